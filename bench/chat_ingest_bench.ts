// Incoming messages into the store through the chat repository, on fake-indexeddb:
// 1. 5,000 live messages through the parsed-message path (stanza handlers, duplicate checks, put);
// 2. one archive sync of 2,000 archived messages from a Prosody of its own, against the raw archive
//    query (the core reading the same pages and parsing them, storing nothing), rounds interleaved.
// Run: npx tsx bench/chat_ingest_bench.ts [live messages] [archived messages] [rounds]
// Prints figures only; nothing here asserts a time.
import crypto from 'node:crypto';
import { setAppConfig } from '../src/core/config';
import { XmppService } from '../src/core/network/xmpp_service';
import { openFakeDbService } from '../test-support/fake_store_for_tests';
import { MessageModel } from '../src/store/models/message_model';
import type { ChatAlerts, ChatTransport } from '../src/repositories/chat_ports';
import { ChatIncoming } from '../src/repositories/chat_incoming';
import { ChatRepository } from '../src/repositories/chat_repository';
import { installNodePlatform } from '../src/platform/node/node_platform';
import { SystemScheduler } from '../src/platform/scheduler';
import { Connection } from '../src/xmpp/connection';
import { XmppAccountSettings } from '../src/xmpp/connection/xmpp_account_settings';
import { XmppConnectionState } from '../src/xmpp/connection/xmpp_connection_state';
import { Broadcast, firstWhere } from '../src/platform/broadcast';
import { Jid } from '../src/xmpp/data/jid';
import { MessageStanza } from '../src/xmpp/elements/stanzas/message_stanza';
import { MessageStanzaType } from '../src/xmpp/elements/stanzas/value_sets';
import { XmppAttribute } from '../src/xmpp/elements/xmpp_element';
import { MessageArchiveManager } from '../src/xmpp/features/message_archive/message_archive_manager';
import { Message } from '../src/xmpp/messages/message';
import { registerAccount, startProsody } from '../test-support/prosody_harness';

const LIVE = Number(process.argv[2] ?? 5000);
const ARCHIVED = Number(process.argv[3] ?? 2000);
const ROUNDS = Number(process.argv[4] ?? 3);

const silent: ChatAlerts = { playIncoming: () => {}, playOutgoing: () => {}, showDirectMessage: () => {} };
const scheduler = new SystemScheduler();
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: [4, 1, 3, 2] sorts to [1, 2, 3, 4], and 4 >> 1 = 2 picks 3. The list must not be
 * empty, since the ! hides an undefined result from the type checker.
 */
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (n: number): string => `${n.toFixed(1)} ms`;

// ---------------------------------------------------------------------------------------------
// 1. Live messages

/** A connection service as far as the repository listens: the streams, fed by hand as the relay does. */
function liveTransport(): ChatTransport & { readonly stanzas: Broadcast<MessageStanza>; readonly messages: Broadcast<Message> } {
  const stanzas = new Broadcast<MessageStanza>();
  const messages = new Broadcast<Message>();
  return {
    connection: { state: XmppConnectionState.Ready, write: () => 'sent' },
    ownBareJid: 'me@bench',
    connectionStateStream: new Broadcast<XmppConnectionState>(),
    messageStream: messages,
    messageStanzaStream: stanzas,
    archiveManager: null,
    stanzas,
    messages,
    sendMessage: () => 'X',
    sendReceipt: () => {},
    sendDisplayedMarker: () => {},
    sendCorrection: () => null,
    sendRetraction: () => {},
    sendForwardedMessage: () => null,
    queryArchiveRsm: () => null,
  };
}

/** `spacingMs`: the time between two arrivals as the messages carry it (0: all at once). */
async function liveIngest(n: number, spacingMs: number): Promise<{ total: number; perMessage: number; stored: number }> {
  // A random name gives each run its own database. Both live runs use the ids live-0, live-1 and
  // so on, so a shared store would meet them again as duplicates and the final count would be off.
  const db = await openFakeDbService(`chat-bench-live-${crypto.randomUUID()}`);
  const xmpp = liveTransport();
  const repo = new ChatRepository({ db, xmpp, alerts: silent, scheduler: () => scheduler });
  repo.start();
  const context = { ownBareJid: 'me@bench', issuedQueries: new Map<string, string>(), now: new Date() };
  // Puts the simulated arrivals in the past. With 5,000 messages 250 ms apart, base lies 1,250,000
  // ms back and the last one (index 4,999) is stamped 250 ms before this moment, so no message is
  // dated in the future. With a spacing of 0 the value goes unused.
  const base = Date.now() - n * spacingMs;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const peer = `peer${i % 20}@bench`;
    const s = new MessageStanza(`live-${i}`, MessageStanzaType.CHAT);
    s.addAttribute(new XmppAttribute('from', `${peer}/pc`));
    s.addAttribute(new XmppAttribute('to', 'me@bench/phone'));
    s.body = `message number ${i} to see how the store keeps up`;
    xmpp.stanzas.add(s);
    // Overrides the now of context for each message. In a burst it is the clock at that moment;
    // otherwise it is base + i * spacingMs, so index 4 at 250 ms is stamped base + 1,000 ms.
    // Nothing sleeps between arrivals: the spacing exists in the timestamps alone.
    xmpp.messages.add(Message.fromStanza(s, { ...context, now: new Date(spacingMs === 0 ? Date.now() : base + i * spacingMs) }));
    // Arrivals come a few at a time off the socket; let the queue follow as it would.
    if (i % 50 === 49) await repo.settled();
  }
  await repo.settled();
  const total = performance.now() - t0;
  const stored = await db.store.messageModels.count();
  repo.dispose();
  db.store.close();
  return { total, perMessage: total / n, stored };
}

/** The floor: the same records put one by one, each in its own write transaction. */
async function barePuts(n: number): Promise<number> {
  const db = await openFakeDbService(`chat-bench-puts-${crypto.randomUUID()}`);
  const t0 = performance.now();
  // Building the model is inside the timed part, and each put is awaited before the next begins,
  // so the result is a strictly serial cost with no batching.
  for (let i = 0; i < n; i++) {
    const m = MessageModel.of({
      serverMessageId: `live-${i}`,
      chatId: `peer${i % 20}@bench`,
      senderJid: `peer${i % 20}@bench`,
      body: `message number ${i} to see how the store keeps up`,
      timestamp: new Date(),
      isFromMe: false,
      isRead: false,
    });
    await db.store.writeTxn(() => db.store.messageModels.put(m));
  }
  const total = performance.now() - t0;
  db.store.close();
  return total / n;
}

// ---------------------------------------------------------------------------------------------
// 2. Archive sync against Prosody

interface Target {
  readonly host: string;
  readonly port: number;
  readonly domain: string;
}

async function rawConnection(t: Target, user: string, password: string): Promise<Connection> {
  const c = new Connection(new XmppAccountSettings(`${user}@${t.domain}`, user, t.domain, password, t.host, t.port));
  c.reconnectionManager?.close();
  c.reconnectionManager = null;
  const ready = firstWhere(c.connectionStateStream, (s) => s === XmppConnectionState.Ready, 15_000, scheduler);
  c.connect();
  await ready;
  // Makes the account available with a non-negative priority. XMPP servers deliver chat messages
  // sent to a bare JID to such resources, and fill relies on that when it counts what keeper
  // receives.
  c.write('<presence><priority>1</priority></presence>');
  return c;
}

async function fill(writer: Connection, keeper: Connection, to: string, n: number): Promise<void> {
  let seen = 0;
  const all = new Promise<void>((resolve) => {
    keeper.inStanzasStream.listen((s) => {
      // The prefix test comes first, so other traffic doesn't raise seen. The promise resolves
      // when the count reaches n, so n must be at least 1; main returns early for smaller values.
      if (s instanceof MessageStanza && s.body?.startsWith('archived ') && ++seen === n) resolve();
    });
  });
  for (let i = 0; i < n; i++) {
    const m = new MessageStanza(`arch-${i}`, MessageStanzaType.CHAT);
    m.toJid = Jid.fromFullJid(to);
    m.body = `archived ${i}: a line of ordinary length for a chat message`;
    writer.writeStanza(m);
  }
  // The writes above aren't awaited one by one. Waiting until the keeper has received n messages
  // means the server has passed on the whole batch before the first query reads the archive.
  await all;
}

/** The core alone: every page of the archive, 50 at a time, each result parsed; nothing stored. */
async function rawQuery(c: Connection): Promise<{ ms: number; messages: number }> {
  const handler = c.managers.messageHandler;
  let messages = 0;
  const off = handler.messagesStream.listen((s) => {
    // A query id marks a message as an archive result; live messages have none and stay out of the
    // count. parse runs for each stanza, so its cost is part of the measured time.
    if (handler.parse(s).queryId !== null) messages++;
  });
  const t0 = performance.now();
  const end = await MessageArchiveManager.getInstance(c).queryPages({ max: 50 });
  const took = performance.now() - t0;
  off();
  if (end.end.kind !== 'fin') throw new Error(`raw query ended ${end.end.kind}`);
  return { ms: took, messages };
}

/** One sync into a fresh, empty store through a connection service of its own. */
async function sync(jid: string, password: string): Promise<{ ms: number; stored: number; pages: number }> {
  const db = await openFakeDbService(`chat-bench-sync-${crypto.randomUUID()}`);
  const service = new XmppService();
  const repo = new ChatRepository({ db, xmpp: service, alerts: silent, scheduler: () => scheduler });
  repo.start();
  const ready = firstWhere(service.connectionStateStream, (s) => s === XmppConnectionState.Ready, 15_000, scheduler);
  service.connect('127.0.0.1', jid, password);
  await ready;
  // The clock starts after Ready, so sign-in stays out of the figure, just as rawQuery runs on a
  // connection that is already open.
  const t0 = performance.now();
  const result = await repo.syncHistory();
  const took = performance.now() - t0;
  const stored = await db.store.messageModels.count();
  repo.dispose();
  service.connection?.close();
  db.store.close();
  // The check comes after the cleanup, so an incomplete sync still releases its connection and
  // store. It then throws and never reaches the medians. The exact count can be expected because
  // the store starts empty and the archive belongs to an account made for this process.
  if (result.end !== 'complete' || stored !== ARCHIVED) throw new Error(`sync ended ${result.end} with ${stored} records`);
  return { ms: took, stored, pages: result.pages };
}

// Time spent storing archive pages, summed over one sync.
let storeMs = 0;
/**
 * Keeps the real method before the prototype is patched. The patch applies to each ChatIncoming of
 * the process, whichever repository owns it, so main resets storeMs right before a sync.
 */
const original = ChatIncoming.prototype.storeBatch;
ChatIncoming.prototype.storeBatch = async function (this: ChatIncoming, page) {
  const t = performance.now();
  try {
    // The await matters: returning the bare promise would run finally at once and time just the
    // synchronous start of the call. Using call with this keeps the method on its own instance.
    return await original.call(this, page);
  } finally {
    storeMs += performance.now() - t;
  }
};

async function main(): Promise<void> {
  console.log(`live ingest of ${LIVE} messages from 20 peers (fake-indexeddb):`);
  for (const [label, spacing] of [
    ['one every 250 ms', 250],
    ['all in one burst', 0],
  ] as const) {
    const live = await liveIngest(LIVE, spacing);
    console.log(`  ${label}: total ${ms(live.total)}, ${ms(live.perMessage)} per message, ${live.stored} stored`);
  }
  console.log(`  a bare put in its own transaction: ${ms(await barePuts(LIVE))} per message`);

  if (ARCHIVED <= 0 || ROUNDS <= 0) return;
  const harness = await startProsody();
  try {
    // Both settings must be in place before the first connection: the test CA lets TLS accept the
    // server's certificate, and the port is needed by sync, whose connect call passes an address
    // alone.
    installNodePlatform({ ca: harness.info.caPem });
    setAppConfig({ xmppPort: harness.info.c2sPort });
    const target: Target = { host: harness.info.host, port: harness.info.c2sPort, domain: harness.info.domain };
    const password = crypto.randomBytes(9).toString('base64url');
    const [alice, bob] = [`bench-alice-${process.pid}`, `bench-bob-${process.pid}`];
    await Promise.all([registerAccount(harness.info.configPath, alice, password), registerAccount(harness.info.configPath, bob, password)]);
    const keeper = await rawConnection(target, alice, password);
    const writer = await rawConnection(target, bob, password);
    const tFill = performance.now();
    await fill(writer, keeper, `${alice}@${target.domain}`, ARCHIVED);
    console.log(`archive of ${ARCHIVED} messages written in ${ms(performance.now() - tFill)}`);
    const raw: number[] = [];
    const synced: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The raw query and the sync run back to back in each round, so a slow spell of the machine
      // tends to hit both sides of the ratio.
      const q = await rawQuery(keeper);
      if (q.messages !== ARCHIVED) throw new Error(`raw query read ${q.messages}`);
      raw.push(q.ms);
      storeMs = 0;
      const s = await sync(`${alice}@${target.domain}`, password);
      synced.push(s.ms);
      console.log(`  round ${r + 1}: raw query ${ms(q.ms)}, sync ${ms(s.ms)} (${s.pages} pages, ${s.stored} stored; storing the pages took ${ms(storeMs)}, while the next one was fetched)`);
    }
    const ratio = median(synced) / median(raw);
    console.log(`archive sync of ${ARCHIVED}: median ${ms(median(synced))} against the raw query's ${ms(median(raw))}: ${ratio.toFixed(2)}x (goal: within 2x)`);
    keeper.close();
    writer.close();
  } finally {
    await harness.stop();
  }
}

await main();
