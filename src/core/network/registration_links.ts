/**
 * The two links a registration stream runs on: direct TCP (the core's socket, which can upgrade
 * with STARTTLS and verifies the server certificate) and the bridge WebSocket. Both deliver text
 * and end once; opening either is given a time limit.
 */
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import type { WebSocketConnector } from '../../platform/websocket';
import { createSocket } from '../../xmpp/index';
import type { XmppWebSocket } from '../../xmpp/index';

export interface LinkEvents {
  onData(text: string): void;
  /** The link has ended or failed; called at most once. */
  onEnd(error: Error | null): void;
}

export interface RegistrationLink {
  write(text: string): void;
  /** Upgrades the link with TLS, verifying the certificate for `servername`. */
  startTls(servername: string): Promise<void>;
  close(): void;
}

export class LinkOpenTimeoutError extends Error {
  constructor(readonly waitedMs: number) {
    super(`not open within ${waitedMs} ms`);
    this.name = 'LinkOpenTimeoutError';
  }
}

/** Direct TCP to `host`:`port`, opened within `timeoutMs`. */
export async function openDirectLink(
  host: string,
  port: number,
  timeoutMs: number,
  scheduler: Scheduler,
  events: LinkEvents,
  socketFactory: () => XmppWebSocket = createSocket,
): Promise<RegistrationLink> {
  const socket = socketFactory();
  const opening = socket.connect(host, port, (c) => c);
  let timer: TimerHandle | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = scheduler.setTimeout(() => reject(new LinkOpenTimeoutError(timeoutMs)), timeoutMs);
  });
  try {
    await Promise.race([opening, limit]);
  } catch (e) {
    // A connection that opens after the limit is not used.
    opening.then(
      () => socket.close(),
      () => {},
    );
    throw e;
  } finally {
    scheduler.clearTimeout(timer);
  }
  let ended = false;
  const end = (error: Error | null): void => {
    if (ended) return;
    ended = true;
    events.onEnd(error);
  };
  socket.listen({ onData: (t) => events.onData(t), onError: (e) => end(e), onDone: () => end(null) });
  return {
    write: (text) => {
      try {
        socket.write(text);
      } catch (e) {
        end(e instanceof Error ? e : new Error(String(e)));
      }
    },
    startTls: async (servername) => {
      if (!socket.startTls) throw new Error('the link cannot start TLS');
      await socket.startTls(servername);
    },
    close: () => {
      try {
        socket.close();
      } catch {
        // Closing is best effort.
      }
    },
  };
}

/** A WebSocket to the bridge at `url`, open within `timeoutMs`. Resolves with the link and its ready-state number. */
export async function openBridgeLink(url: string, timeoutMs: number, webSocket: WebSocketConnector, events: LinkEvents): Promise<{ link: RegistrationLink; readyState: number }> {
  const ws = webSocket.connect(url, { openTimeoutMs: timeoutMs });
  let ended = false;
  const end = (error: Error | null): void => {
    if (ended) return;
    ended = true;
    events.onEnd(error);
  };
  // Binary frames are one UTF-8 stream: a character may be cut between two frames.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const offMessages = ws.messages.listen((m) => {
    if (ended) return;
    if (m.kind === 'text') {
      events.onData(m.text);
      return;
    }
    let text: string;
    try {
      text = decoder.decode(m.bytes, { stream: true });
    } catch (e) {
      end(new Error('the bridge sent bytes that are not UTF-8', { cause: e }));
      return;
    }
    if (text !== '') events.onData(text);
  });
  const offErrors = ws.errors.listen((e) => end(e));
  const offClosed = ws.closed.listen(() => end(null));
  const close = (): void => {
    offMessages();
    offErrors();
    offClosed();
    ws.close();
  };
  try {
    await ws.opened;
  } catch (e) {
    close();
    throw e;
  }
  return {
    readyState: ws.state === 'open' ? 1 : ws.state === 'connecting' ? 0 : ws.state === 'closing' ? 2 : 3,
    link: {
      write: (text) => ws.sendText(text),
      startTls: () => Promise.reject(new Error('the bridge link is secured by the bridge')),
      close,
    },
  };
}
