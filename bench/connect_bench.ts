// Sign-in time: connect to Ready over STARTTLS against a Prosody of its own on loopback, ours
// against a bare TLS client (stream, STARTTLS, TLS, restart, features) and against xmpp.js with
// its SCRAM key derivation made native, interleaved; medians, and the time of each step of ours.
// Then the connection service: connectWithFallback through the bridge against the direct path.
// Run: npx tsx bench/connect_bench.ts [rounds]
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import net from 'node:net';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { installNodePlatform } from '../src/platform/node/node_platform';
import { Connection } from '../src/xmpp/connection';
import { XmppAccountSettings } from '../src/xmpp/connection/xmpp_account_settings';
import type { XmppConnectionStateName } from '../src/xmpp/connection/xmpp_connection_state';
import { IqStanza } from '../src/xmpp/elements/stanzas/iq_stanza';
import { registerAccount, startProsody } from '../test-support/prosody_harness';
import { bridgeAgainstDirect } from './connect_bench_bridge';

interface Target {
  host: string;
  port: number;
  domain: string;
  caPem: string;
  user: string;
  password: string;
  /** The server certificate and key (PEM files), for the bridge's web site. */
  certFile: string;
  keyFile: string;
}

/**
 * Both switch and payload: when it is unset the process acts as the parent, and when set its value
 * is the JSON of the Target the child works with.
 */
const CHILD = 'KIVO_CONNECT_BENCH';
/** Loaded by name: it has no type declarations, and only this bench uses it. */
const XMPP_JS: string = '@xmpp/client';

/** Starts Prosody and an account, then measures in a child that trusts the test CA from its start. */
async function parent(): Promise<void> {
  const harness = await startProsody();
  try {
    const user = `bench-${process.pid}`;
    const password = crypto.randomBytes(9).toString('base64url');
    await registerAccount(harness.info.configPath, user, password);
    const target: Target = {
      host: harness.info.host,
      port: harness.info.c2sPort,
      domain: harness.info.domain,
      caPem: harness.info.caPem,
      user,
      password,
      certFile: harness.info.certFile,
      keyFile: harness.info.keyFile,
    };
    const code = await new Promise<number | null>((resolve) => {
      // execArgv carries over the loader flags that let Node run this TypeScript file, and the
      // script arguments pass on the number of rounds. Node reads NODE_EXTRA_CA_CERTS once at
      // process start, so setting it in the running process would have no effect; hence the child.
      const c = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
        // xmpp.js verifies against the default store: the test CA joins it for the child's life.
        env: { ...process.env, [CHILD]: JSON.stringify(target), NODE_EXTRA_CA_CERTS: harness.info.caFile },
        stdio: 'inherit',
      });
      c.on('exit', resolve);
    });
    // A child ended by a signal has a null code, which counts as 1. Setting exitCode instead of
    // calling process.exit lets the finally block stop the server first.
    process.exitCode = code ?? 1;
  } finally {
    await harness.stop();
  }
}

/**
 * An even count averages the two middle values: [10, 1, 3, 2] sorts to [1, 2, 3, 10] and gives
 * 2.5. An empty list gives NaN.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

/** Resolves once `text` holds `needle`, reading `socket`. */
function readUntil(socket: net.Socket | tls.TLSSocket, needle: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const onData = (d: Buffer) => {
      // Gathers the chunks, because the needle may be split between two of them. Whatever follows
      // the needle in the same chunk is dropped. Callers start reading before they write the
      // request, so a quick answer isn't missed.
      buf += d.toString('utf8');
      if (!buf.includes(needle)) return;
      socket.off('data', onData);
      resolve();
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/**
 * The floor: a client that does only stream, STARTTLS, the TLS handshake and the restart to
 * features. With `ackTicket` it also sends the space that has the server's first session ticket
 * acknowledged at once, as our TCP socket does.
 */
async function bareTls(t: Target, context: tls.SecureContext, ackTicket = false): Promise<number> {
  const header = `<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='${t.domain}' xml:lang='en'>`;
  const start = performance.now();
  const raw = net.connect({ host: t.host, port: t.port });
  raw.setNoDelay(true);
  await new Promise<void>((resolve) => raw.once('connect', () => resolve()));
  const features = readUntil(raw, '</stream:features>');
  raw.write(header);
  await features;
  const proceed = readUntil(raw, '<proceed');
  raw.write("<starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>");
  await proceed;
  raw.removeAllListeners('data');
  // The context is built by the caller, so its cost isn't measured here. The certificate is
  // checked against the XMPP domain, not the host address that was dialled.
  const secure = tls.connect({ socket: raw, servername: t.domain, secureContext: context });
  if (ackTicket) secure.once('session', () => setTimeout(() => secure.write(' '), 0));
  await new Promise<void>((resolve, reject) => {
    secure.once('secureConnect', () => resolve());
    secure.once('error', reject);
  });
  const restarted = readUntil(secure, '</stream:features>');
  // XMPP requires a new stream after STARTTLS, so the same header is sent again, now encrypted.
  secure.write(header);
  await restarted;
  const ms = performance.now() - start;
  secure.destroy();
  return ms;
}

/** Step marks of one sign-in of ours, in ms from `connect`. */
type Marks = Record<string, number>;

async function ours(t: Target, reuse: Connection | null): Promise<{ ms: number; marks: Marks; connection: Connection; startedAt: number }> {
  let connection = reuse;
  if (!connection) {
    const settings = new XmppAccountSettings(`${t.user}@${t.domain}`, t.user, t.domain, t.password, t.host, t.port);
    connection = new Connection(settings);
    connection.reconnectionManager?.close();
    connection.reconnectionManager = null;
  }
  const c = connection;
  const marks: Marks = {};
  const start = performance.now();
  const mark = (name: string) => {
    // The first time wins: a state or element that comes again doesn't move its mark.
    marks[name] ??= performance.now() - start;
  };
  const requests = new Map<string, string>();
  const offs = [
    c.connectionStateStream.listen((s) => mark(s.name)),
    c.outNonzasStream.listen((n) => {
      if (n.name === 'starttls') mark('starttls sent');
      if (n.name === 'auth') mark('auth sent');
      if (n.name === 'response') mark('sasl response sent');
      if (n.name === 'enable') mark('sm enable sent');
    }),
    c.inNonzasStream.listen((n) => {
      if (n.name === 'proceed') mark('proceed');
      // A stream header also arrives before STARTTLS; the check for proceed leaves that one out,
      // and the first-time rule in mark ignores the one after SASL.
      if (n.name === 'stream' && marks['proceed'] !== undefined) mark('TLS done, new stream');
      if (n.name === 'enabled') mark('sm enabled');
      if (n.name === 'challenge') mark('sasl challenge');
      if (n.name === 'success') mark('sasl success');
      // Numbers the feature lists by counting those already marked: features 1 comes before
      // STARTTLS, features 2 after TLS, features 3 after SASL. The spans printed by child depend
      // on these names.
      if (n.name === 'features') mark(`features ${Object.keys(marks).filter((k) => k.startsWith('features')).length + 1}`);
    }),
    c.outStanzasStream.listen((s) => {
      // Remembers what each request asked for, so its reply can be named by id. A query is known
      // by its namespace and other payloads by their element name: binding becomes bind, a
      // discovery query its disco#info namespace. An empty name gets no mark.
      if (s instanceof IqStanza && s.id) requests.set(s.id, s.children[0]?.name === 'query' ? (s.children[0].getNameSpace() ?? '') : (s.children[0]?.name ?? ''));
    }),
    c.inStanzasStream.listen((s) => {
      const what = s.id ? requests.get(s.id) : undefined;
      if (what) mark(`reply: ${what}`);
    }),
  ];
  const done = new Promise<XmppConnectionStateName>((resolve) => {
    const off = c.connectionStateStream.listen((s) => {
      if (['Ready', 'ForcefullyClosed', 'AuthenticationFailure', 'Closed'].includes(s.name)) {
        off();
        resolve(s.name);
      }
    });
  });
  c.connect();
  const end = await done;
  const ms = performance.now() - start;
  if (end !== 'Ready') throw new Error(`sign-in ended ${end} (${c.lastEnd?.reason ?? ''} ${c.lastEnd?.detail ?? ''})`);
  offs.forEach((off) => off());
  // Set up before close, so the state change can't be missed. Waiting for it keeps sign-ins from
  // overlapping and lets a caller pass the closed connection back in as reuse.
  const closed = new Promise<void>((resolve) => {
    const off = c.connectionStateStream.listen((s) => {
      if (s.name === 'Closed' || s.name === 'ForcefullyClosed') {
        off();
        resolve();
      }
    });
  });
  c.close();
  await closed;
  // startedAt is an absolute performance.now value; the bridge bench uses it to turn marks taken
  // outside the core into times from this start.
  return { ms, marks, connection: c, startedAt: start };
}

/** xmpp.js with its PBKDF2 replaced by Node's native one (the rest of its SCRAM is WebCrypto). */
async function loadXmppJs(): Promise<(t: Target) => Promise<number>> {
  const require = createRequire(import.meta.url);
  const bitops = require('sasl-scram-sha-1/lib/bitops.js') as { Hi: (text: string, salt: Uint8Array, iterations: number) => Promise<Uint8Array> };
  // require caches modules, so the library shares the exports object on which Hi is replaced here.
  // 20 is the length of a SHA-1 digest in bytes.
  bitops.Hi = async (text, salt, iterations) => new Uint8Array(crypto.pbkdf2Sync(text, salt, iterations, 20, 'sha1'));
  const { client } = (await import(XMPP_JS)) as {
    client: (o: Record<string, string>) => {
      start(): Promise<unknown>;
      stop(): Promise<unknown>;
      on(e: string, f: (x: unknown) => void): void;
    };
  };
  return async (t) => {
    const xmpp = client({ service: `xmpp://${t.host}:${t.port}`, domain: t.domain, username: t.user, password: t.password });
    // An emitter throws when an error event has no listener, which could end the process in the
    // middle of the rounds.
    xmpp.on('error', () => {});
    const start = performance.now();
    await xmpp.start();
    const ms = performance.now() - start;
    await xmpp.stop();
    return ms;
  };
}

async function child(t: Target): Promise<void> {
  installNodePlatform({ ca: t.caPem });
  const rounds = Number(process.argv[2] ?? 20);
  // A ca option replaces Node's default roots, so they are listed again beside the test CA.
  const context = tls.createSecureContext({ ca: [...tls.rootCertificates, t.caPem] });
  const xmppJs = await loadXmppJs();

  // The first sign-in of the process builds the TLS context; measured on its own.
  const first = await ours(t, null);
  const reused = first.connection;
  // One unrecorded run of each other client, so that start-up costs such as first-time code
  // loading don't fall into the first round.
  await bareTls(t, context);
  await bareTls(t, context, true);
  await xmppJs(t);

  const times: Record<string, number[]> = { bare: [], 'bare, ticket acknowledged': [], ours: [], 'ours, same connection reopened': [], 'xmpp.js': [] };
  const marks: Record<string, number[]> = {};
  for (let i = 0; i < rounds; i++) {
    // Rotates the order by one each round: 0 1 2 3 4, then 1 2 3 4 0. Over five rounds each client
    // takes each position once, so none is favoured by its place.
    const order = [0, 1, 2, 3, 4].map((k) => (k + i) % 5);
    for (const k of order) {
      if (k === 0) times['bare']!.push(await bareTls(t, context));
      else if (k === 4) times['bare, ticket acknowledged']!.push(await bareTls(t, context, true));
      else if (k === 1) {
        const r = await ours(t, null);
        times['ours']!.push(r.ms);
        // Marks come from new connections alone; the reopened runs give a total but no steps.
        for (const [name, at] of Object.entries(r.marks)) (marks[name] ??= []).push(at);
      } else if (k === 2) times['ours, same connection reopened']!.push((await ours(t, reused)).ms);
      else times['xmpp.js']!.push(await xmppJs(t));
    }
  }

  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  console.log(`connect to Ready over STARTTLS on loopback, ${rounds} interleaved rounds, medians`);
  console.log(`  first sign-in of the process (builds the TLS context): ${fmt(first.ms)}`);
  for (const [k, v] of Object.entries(m)) console.log(`  ${k.padEnd(32)} ${fmt(v)}`);
  console.log(`  ours / bare TLS floor:   ${(m['ours']! / m['bare']!).toFixed(2)}`);
  console.log(`  ours / bare TLS floor with the ticket acknowledged: ${(m['ours']! / m['bare, ticket acknowledged']!).toFixed(2)}`);
  console.log(`  ours / xmpp.js (native PBKDF2): ${(m['ours']! / m['xmpp.js']!).toFixed(2)}`);
  console.log(`  reopened / new connection: ${(m['ours, same connection reopened']! / m['ours']!).toFixed(2)}`);
  // A mark that never occurred gives NaN, which prints as NaN in the spans instead of stopping the
  // report.
  const at = (name: string) => (marks[name] ? median(marks[name]) : NaN);
  // Subtracts medians, not the times within one round: with proceed at 12 ms and features 2 at 20
  // ms it prints 8.0 ms. The result can therefore differ from the median of the single durations.
  const span = (label: string, from: string, to: string) => console.log(`  ${label.padEnd(48)} ${fmt(at(to) - at(from))}`);
  console.log('steps of ours, median durations:');
  span('TCP connect', 'SocketOpening', 'SocketOpened');
  span('stream and features', 'SocketOpened', 'features 1');
  span('STARTTLS to proceed', 'starttls sent', 'proceed');
  span('TLS handshake and restart to features', 'proceed', 'features 2');
  span('SASL (SCRAM)', 'features 2', 'Authenticated');
  span('restart to features', 'Authenticated', 'features 3');
  span('binding', 'features 3', 'reply: bind');
  span('stream management enable', 'sm enable sent', 'sm enabled');
  span('discovery (sent with binding done)', 'reply: bind', 'reply: http://jabber.org/protocol/disco#info');
  span('carbons (sent on the discovery reply)', 'reply: http://jabber.org/protocol/disco#info', 'reply: enable');
  if (marks['reply: urn:xmpp:mam:2']) span('archive probe (sent on the discovery reply)', 'reply: http://jabber.org/protocol/disco#info', 'reply: urn:xmpp:mam:2');
  span('binding done to Ready', 'reply: bind', 'Ready');
  console.log('steps of ours, median ms from connect:');
  const steps = Object.entries(marks)
    .map(([name, xs]) => [name, median(xs), xs.length] as const)
    .sort((a, b) => a[1] - b[1]);
  for (const [name, at, n] of steps) console.log(`  ${name.padEnd(48)} ${fmt(at)}${n < rounds ? ` (${n} of ${rounds})` : ''}`);

  // Hands over ours, so the core-only runs there are timed in the same way as those above. Given
  // null, it makes a fresh direct connection.
  await bridgeAgainstDirect(t, rounds, (c) => ours(t, c));
}

if (!process.env[CHILD]) await parent();
else await child(JSON.parse(process.env[CHILD]) as Target);
