// One client WebSocket relayed to its own secured link to the XMPP server.
// Text frames go to the server unchanged; the server's bytes come back as text
// frames through one streaming UTF-8 decoder, so no character is ever split.
import type tls from 'node:tls';
import type { RawData, WebSocket } from 'ws';
import { streamTarget } from './domain_router';
import { UpstreamError } from './errors';
import type { FrameRecorder, RecordedFrame } from './frame_recorder';
import { checkInjectMode, isBinaryFrame, lateMs, splitText, type InjectMode } from './inject_mode';

export type BridgeConnectionState = 'opening' | 'relaying' | 'stalled' | 'closed';

/** Close codes sent to the client. */
export const CloseCode = {
  normal: 1000,
  /** A binary frame from the client that is not UTF-8. */
  invalidPayload: 1007,
  /** The server sent bytes that are not UTF-8. */
  internalError: 1011,
  /** No verified link to the server: the bridge refuses rather than relay in clear. */
  badGateway: 1014,
} as const;

/** Time the server gets to close its side after the bridge ended it. */
const UPSTREAM_LINGER_MS = 3000;

export interface BridgeConnectionInput {
  readonly id: number;
  readonly ws: WebSocket;
  readonly mode: InjectMode;
  /** `domain`: the `to` of the client's stream header when `routeByHeader`, else "". */
  readonly openUpstream: (signal: AbortSignal, domain: string) => Promise<tls.TLSSocket>;
  /** Wait for the client's stream header and open the link to the domain it names. */
  readonly routeByHeader?: boolean;
  readonly recorder: FrameRecorder;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/** A frame or the close, in the order they go to the client; `held` once a late frame has waited. */
type Outgoing = { readonly kind: 'frame'; readonly text: string; held: boolean } | { readonly kind: 'close'; readonly code: number; readonly reason: string };

export class BridgeConnection {
  readonly id: number;
  readonly #ws: WebSocket;
  readonly #recorder: FrameRecorder;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #setup = new AbortController();
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  readonly #pending: Buffer[] = [];
  readonly #outQueue: Outgoing[] = [];
  readonly #closed: Promise<void>;
  #mode: InjectMode;
  #state: BridgeConnectionState;
  #upstream: tls.TLSSocket | null = null;
  #upstreamOpened = false;
  #openUpstream: ((domain: string) => void) | null = null;
  #headerText = '';
  #framesToClient = 0;
  #lateTimer: NodeJS.Timeout | null = null;
  #onClosed: () => void = () => {};

  constructor(input: BridgeConnectionInput) {
    this.id = input.id;
    this.#ws = input.ws;
    this.#mode = input.mode;
    this.#recorder = input.recorder;
    this.#now = input.now;
    this.#log = (line) => input.log(`[${input.id}] ${line}`);
    this.#closed = new Promise((resolve) => {
      this.#onClosed = resolve;
    });
    this.#state = input.mode.stall ? 'stalled' : 'opening';

    this.#ws.on('message', (data, isBinary) => this.#fromClient(data, isBinary));
    this.#ws.on('close', (code) => this.#clientClosed(code));
    this.#ws.on('error', (e) => this.#log(`client socket error: ${e.message}`));
    if (this.#state === 'stalled') {
      this.#log('stalled: nothing is relayed');
      return;
    }
    if (this.#mode.dropAfterFrames === 0) {
      this.#drop();
      return;
    }
    const open = (domain: string) => {
      input.openUpstream(this.#setup.signal, domain).then(
        (s) => this.#upstreamReady(s),
        (e: unknown) => this.#upstreamFailed(e),
      );
    };
    if (input.routeByHeader) this.#openUpstream = open;
    else open('');
  }

  get state(): BridgeConnectionState {
    return this.#state;
  }

  get mode(): InjectMode {
    return this.#mode;
  }

  /** Changes the inject mode from the next frame on (stall and refuseUpgrade only act at the start). */
  setMode(mode: InjectMode): void {
    this.#mode = checkInjectMode(mode);
  }

  /** Whether a secured link to the server was ever established. */
  get upstreamOpened(): boolean {
    return this.#upstreamOpened;
  }

  /** Resolves once both sides are closed. */
  get closed(): Promise<void> {
    return this.#closed;
  }

  /** Closes both sides now. */
  close(): void {
    this.#enqueue({ kind: 'close', code: CloseCode.normal, reason: '' }, true);
  }

  #record(frame: Omit<RecordedFrame, 'connection' | 'at'>): void {
    this.#recorder.record({ ...frame, connection: this.id, at: this.#now() });
  }

  #fromClient(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
    let text: string;
    if (!isBinary) {
      text = bytes.toString('utf8'); // ws has checked that a text frame is UTF-8
    } else {
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        this.#log('binary frame from the client is not UTF-8; closing');
        this.#enqueue({ kind: 'close', code: CloseCode.invalidPayload, reason: 'frame is not UTF-8' }, true);
        return;
      }
    }
    this.#record({ direction: 'from-client', binary: isBinary, text, bytes: bytes.length });
    switch (this.#state) {
      case 'opening':
        this.#pending.push(bytes);
        if (this.#openUpstream) this.#routeBy(text);
        return;
      case 'relaying':
        this.#upstream?.write(bytes);
        return;
      case 'stalled':
      case 'closed':
        return;
      default:
        throw missing(this.#state);
    }
  }

  /** Opens the server link once the client's stream header names its domain. */
  #routeBy(text: string): void {
    this.#headerText += text;
    let domain: string | null;
    try {
      domain = streamTarget(this.#headerText);
    } catch (e) {
      this.#openUpstream = null;
      this.#upstreamFailed(e);
      return;
    }
    if (domain === null) return;
    const open = this.#openUpstream!;
    this.#openUpstream = null;
    this.#headerText = '';
    this.#log(`stream to ${domain}`);
    open(domain);
  }

  #upstreamReady(s: tls.TLSSocket): void {
    if (this.#state !== 'opening') {
      s.destroy();
      return;
    }
    this.#upstream = s;
    this.#upstreamOpened = true;
    this.#state = 'relaying';
    this.#log(`relaying (${s.getProtocol() ?? 'TLS'}, certificate verified)`);
    s.on('data', (chunk: Buffer) => this.#fromServer(chunk));
    s.on('error', (e: Error) => this.#log(`server link error: ${e.message}`));
    s.on('close', () => this.#serverClosed());
    for (const bytes of this.#pending.splice(0)) s.write(bytes);
  }

  #upstreamFailed(e: unknown): void {
    const failure = e instanceof UpstreamError ? e : new UpstreamError('connect', String(e), { cause: e });
    if (failure.failure === 'aborted') return;
    this.#log(`refusing: ${failure.message}`);
    this.#pending.length = 0;
    this.#enqueue({ kind: 'close', code: CloseCode.badGateway, reason: `no secure link to the server (${failure.failure})` }, true);
  }

  #fromServer(chunk: Buffer): void {
    if (this.#state !== 'relaying') return;
    let text: string;
    try {
      text = this.#decoder.decode(chunk, { stream: true });
    } catch {
      this.#log('server sent malformed UTF-8; closing');
      this.#record({ direction: 'from-server', binary: false, text: '', bytes: chunk.length });
      this.#enqueue({ kind: 'close', code: CloseCode.internalError, reason: 'server sent malformed UTF-8' }, true);
      return;
    }
    this.#record({ direction: 'from-server', binary: false, text, bytes: chunk.length });
    if (text === '') return;
    for (const piece of splitText(text, this.#mode.splitAt)) this.#enqueue({ kind: 'frame', text: piece, held: false }, false);
  }

  #serverClosed(): void {
    if (this.#state === 'closed') return;
    try {
      this.#decoder.decode();
    } catch {
      this.#log('server stream ended inside a UTF-8 sequence');
    }
    this.#log('server closed the link');
    this.#enqueue({ kind: 'close', code: CloseCode.normal, reason: '' }, false);
  }

  #clientClosed(code: number): void {
    if (this.#state === 'closed') return;
    this.#log(`client closed (${code})`);
    this.#finish();
  }

  /** Queues a frame or the close behind any late frames; `now` closes at once, dropping what waits. */
  #enqueue(item: Outgoing, now: boolean): void {
    if (this.#state === 'closed') return;
    if (now) {
      this.#outQueue.length = 0;
      if (this.#lateTimer) clearTimeout(this.#lateTimer);
      this.#lateTimer = null;
    }
    this.#outQueue.push(item);
    this.#pump();
  }

  #pump(): void {
    while (this.#lateTimer === null && this.#state !== 'closed') {
      const item = this.#outQueue[0];
      if (!item) return;
      if (item.kind === 'frame') {
        const wait = lateMs(this.#mode, this.#framesToClient);
        if (wait > 0 && !item.held) {
          item.held = true;
          this.#lateTimer = setTimeout(() => {
            this.#lateTimer = null;
            this.#pump();
          }, wait);
          return;
        }
      }
      this.#outQueue.shift();
      if (item.kind === 'close') this.#closeBoth(item.code, item.reason);
      else this.#send(item.text);
    }
  }

  #send(text: string): void {
    const index = this.#framesToClient++;
    const binary = isBinaryFrame(this.#mode, index);
    const payload = binary ? Buffer.from(text, 'utf8') : text;
    this.#ws.send(payload, { binary }, (e) => {
      if (e) this.#log(`send failed: ${e.message}`);
    });
    this.#record({ direction: 'to-client', binary, text, bytes: Buffer.byteLength(text, 'utf8') });
    const dropAfter = this.#mode.dropAfterFrames;
    if (dropAfter !== undefined && this.#framesToClient >= dropAfter) this.#drop();
  }

  #drop(): void {
    this.#log(`dropping the connection after ${this.#framesToClient} frames`);
    this.#ws.terminate();
    this.#upstream?.destroy();
    this.#finish();
  }

  #closeBoth(code: number, reason: string): void {
    this.#ws.close(code, reason);
    this.#finish();
  }

  /** Ends the server link and settles `closed` once the client socket is gone too. */
  #finish(): void {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#outQueue.length = 0;
    if (this.#lateTimer) clearTimeout(this.#lateTimer);
    this.#lateTimer = null;
    this.#pending.length = 0;
    this.#setup.abort();
    const upstream = this.#upstream;
    const upstreamDone = new Promise<void>((resolve) => {
      if (!upstream || upstream.destroyed) return resolve();
      upstream.once('close', () => resolve());
      upstream.end();
      setTimeout(() => upstream.destroy(), UPSTREAM_LINGER_MS).unref();
    });
    const clientDone = new Promise<void>((resolve) => {
      if (this.#ws.readyState === this.#ws.CLOSED) return resolve();
      this.#ws.once('close', () => resolve());
    });
    void Promise.all([upstreamDone, clientDone]).then(() => this.#onClosed());
  }
}

function missing(x: never): Error {
  return new Error(`unhandled state ${String(x)}`);
}
