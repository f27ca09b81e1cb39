// The bridge against the direct path, for bench/connect_bench.ts: connectWithFallback through the
// test bridge (found by discovery on its HTTPS site) and directly, interleaved; the same for one
// connection of the core alone on each transport; and the loopback round trip they compare with.
import net from 'node:net';
import { readFile } from 'node:fs/promises';
import { setAppConfig } from '../src/core/config';
import { DiscoveryService } from '../src/core/network/discovery_service';
import { WsBridgeSocket } from '../src/core/network/ws_bridge_socket';
import { ATTEMPT_SETTLE_MS, XmppService } from '../src/core/network/xmpp_service';
import type { ConnectivityKind } from '../src/platform/connectivity';
import type { WebSocketConnector } from '../src/platform/websocket';
import { Emitter } from '../src/platform/listenable';
import { platform } from '../src/platform/platform';
import { Connection } from '../src/xmpp/connection';
import { XmppAccountSettings } from '../src/xmpp/connection/xmpp_account_settings';
import { XmppConnectionState } from '../src/xmpp/connection/xmpp_connection_state';
import { firstWhere } from '../src/platform/broadcast';
import { NoctaBridge } from '../tools/nocta_bridge/bridge';
import { NoctaWebSite } from '../tools/nocta_bridge/web_site';

export interface BridgeBenchTarget {
  readonly host: string;
  readonly port: number;
  readonly domain: string;
  readonly caPem: string;
  readonly user: string;
  readonly password: string;
  readonly certFile: string;
  readonly keyFile: string;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;

/** Median time of a one-byte exchange on a loopback TCP connection. */
async function loopbackRoundTrip(samples = 500): Promise<number> {
  const server = net.createServer((s) => s.on('data', (d) => s.write(d)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write('x');
    });
    times.push(performance.now() - start);
  }
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return median(times);
}

async function closeService(service: XmppService): Promise<void> {
  const c = service.connection;
  if (!c?.isOpened()) return;
  const done = firstWhere(c.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed, 5000, platform().scheduler);
  c.close();
  await done;
}

/** Step marks of one run, in ms from its start. */
type Marks = Record<string, number>;

/** The result of one sign-in of the core: time to Ready, its step marks and when it started. */
export interface SignIn {
  readonly ms: number;
  readonly marks: Marks;
  readonly startedAt: number;
}

/**
 * Absolute times of what happens outside the core on the bridge path: the client's WebSocket
 * open, the bridge's accept and its secured upstream link. The run reads them relative to its start.
 */
class Probe {
  readonly at = new Map<string, number>();

  mark(name: string): void {
    if (!this.at.has(name)) this.at.set(name, performance.now());
  }

  /** The platform's connector, marking when each channel is open. */
  connector(): WebSocketConnector {
    return {
      connect: (url, options) => {
        const channel = platform().webSocket.connect(url, options);
        void channel.opened.then(
          () => this.mark('client: WebSocket open'),
          () => {},
        );
        return channel;
      },
    };
  }

  /** Moves the marks into `marks`, relative to `startedAt`. */
  drain(marks: Marks, startedAt: number): void {
    for (const [name, at] of this.at) marks[name] ??= at - startedAt;
    this.at.clear();
  }
}

/** One connectWithFallback on `kinds` (mobile data: the bridge only; Wi-Fi with nothing stored: direct first). */
async function viaService(t: BridgeBenchTarget, kinds: readonly ConnectivityKind[], probe: Probe): Promise<SignIn> {
  const discovery = new DiscoveryService();
  const service = new XmppService({ discovery, connectivity: { current: async () => kinds, changes: new Emitter() }, webSocket: probe.connector() });
  await platform().preferences.clear();
  probe.at.clear();
  const marks: Marks = {};
  const start = performance.now();
  const offs = [discovery.beaconStream.listen(() => probe.mark('beacon fetched')), service.connectionStateStream.listen((s) => probe.mark(s.name))];
  const result = await service.connectWithFallback(t.host, `${t.user}@${t.domain}`, t.password);
  const ms = performance.now() - start;
  offs.forEach((off) => off());
  if (result !== 'Ready') throw new Error(`connectWithFallback on ${kinds.join()} ended ${result}`);
  probe.drain(marks, start);
  await closeService(service);
  return { ms, marks, startedAt: start };
}

function bridgeConnection(t: BridgeBenchTarget, url: string, probe: Probe): Connection {
  const c = new Connection(new XmppAccountSettings(`${t.user}@${t.domain}`, t.user, t.domain, t.password, t.host, t.port));
  c.reconnectionManager?.close();
  c.reconnectionManager = null;
  c.injectedSocket = new WsBridgeSocket(url, { webSocket: probe.connector() });
  return c;
}

const STEP_MARKS = [
  'SocketOpening',
  'beacon fetched',
  'client: WebSocket open',
  'bridge: upgrade accepted',
  'bridge: upstream secured',
  'SocketOpened',
  'features 1',
  'features 2',
  'Authenticated',
  'features 3',
  'reply: bind',
  'Ready',
];

/**
 * Prints the medians. `signIn` signs one connection in to Ready and closes it (a fresh direct one
 * when given none).
 */
export async function bridgeAgainstDirect(t: BridgeBenchTarget, rounds: number, signIn: (c: Connection | null) => Promise<SignIn>): Promise<void> {
  const probe = new Probe();
  const log = (line: string) => {
    if (/^\[\d+\] relaying/.test(line)) probe.mark('bridge: upstream secured');
  };
  const bridge = await NoctaBridge.start({ upstream: { host: t.host, port: t.port, domain: t.domain, mode: 'starttls', extraCa: [t.caPem] }, log });
  bridge.onConnection(() => probe.mark('bridge: upgrade accepted'));
  const [cert, key] = await Promise.all([readFile(t.certFile, 'utf8'), readFile(t.keyFile, 'utf8')]);
  const site = await NoctaWebSite.start({ cert, key, bridge: () => ({ ip: bridge.host, port: bridge.port }) });
  try {
    setAppConfig({ mainSite: site.origin('main'), mirrorSite: site.origin('mirror'), xmppPort: t.port });
    // Warm-up: discovery's TLS context and the bridge's upstream context.
    await viaService(t, ['mobile'], probe);
    await viaService(t, ['wifi'], probe);
    const times: Record<string, number[]> = { 'connectWithFallback, direct': [], 'connectWithFallback, bridge': [], 'core alone, direct': [], 'core alone, bridge': [] };
    const marks: Record<string, Record<string, number[]>> = {};
    const coreBridge = async () => {
      probe.at.clear();
      const r = await signIn(bridgeConnection(t, bridge.url, probe));
      probe.drain(r.marks, r.startedAt);
      return r;
    };
    const runs: [string, () => Promise<SignIn>][] = [
      ['connectWithFallback, direct', () => viaService(t, ['wifi'], probe)],
      ['connectWithFallback, bridge', () => viaService(t, ['mobile'], probe)],
      ['core alone, direct', () => signIn(null)],
      ['core alone, bridge', coreBridge],
    ];
    for (let i = 0; i < rounds; i++) {
      for (let k = 0; k < runs.length; k++) {
        const [name, run] = runs[(k + i) % runs.length]!;
        const r = await run();
        times[name]!.push(r.ms);
        const into = (marks[name] ??= {});
        for (const [step, at] of Object.entries(r.marks)) (into[step] ??= []).push(at);
      }
    }
    const rtt = await loopbackRoundTrip();
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
    console.log(`connection service on loopback, ${rounds} interleaved rounds, medians (each connectWithFallback includes its ${ATTEMPT_SETTLE_MS} ms settle pause)`);
    for (const [k, v] of Object.entries(m)) console.log(`  ${k.padEnd(32)} ${fmt(v)}`);
    const viaBridge = m['connectWithFallback, bridge']! - m['connectWithFallback, direct']!;
    const coreDiff = m['core alone, bridge']! - m['core alone, direct']!;
    console.log(`  bridge minus direct, connectWithFallback (discovery included): ${fmt(viaBridge)}`);
    console.log(`  bridge minus direct, core alone:                                ${fmt(coreDiff)}`);
    console.log(`  loopback round trip (TCP, one byte):                            ${fmt(rtt)}`);
    console.log('steps, median ms from the start of each run:');
    console.log(
      `  ${''.padEnd(28)}${Object.keys(times)
        .map((k) => k.replace(', ', ' ').padStart(15))
        .join('')}`,
    );
    for (const step of STEP_MARKS) {
      const cells = Object.keys(times).map((k) => {
        const xs = marks[k]?.[step];
        return (xs?.length ? median(xs).toFixed(2) : '-').padStart(15);
      });
      console.log(`  ${step.padEnd(28)}${cells.join('')}`);
    }
  } finally {
    await Promise.all([bridge.close(), site.close()]);
  }
}
