import { expect } from 'vitest';
import type { Scheduler } from '../src/platform/scheduler';
import { Connection } from '../src/xmpp/connection';
import { XmppAccountSettings } from '../src/xmpp/connection/xmpp_account_settings';
import { XmppConnectionState, type XmppConnectionStateName } from '../src/xmpp/connection/xmpp_connection_state';
import { flushMicrotasks } from './fake_scheduler';
import { MemorySocket } from './memory_socket';
import { SERVER_HEADER } from './scripted_server';

/** States after authentication: the connection delivers stanzas only in an authenticated stream. */
const AUTHENTICATED_STATES: ReadonlySet<XmppConnectionState> = new Set([XmppConnectionState.SessionInitialized, XmppConnectionState.Ready, XmppConnectionState.Resumed]);

/** How far `open` takes the connection. */
export interface StanzaContextOpenOptions {
  /** Feed the server's stream header after the socket opened (default true). */
  readonly header?: boolean;
  /** Set the state Ready afterwards (default false). */
  readonly ready?: boolean;
  /**
   * Take the stream as past authentication, so that stanzas the test feeds are delivered (default
   * true); false leaves it as the socket opened it, for negotiation before authentication.
   */
  readonly authenticated?: boolean;
}

export interface StanzaContextOptions<S extends Scheduler | undefined, K extends MemorySocket> extends StanzaContextOpenOptions {
  /** The connection's clock; without one the platform scheduler. */
  readonly scheduler?: S;
  /** The transport; a plain MemorySocket unless given. */
  readonly socket?: K;
  readonly user?: string;
  readonly domain?: string;
  readonly password?: string;
  /** Set on the account before the connection is made. */
  readonly resource?: string;
  readonly host?: string;
  readonly port?: number;
}

/**
 * A connection on an in-memory socket, with its own reconnection switched off: the test plays the
 * server through `receive` and reads what the client wrote through `written`.
 */
export function stanzaContext<S extends Scheduler | undefined = undefined, K extends MemorySocket = MemorySocket>(options: StanzaContextOptions<S, K> = {}) {
  const { user = 'me', domain = 'localhost', password = 'pw', host = '127.0.0.1' } = options;
  const account = new XmppAccountSettings(`${user}@${domain}`, user, domain, password, host, options.port);
  if (options.resource !== undefined) account.resource = options.resource;
  const scheduler = options.scheduler as S;
  const connection = new Connection(account, scheduler ? { scheduler } : {});
  connection.reconnectionManager?.close();
  connection.reconnectionManager = null;
  const socket = options.socket ?? (new MemorySocket() as K);
  connection.injectedSocket = socket;
  const states: XmppConnectionStateName[] = [];
  connection.connectionStateStream.listen((s) => states.push(s.name));
  let seen = 0;

  const receive = async (xml: string): Promise<void> => {
    socket.receive(xml);
    await flushMicrotasks();
  };
  /** What the client wrote since the last call (or since the context was opened). */
  const written = (): string[] => {
    const out = socket.written.slice(seen);
    seen = socket.written.length;
    return out;
  };
  return {
    account,
    connection,
    socket,
    scheduler,
    states,
    receive,
    written,
    /** The id of the one request written since the last call that matches `pattern`. */
    request(pattern: RegExp): string {
      const hits = written().filter((w) => pattern.test(w));
      expect(hits).toHaveLength(1);
      return /id="([A-Y]{9})"/.exec(hits[0]!)![1]!;
    },
    /** Sets the state; a state that only an authenticated stream reaches marks the stream authenticated. */
    async setState(state: XmppConnectionState): Promise<void> {
      if (AUTHENTICATED_STATES.has(state)) connection.authenticated = true;
      connection.setState(state);
      await flushMicrotasks();
    },
    /** Connects, feeds the server header unless told not to, and optionally reaches Ready; `written` starts after. */
    async open({ header = true, ready = false, authenticated = true }: StanzaContextOpenOptions = {}): Promise<void> {
      connection.connect();
      await flushMicrotasks();
      if (authenticated) connection.authenticated = true;
      if (header) await receive(SERVER_HEADER);
      if (ready) {
        connection.setState(XmppConnectionState.Ready);
        await flushMicrotasks();
      }
      seen = socket.written.length;
    },
  };
}

export type StanzaContext<S extends Scheduler | undefined = undefined, K extends MemorySocket = MemorySocket> = ReturnType<typeof stanzaContext<S, K>>;

/** A stanza context, connected: see `stanzaContext` and its `open`. */
export async function openStanzaContext<S extends Scheduler | undefined = undefined, K extends MemorySocket = MemorySocket>(
  options: StanzaContextOptions<S, K> = {},
): Promise<StanzaContext<S, K>> {
  const t = stanzaContext(options);
  await t.open(options);
  return t;
}
