// Small stand-ins for the platform facilities the connection service uses, for tests that script
// the far side: preferences in memory, an HTTP client answering from a table, a WebSocket whose
// events the test fires, and a log collector.
import { PlatformTimeoutError } from '../../src/platform/errors';
import { HttpRequestError, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';
import { Emitter } from '../../src/platform/listenable';
import { platform, setPlatform, type Platform } from '../../src/platform/platform';
import type { PrefEntry, Preferences } from '../../src/platform/preferences';
import {
  WebSocketError,
  type PlatformWebSocket,
  type WebSocketCloseInfo,
  type WebSocketConnector,
  type WebSocketMessage,
  type WebSocketOptions,
  type WebSocketState,
} from '../../src/platform/websocket';

export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, PrefEntry>();
  /** When set, every write rejects with it. */
  failWrites: Error | null = null;

  #get<V>(key: string, type: PrefEntry['type']): Promise<V | null> {
    const e = this.entries.get(key);
    return Promise.resolve(e && e.type === type ? (e.value as V) : null);
  }
  async #set(key: string, entry: PrefEntry): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, entry);
  }
  getString = (k: string) => this.#get<string>(k, 'string');
  getBool = (k: string) => this.#get<boolean>(k, 'bool');
  getInt = (k: string) => this.#get<number>(k, 'int');
  getDouble = (k: string) => this.#get<number>(k, 'double');
  getStringList = (k: string) => this.#get<readonly string[]>(k, 'stringList');
  setString = (k: string, value: string) => this.#set(k, { type: 'string', value });
  setBool = (k: string, value: boolean) => this.#set(k, { type: 'bool', value });
  setInt = (k: string, value: number) => this.#set(k, { type: 'int', value });
  setDouble = (k: string, value: number) => this.#set(k, { type: 'double', value });
  setStringList = (k: string, value: readonly string[]) => this.#set(k, { type: 'stringList', value });
  containsKey = async (k: string) => this.entries.has(k);
  keys = async () => [...this.entries.keys()];
  remove = async (k: string) => void this.entries.delete(k);
  clear = async () => this.entries.clear();
}

/** What the fake HTTP client does for one URL. */
export type HttpAnswer = { status: number; body?: string } | 'timeout' | 'network-error';

export class TableHttp implements HttpClient {
  readonly requested: string[] = [];
  constructor(readonly answers: Record<string, HttpAnswer> = {}) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') throw new Error(`test traffic must stay on loopback: ${request.url}`);
    this.requested.push(request.url);
    const answer = this.answers[request.url] ?? { status: 404 };
    if (answer === 'timeout') throw new PlatformTimeoutError(`${request.method} ${request.url}`, request.timeoutMs ?? 0);
    if (answer === 'network-error') throw new HttpRequestError(request.method, request.url, { cause: new Error('connection refused') });
    const body = new TextEncoder().encode(answer.body ?? '');
    return { status: answer.status, url: request.url, headers: new Map(), body, text: () => new TextDecoder().decode(body) };
  }
}

export class FakeWebSocket implements PlatformWebSocket {
  state: WebSocketState = 'connecting';
  readonly sent: string[] = [];
  readonly messages = new Emitter<WebSocketMessage>();
  readonly errors = new Emitter<WebSocketError>();
  readonly closed = new Emitter<WebSocketCloseInfo>();
  readonly opened: Promise<void>;
  closeCalls = 0;
  #open!: () => void;

  constructor(
    readonly url: string,
    readonly options: WebSocketOptions | undefined,
  ) {
    this.opened = new Promise((resolve) => (this.#open = resolve));
    this.opened.catch(() => {});
  }
  sendText(text: string): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    this.sent.push(text);
  }
  close(): void {
    this.closeCalls++;
    if (this.state === 'closed') return;
    this.state = 'closing';
  }
  open(): void {
    this.state = 'open';
    this.#open();
  }
  text(text: string): void {
    this.messages.emit({ kind: 'text', text });
  }
  binary(bytes: Uint8Array): void {
    this.messages.emit({ kind: 'binary', bytes });
  }
  fail(message: string): void {
    this.errors.emit(new WebSocketError(this.url, message));
    this.end();
  }
  end(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closed.emit({ code: 1006, reason: '', wasClean: false });
  }
}

export class FakeWebSocketConnector implements WebSocketConnector {
  readonly sockets: FakeWebSocket[] = [];
  connect(url: string, options?: WebSocketOptions): PlatformWebSocket {
    if (!/^wss?:\/\//.test(url)) throw new WebSocketError(url, 'not a WebSocket address');
    const s = new FakeWebSocket(url, options);
    this.sockets.push(s);
    return s;
  }
  get last(): FakeWebSocket {
    return this.sockets[this.sockets.length - 1]!;
  }
}

/** Installs a platform whose developer log goes to `lines`; returns the lines and a restore function. */
export function captureLog(overrides: Partial<Platform> = {}): { lines: string[]; restore: () => void } {
  const before = platform();
  const lines: string[] = [];
  setPlatform({ ...before, devLogActive: true, ...overrides, devLog: (l) => lines.push(l) });
  return { lines, restore: () => setPlatform(before) };
}
