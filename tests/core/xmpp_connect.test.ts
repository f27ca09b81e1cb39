/*
 * Tests how the service picks between a direct connection and the WebSocket bridge, and what it
 * keeps about each attempt. Scripted connections announce chosen states in place of network
 * traffic, on a fake clock shared with the service and the discovery. A test sets up the network
 * kind, stored preferences and scripts, starts connectWithFallback, and lets settle push time
 * forward until the promise ends. The results are then read from the order of connects and closes,
 * the announced transports and states, and the stored preferences. The last test uses a real
 * connection over a fake TCP socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { DiscoveryService } from '../../src/core/network/discovery_service';
import type { TransportKind } from '../../src/core/network/xmpp_events';
import { WsBridgeSocket } from '../../src/core/network/ws_bridge_socket';
import { ATTEMPT_SETTLE_MS, XmppService } from '../../src/core/network/xmpp_service';
import type { ConnectivityKind } from '../../src/platform/connectivity';
import type { HttpClient } from '../../src/platform/http';
import type { Scheduler } from '../../src/platform/scheduler';
import type { TcpConnector, TcpSocket } from '../../src/platform/tcp';
import { Connection } from '../../src/xmpp/connection';
import type { ConnectionEnd } from '../../src/xmpp/connection/connection_end';
import type { XmppAccountSettings } from '../../src/xmpp/connection/xmpp_account_settings';
import { XmppConnectionState, type XmppConnectionStateName } from '../../src/xmpp/connection/xmpp_connection_state';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { SettableConnectivity } from '../../src/platform/stand_ins/settable_connectivity';
import { captureLog, FakeWebSocketConnector, MemoryPreferences, TableHttp, type HttpAnswer } from './fakes';

const MAIN = 'https://127.0.0.1:1';
const BEACON: Record<string, HttpAnswer> = { [`${MAIN}/nocta.json`]: { status: 200, body: JSON.stringify({ ip: '127.0.0.1', port: 8089, ts: 1_700_000_000 }) } };

/**
 * States a scripted connection announces on connect, each after a delay (ms) from the one before,
 * optionally with the cause of the end it announces.
 */
type Script = readonly (XmppConnectionStateName | readonly [XmppConnectionStateName, number, ConnectionEnd?])[];
const READY: Script = ['SocketOpening', 'SocketOpened', 'SessionInitialized', 'Ready'];
/**
 * Also what a transport without a script plays, so a test need not describe a transport it expects
 * to fail.
 */
const REFUSED: Script = ['SocketOpening', 'ForcefullyClosed'];

/** A connection that plays a script instead of opening a socket; `events` records connects and closes in order. */
class ScriptedConnection extends Connection {
  constructor(
    account: XmppAccountSettings,
    readonly transportScripts: Partial<Record<TransportKind, Script>>,
    readonly events: string[],
    readonly index: number,
    readonly clock: Scheduler,
  ) {
    super(account, { scheduler: clock });
  }
  /**
   * Derived from the socket the service injected, so the tests see what kind of connection was
   * really built and not just what was announced.
   */
  get transport(): TransportKind {
    return this.injectedSocket instanceof WsBridgeSocket ? 'nocta' : 'direct';
  }
  override connect(): void {
    this.events.push(`connect ${this.index} ${this.transport}`);
    // Delays add up from step to step. Three steps of 10,000 ms after an immediate one are
    // announced at 0, 10,000, 20,000 and 30,000 ms.
    let at = 0;
    // The script is looked up at connect time, so a test may change the scripts object between two
    // runs.
    for (const step of this.transportScripts[this.transport] ?? REFUSED) {
      const [name, delay, end] = typeof step === 'string' ? [step, 0] : step;
      at += delay;
      const announce = (): void => {
        // The cause goes in before the state, so whoever reacts to the state change can already
        // read why the connection ended.
        if (end) this.setEndReason(end.reason, end.detail);
        this.setState(XmppConnectionState[name]);
      };
      // Steps without a delay are announced inside connect() itself, before it returns; the
      // service must cope with a connection that is Ready or refused by then.
      if (at === 0) announce();
      else this.clock.setTimeout(announce, at);
    }
  }
  override close(): void {
    this.events.push(`close ${this.index}`);
    // The close call is recorded even for an ended connection, but its state stays, so a
    // ForcefullyClosed result isn't overwritten by Closed.
    if (['Closed', 'ForcefullyClosed', 'Idle'].includes(this.state.name)) return;
    this.setState(XmppConnectionState.Closed);
  }
}

interface Setup {
  kinds?: readonly ConnectivityKind[];
  scripts?: Partial<Record<TransportKind, Script>>;
  prefs?: MemoryPreferences;
  http?: Record<string, HttpAnswer>;
  /** Every HTTP answer comes this long after its request, on the fake clock. */
  httpDelayMs?: number;
  /**
   * Whether direct TCP is available in this runtime.
   */
  direct?: boolean;
}

/**
 * Wires a service to fakes and hands back the lists they fill. By default the device is on Wi-Fi,
 * the beacon can be found and no script is given, so both transports are refused. Passing the
 * prefs of an earlier setup imitates a restart of the program.
 */
function setup({ kinds = ['wifi'], scripts = {}, prefs = new MemoryPreferences(), http = BEACON, httpDelayMs = 0, direct = true }: Setup = {}) {
  const clock = new FakeScheduler();
  const events: string[] = [];
  const connections: ScriptedConnection[] = [];
  const connectivity = new SettableConnectivity(kinds);
  const webSocket = new FakeWebSocketConnector();
  const table = new TableHttp(http);
  // Holds each request back on the fake clock, which makes it visible whether a lookup runs beside
  // another wait or after it.
  const slow: HttpClient = {
    request: async (r) => {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, httpDelayMs));
      return table.request(r);
    },
  };
  const discovery = new DiscoveryService({ http: httpDelayMs > 0 ? slow : table, preferences: prefs, scheduler: clock });
  const service = new XmppService({
    scheduler: clock,
    preferences: prefs,
    connectivity,
    discovery,
    webSocket,
    directAvailable: () => direct,
    createConnection: (account) => {
      // The index is taken before the connection is added, so it equals the position in the list
      // and names the connection in the events.
      const c = new ScriptedConnection(account, scripts, events, connections.length, clock);
      connections.push(c);
      return c;
    },
  });
  const transports: TransportKind[] = [];
  service.transportStream.listen((t) => transports.push(t));
  const states: string[] = [];
  // Subscribed before any connect, so the list also shows whether later connections still reach an
  // early listener.
  service.connectionStateStream.listen((s) => states.push(s.name));
  /** Runs the fake clock until `p` settles; resolves with its value and the virtual time it took. */
  async function settle<T>(p: Promise<T>): Promise<{ value: T; ms: number }> {
    const start = clock.now();
    let done = false;
    void p.finally(() => (done = true));
    // At most 2000 steps of 100 ms, which is 200 s of virtual time, so a promise that never
    // settles fails the test instead of hanging it. The clock moves in whole steps, so the time
    // returned can exceed the true duration by part of a step.
    for (let i = 0; i < 2000 && !done; i++) await clock.advance(100);
    if (!done) throw new Error('did not settle');
    return { value: await p, ms: clock.now() - start };
  }
  return { service, clock, events, connections, transports, states, prefs, webSocket, settle, connectivity };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // The configuration is global to the program and is reset after each test.
  setAppConfig({ mainSite: MAIN, mirrorSite: 'https://127.0.0.1:2', xmppPort: 5299 });
  log = captureLog();
});
afterEach(() => {
  log.restore();
  resetAppConfig();
});

describe('connectWithFallback chooses the transports', () => {
  // The columns are the test name, the setup, the transports expected in order, and the final
  // result. Mobile data by itself rules out the direct attempt; other kinds of network, or none,
  // start with it unless the bridge was stored as the last good transport. Failing on the last
  // transport reads ConnectionFailed whatever state the connection ended in, except for a refused
  // password, which stops the run with its own result.
  it.each<[string, Setup & { stored?: TransportKind }, TransportKind[], string]>([
    ['mobile data only: the bridge alone', { kinds: ['mobile'] }, ['nocta'], 'ConnectionFailed'],
    ['Wi-Fi with nothing stored: direct, then the bridge', { kinds: ['wifi'] }, ['direct', 'nocta'], 'ConnectionFailed'],
    ['no network at all: as at home', { kinds: ['none'] }, ['direct', 'nocta'], 'ConnectionFailed'],
    ['mobile and Wi-Fi: as at home', { kinds: ['mobile', 'wifi'] }, ['direct', 'nocta'], 'ConnectionFailed'],
    ['the bridge stored as last good: the bridge first', { kinds: ['ethernet'], stored: 'nocta', scripts: { nocta: READY } }, ['nocta'], 'Ready'],
    [
      'a wrong password: not tried on the other transport',
      { kinds: ['vpn'], scripts: { direct: ['SocketOpening', 'SocketOpened', 'AuthenticationFailure'] } },
      ['direct'],
      'AuthenticationFailure',
    ],
    ['Closed twice: ConnectionFailed, never Closed', { scripts: { direct: ['SocketOpening', 'Closed'], nocta: ['SocketOpening', 'Closed'] } }, ['direct', 'nocta'], 'ConnectionFailed'],
    ['a silent Resumed: the gap time-out, then the bridge', { scripts: { direct: ['SocketOpening', 'SocketOpened', 'Resumed'], nocta: READY } }, ['direct', 'nocta'], 'Ready'],
    ['no TCP in this runtime: the bridge alone, at once', { kinds: ['wifi'], direct: false, scripts: { nocta: READY } }, ['nocta'], 'Ready'],
  ])('%s', async (_name, { stored, ...rest }, expected, result) => {
    const prefs = new MemoryPreferences();
    // Stored before the service exists, as it would be after an earlier run.
    if (stored) await prefs.setString('lastTransport', stored);
    const t = setup({ ...rest, prefs });
    const { value } = await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'));
    expect(value).toBe(result);
    expect(t.transports).toEqual(expected);
    // The announced transports and the connections actually built are compared separately, since
    // one could be right without the other.
    expect(t.connections.map((c) => c.transport)).toEqual(expected);
    expect(t.service.isFallbackInProgress).toBe(false);
  });

  it('after a Ready through the bridge stores it, and the next run (also after a restart) tries the bridge first', async () => {
    const t = setup({ scripts: { direct: REFUSED, nocta: READY } });
    expect((await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'))).value).toBe('Ready');
    expect(t.service.useProxy).toBe(true);
    expect(t.service.currentTransport).toBe('nocta');
    expect(await t.prefs.getBool('useProxy')).toBe(true);
    expect(await t.prefs.getString('lastTransport')).toBe('nocta');
    // Index 1 is the bridge attempt; index 0 was the refused direct one.
    const bridge = t.connections[1]!.injectedSocket as WsBridgeSocket;
    expect(bridge.url).toBe('ws://127.0.0.1:8089');
    // A new service on the same preferences. It has no direct script, but the stored transport
    // succeeds first, so the direct one is never reached.
    const restarted = setup({ prefs: t.prefs, scripts: { nocta: READY } });
    await restarted.settle(restarted.service.connectWithFallback(null, 'me@localhost', 'pw'));
    expect(restarted.transports).toEqual(['nocta']);
  });

  // The full JID stays as the account name, while the user and domain are split from it. The host
  // setting replaces the address to connect to, not the domain.
  it('builds the account from the JID and the host setting, without the resource, on the configured port', async () => {
    const t = setup({ scripts: { direct: READY } });
    await t.settle(t.service.connectWithFallback('xmpp.local', 'me@localhost/phone', 'pw'));
    const account = t.connections[0]!.account;
    expect([account.name, account.username, account.domain, account.password, account.host, account.port, account.resource]).toEqual([
      'me@localhost/phone',
      'me',
      'localhost',
      'pw',
      'xmpp.local',
      5299,
      null,
    ]);
    expect(t.connections[0]!.reconnectionManager).toBeNull();
    expect(t.service.ownBareJid).toBe('me@localhost');
  });

  it('looks the bridge up during the pause after closing the previous connection, not after it', async () => {
    // The lookup takes 200 ms here. Run after the pause, it would delay the opening to
    // ATTEMPT_SETTLE_MS plus 200; run during it, the opening comes at exactly ATTEMPT_SETTLE_MS.
    const t = setup({ kinds: ['mobile'], scripts: { nocta: READY }, httpDelayMs: 200 });
    const start = t.clock.now();
    let opening: number | null = null;
    t.service.connectionStateStream.listen((s) => {
      // Keeps the time of the first opening and ignores later ones.
      if (s.name === 'SocketOpening') opening ??= t.clock.now() - start;
    });
    expect((await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'))).value).toBe('Ready');
    expect(opening).toBe(ATTEMPT_SETTLE_MS);
    expect((t.connections[0]!.injectedSocket as WsBridgeSocket).url).toBe('ws://127.0.0.1:8089');
  });

  it('without any bridge address fails the bridge attempt at once and opens no WebSocket', async () => {
    const t = setup({ kinds: ['mobile'], http: {} });
    const { value, ms } = await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'));
    expect(value).toBe('ConnectionFailed');
    expect(t.connections).toEqual([]);
    expect(t.webSocket.sockets).toEqual([]);
    // The attempt is recorded although no connection was made, so the reason can still be shown.
    expect(t.service.lastAttemptEnds).toEqual([{ transport: 'nocta', result: 'ConnectionFailed', end: { reason: 'network', detail: 'no bridge address known' } }]);
    // Under a second shows that the failure didn't wait for the 15 s limit.
    expect(ms).toBeLessThan(1000);
  });

  it('gives up an attempt 15 s after its latest state, not 15 s after the start', async () => {
    // Each gap is 10 s, below the limit, but together they take 30 s. A limit counted from the
    // start would end this attempt at 15 s, before SessionInitialized.
    const slowReady: Script = ['SocketOpening', ['SocketOpened', 10_000], ['SessionInitialized', 10_000], ['Ready', 10_000]];
    const t = setup({ scripts: { direct: slowReady } });
    const { value, ms } = await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'));
    expect(value).toBe('Ready');
    expect(ms).toBeGreaterThanOrEqual(30_000);
    // AuthenticationNotSupported doesn't end an attempt, so the silence after it runs into the
    // limit. Mobile data keeps this to a single attempt, and the time measured is that attempt's.
    const silent = setup({ kinds: ['mobile'], scripts: { nocta: ['SocketOpening', 'SocketOpened', 'AuthenticationNotSupported'] } });
    const timedOut = await silent.settle(silent.service.connectWithFallback(null, 'me@localhost', 'pw'));
    expect(timedOut.value).toBe('ConnectionFailed');
    expect(timedOut.ms).toBeGreaterThanOrEqual(15_000);
    // Giving up closes the silent connection, so it can't come to life later beside its successor.
    expect(silent.events).toEqual(['connect 0 nocta', 'close 0']);
  });

  it('ends an empty-domain JID at once, with no connection made', async () => {
    const t = setup();
    const { value, ms } = await t.settle(t.service.connectWithFallback(null, 'me@', 'pw'));
    expect(value).toBe('ConnectionFailed');
    expect(t.connections).toEqual([]);
    expect(ms).toBeLessThan(1000);
  });

  it('counts a failed preference write after Ready as a failed attempt and closes that connection', async () => {
    const prefs = new MemoryPreferences();
    const t = setup({ kinds: ['mobile'], prefs, scripts: { nocta: READY } });
    // The connection itself reaches Ready; it is storing the outcome that throws. The attempt then
    // counts as failed, and its connection must not stay open behind a failed result.
    prefs.failWrites = new Error('quota');
    expect((await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'))).value).toBe('ConnectionFailed');
    expect(t.events).toEqual(['connect 0 nocta', 'close 0']);
  });
});

describe('connectWithFallback keeps how each attempt ended', () => {
  const untrusted: ConnectionEnd = { reason: 'certificate-untrusted', detail: 'self-signed certificate' };

  it('a direct attempt refused for its certificate, then the bridge: both ends, in order', async () => {
    // The 50 ms delay makes the refusal arrive after connect() has returned, and it carries the
    // cause that must be kept.
    const t = setup({ scripts: { direct: ['SocketOpening', 'SocketOpened', ['ForcefullyClosed', 50, untrusted]], nocta: READY } });
    expect((await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'))).value).toBe('Ready');
    expect(t.service.lastAttemptEnds).toEqual([
      { transport: 'direct', result: 'ForcefullyClosed', end: untrusted },
      { transport: 'nocta', result: 'Ready', end: null },
    ]);
    // The bridge connection's own end says nothing of the direct attempt.
    expect(t.connections[1]!.lastEnd).toBeNull();
  });

  it('only for the latest run: after a failed one, a Ready direct attempt leaves one entry', async () => {
    // The scripts are held in a variable because the second run changes them. The bridge script
    // stops after SocketOpened and so ends by time-out.
    const scripts: Partial<Record<TransportKind, Script>> = { direct: ['SocketOpening', ['ForcefullyClosed', 0, untrusted]], nocta: ['SocketOpening', 'SocketOpened'] };
    const t = setup({ scripts });
    expect((await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'))).value).toBe('ConnectionFailed');
    expect(t.service.lastAttemptEnds.map((a) => [a.transport, a.result, a.end?.reason])).toEqual([
      ['direct', 'ForcefullyClosed', 'certificate-untrusted'],
      ['nocta', 'ConnectionFailed', 'timeout'],
    ]);
    // Takes effect in the next connect, because scripts are read then.
    scripts.direct = READY;
    expect((await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'))).value).toBe('Ready');
    // The list is replaced by each run and not extended: a stale certificate error next to a
    // working connection would mislead.
    expect(t.service.lastAttemptEnds).toEqual([{ transport: 'direct', result: 'Ready', end: null }]);
  });
});

describe('connect attempts', () => {
  it('close the previous connection before making the next one', async () => {
    const t = setup({ scripts: { direct: READY } });
    await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'));
    await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'));
    // The close stands between the two connects, so the account never has two live connections.
    // The bridge is absent because the direct attempt became Ready both times.
    expect(t.events).toEqual(['connect 0 direct', 'close 0', 'connect 1 direct']);
  });

  it('run one at a time: a second call for the same account shares the running result', async () => {
    const t = setup({ scripts: { direct: REFUSED, nocta: READY } });
    const first = t.service.connectWithFallback(null, 'me@localhost', 'pw');
    // Made before the first call has had a chance to finish, with the same arguments, so it must
    // join that run.
    const second = t.service.connectWithFallback(null, 'me@localhost', 'pw');
    expect(t.service.isFallbackInProgress).toBe(true);
    const { value } = await t.settle(Promise.all([first, second]));
    expect(value).toEqual(['Ready', 'Ready']);
    // One pass over the transports served both callers; a second run would have announced more.
    expect(t.transports).toEqual(['direct', 'nocta']);
    expect(t.service.isFallbackInProgress).toBe(false);
  });

  it('run a call for another account after the running one, staying in progress until the last ends', async () => {
    const t = setup({ scripts: { direct: READY } });
    const first = t.service.connectWithFallback(null, 'me@localhost', 'pw');
    // Another account can't share the result, so this call has to wait its turn.
    const other = t.service.connectWithFallback(null, 'you@localhost', 'pw2');
    const { value: a } = await t.settle(first);
    expect(a).toBe('Ready');
    // The first call is finished, but the queued one keeps the flag set; a caller that sees it
    // cleared may take it that no run is pending.
    expect(t.service.isFallbackInProgress).toBe(true);
    expect((await t.settle(other)).value).toBe('Ready');
    expect(t.service.isFallbackInProgress).toBe(false);
    expect(t.events).toEqual(['connect 0 direct', 'close 0', 'connect 1 direct']);
    expect(t.connections[1]!.account.username).toBe('you');
  });

  it('deliver every connection’s states to a listener that subscribed before the first connect', async () => {
    const t = setup({ scripts: { direct: READY } });
    await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'));
    await t.settle(t.service.connectWithFallback(null, 'me@localhost', 'pw'));
    // The Closed in the middle belongs to the first connection, closed by the second run. The
    // listener hears it and then the states of the new connection without subscribing again.
    expect(t.states).toEqual([...READY, 'Closed', ...READY]);
  });

  it('cancel a previous connection that is still opening its socket, so it never writes a byte', async () => {
    const writes: string[] = [];
    let closes = 0;
    // A fake socket that records what is written and counts how often it is closed.
    const socket: TcpSocket = {
      encrypted: false,
      onData: () => {},
      onClose: () => {},
      onError: () => {},
      write: (bytes) => writes.push(new TextDecoder().decode(bytes)),
      startTls: async () => {},
      close: () => void closes++,
    };
    // Replaced by the resolver of the first open below, so the test decides when that socket
    // arrives.
    let release: (s: TcpSocket) => void = () => {};
    // Handed out in order: the first open stays pending until released, and the second is refused
    // at once.
    const opens: Promise<TcpSocket>[] = [new Promise((resolve) => (release = resolve)), Promise.reject(new Error('refused'))];
    // The refused promise exists before anyone awaits it; this handler keeps it from being
    // reported as an unhandled rejection.
    opens[1]!.catch(() => {});
    const tcp: TcpConnector = { connect: () => opens.shift()! };
    log.restore();
    // The log capture also takes the TCP connector, so the one made in beforeEach is restored
    // first and replaced.
    log = captureLog({ tcp });
    const clock = new FakeScheduler();
    const service = new XmppService({
      scheduler: clock,
      preferences: new MemoryPreferences(),
      connectivity: new SettableConnectivity(['wifi']),
      discovery: new DiscoveryService({ http: new TableHttp({}), preferences: new MemoryPreferences(), scheduler: clock }),
    });
    // Takes the pending open and leaves this connection in SocketOpening, the state the next call
    // has to cancel.
    service.connect(null, 'me@localhost', 'pw');
    const opening = service.connection!;
    expect(opening.state).toBe(XmppConnectionState.SocketOpening);
    const result = service.connectWithFallback(null, 'me@localhost', 'pw');
    // Twenty steps of 100 ms are enough for both attempts: the direct one is refused, and the
    // bridge has no address because the HTTP table is empty.
    for (let i = 0; i < 20; i++) await clock.advance(100);
    expect(await result).toBe('ConnectionFailed');
    // The socket arrives after its connection was closed. The connection must close it without
    // sending the stream opening, or an abandoned login would begin beside the current one.
    release(socket);
    // Lets the callbacks of the released promise run before the counts are read.
    await clock.advance(0);
    expect(closes).toBe(1);
    expect(writes).toEqual([]);
    expect(opening.state).toBe(XmppConnectionState.Closed);
  });
});
