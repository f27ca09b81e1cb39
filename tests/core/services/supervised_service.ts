// A real XmppService on a fake clock whose connections play scripted states instead of opening a
// socket, and a NetworkMonitor supervising it with a scripted reachability probe.
import { DiscoveryService } from '../../../src/core/network/discovery_service';
import { XmppService } from '../../../src/core/network/xmpp_service';
import { NetworkMonitor } from '../../../src/core/services/network_monitor';
import type { ConnectivityKind } from '../../../src/platform/connectivity';
import { PlatformTimeoutError } from '../../../src/platform/errors';
import { HttpRequestError, type HttpClient, type HttpRequest, type HttpResponse } from '../../../src/platform/http';
import { MemorySecureStorage } from '../../../src/platform/stand_ins/memory_secure_storage';
import { SettableConnectivity } from '../../../src/platform/stand_ins/settable_connectivity';
import { Connection } from '../../../src/xmpp/connection';
import type { XmppAccountSettings } from '../../../src/xmpp/connection/xmpp_account_settings';
import { XmppConnectionState, type XmppConnectionStateName } from '../../../src/xmpp/connection/xmpp_connection_state';
import type { WriteResult } from '../../../src/xmpp/connection/write_result';
import { FakeScheduler } from '../../../test-support/fake_scheduler';
import { FakeWebSocketConnector, MemoryPreferences, TableHttp } from '../fakes';

export const MAIN = 'https://127.0.0.1:1';
export const JID = 'me@localhost';
export const PASSWORD = 'pw';

/** States a connection announces on connect, each after a delay (ms) from the one before. */
export type Script = readonly (XmppConnectionStateName | readonly [XmppConnectionStateName, number])[];
export const READY: Script = ['SocketOpening', 'SocketOpened', 'SessionInitialized', 'Ready'];
export const REFUSED: Script = ['SocketOpening', 'ForcefullyClosed'];
/** A wrong password: the core closes the stream, and the server's end follows. */
export const WRONG_PASSWORD: Script = ['SocketOpening', 'SocketOpened', 'AuthenticationFailure', 'Closing', ['Closed', 200]];

export class ScriptedConnection extends Connection {
  readonly writes: string[] = [];
  closes = 0;

  constructor(
    account: XmppAccountSettings,
    readonly script: Script,
    readonly clock: FakeScheduler,
    readonly log: string[],
  ) {
    super(account, { scheduler: clock });
  }

  override connect(): void {
    this.log.push(`connect ${this.clock.now()}`);
    let at = 0;
    for (const step of this.script) {
      const [name, delay] = typeof step === 'string' ? [step, 0] : step;
      at += delay;
      if (at === 0) this.setState(XmppConnectionState[name]);
      else this.clock.setTimeout(() => this.setState(XmppConnectionState[name]), at);
    }
  }

  override close(): void {
    this.closes++;
    if (['Closed', 'ForcefullyClosed', 'Idle', 'Closing'].includes(this.state.name)) return;
    this.setState(XmppConnectionState.Closed);
  }

  override write(text: string): WriteResult {
    this.writes.push(text);
    return 'sent';
  }

  /** The server side goes away. */
  drop(): void {
    this.setState(XmppConnectionState.ForcefullyClosed);
  }
}

/** The reachability probe's answer: a status, a time-out or a network failure. */
export type ProbeAnswer = number | 'timeout' | 'network-error';

/** HTTP for the probe: one answer for every request, changeable; records each request. */
export class ProbeHttp implements HttpClient {
  answer: ProbeAnswer = 200;
  readonly requests: HttpRequest[] = [];

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.answer;
    if (answer === 'timeout') throw new PlatformTimeoutError(`GET ${request.url}`, request.timeoutMs ?? 0);
    if (answer === 'network-error') throw new HttpRequestError(request.method, request.url, { cause: new Error('refused') });
    return { status: answer, url: request.url, headers: new Map(), body: new Uint8Array(), text: () => '' };
  }
}

export interface SupervisedOptions {
  /** The scripts of the connections in order; later ones play `then`. */
  readonly scripts?: readonly Script[];
  readonly then?: Script;
  readonly kinds?: readonly ConnectivityKind[];
  /** The saved account; both absent means none saved. */
  readonly jid?: string | null;
  readonly password?: string | null;
}

export async function supervised(opts: SupervisedOptions = {}) {
  const clock = new FakeScheduler();
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const jid = opts.jid === undefined ? JID : opts.jid;
  const password = opts.password === undefined ? PASSWORD : opts.password;
  if (jid !== null) await prefs.setString('jid', jid);
  if (password !== null) await secure.write('pass', password);
  const connectivity = new SettableConnectivity(opts.kinds ?? ['wifi']);
  const beacon = { [`${MAIN}/nocta.json`]: { status: 200, body: JSON.stringify({ ip: '127.0.0.1', port: 8089, ts: 1_700_000_000 }) } };
  const scripts = [...(opts.scripts ?? [])];
  const connections: ScriptedConnection[] = [];
  const log: string[] = [];
  const service = new XmppService({
    scheduler: clock,
    preferences: prefs,
    connectivity,
    discovery: new DiscoveryService({ http: new TableHttp(beacon), preferences: prefs, scheduler: clock }),
    webSocket: new FakeWebSocketConnector(),
    // One transport, so one connection per attempt.
    directAvailable: () => false,
    createConnection: (account) => {
      const c = new ScriptedConnection(account, scripts.shift() ?? opts.then ?? REFUSED, clock, log);
      connections.push(c);
      return c;
    },
  });
  const probe = new ProbeHttp();
  const monitor = new NetworkMonitor({ xmppService: service, scheduler: clock, preferences: prefs, secureStorage: secure, http: probe, connectivity, mainSite: () => MAIN });
  const reconnecting: boolean[] = [];
  monitor.reconnectingStream.listen((v) => reconnecting.push(v));
  return {
    clock,
    prefs,
    secure,
    connectivity,
    service,
    monitor,
    probe,
    connections,
    reconnecting,
    /** "connect <virtual ms>" for every connection opened. */
    log,
    get last(): ScriptedConnection {
      return connections[connections.length - 1]!;
    },
    /** Moves the fake clock on in 100 ms steps. */
    async run(ms: number): Promise<void> {
      for (let left = ms; left > 0; left -= 100) await clock.advance(Math.min(100, left));
    },
    /** Runs the fake clock until `p` settles (at most 40 virtual seconds). */
    async settle<T>(p: Promise<T>): Promise<T | 'pending'> {
      let done = false;
      void p.then(
        () => (done = true),
        () => (done = true),
      );
      for (let i = 0; i < 400 && !done; i++) await clock.advance(100);
      return done ? p : 'pending';
    },
    /** Connects the saved account by hand, as a screen does, and runs the clock until it ends. */
    async connectByHand(): Promise<string> {
      return this.settle(service.connectWithFallback(null, JID, (await secure.read('pass')) ?? ''));
    },
  };
}
