// The store benchmark itself, shared by the Node run (fake-indexeddb, bench/store_bench.ts) and the
// Chromium run (real IndexedDB, bench/store_bench_browser.ts): fills a store and times each named
// query against a full read that computes the same result, checking that both agree.
// Prints figures only; nothing here asserts a time.
import type { DbService } from '../src/store/local_db/db_service';
import { MessageModel } from '../src/store/models/message_model';
import type { MessageCollection } from '../src/store/models/message_queries';

export interface BenchOptions {
  readonly messages: number;
  readonly chats: number;
  readonly log: (line: string) => void;
}

const T0 = Date.UTC(2025, 0, 1);
const PAGE = 40;
const WORDS = ['hello', 'привет', 'how are you', 'Встреча в 10', 'ok', 'see you', 'Файл', 'lunch?', 'спасибо', 'thanks'];
/** Depths of the page benchmark, in the big chat. */
const DEPTHS = [0, 40, 120, 1600, 10_000];

/** One chat in eight messages is the big chat (user0), so deep pages exist; the rest spread evenly. */
export function benchChatOf(i: number, chats: number): string {
  return i % 8 === 0 ? 'user0@example.org' : `user${1 + (i % (chats - 1))}@example.org`;
}

export function benchMessage(i: number, chats: number): MessageModel {
  const chat = benchChatOf(i, chats);
  const fromMe = i % 3 === 0;
  // Times rise with i, with a jitter so chats interleave unevenly.
  const t = T0 + i * 1500 + ((i * 7919) % 997);
  return MessageModel.of({
    serverMessageId: `m${i}`,
    chatId: chat,
    senderJid: fromMe ? 'me@example.org' : chat,
    body: `${WORDS[i % WORDS.length]} #${i}${i % 10_000 === 4242 ? ' ЗОЛОТАЯ рыбка' : ''}`,
    timestamp: new Date(t),
    isFromMe: fromMe,
    isRead: true,
    isDisplayed: !fromMe,
    burnAfterSeconds: i % 50 === 0 ? 3600 : null,
    archiveId: i % 5 < 3 ? `arch-${i}` : null,
  });
}

export async function fillStore(db: DbService, o: BenchOptions): Promise<void> {
  const start = performance.now();
  const CHUNK = 5000;
  for (let from = 0; from < o.messages; from += CHUNK) {
    const batch: MessageModel[] = [];
    for (let i = from; i < Math.min(o.messages, from + CHUNK); i++) batch.push(benchMessage(i, o.chats));
    await db.store.writeTxn(() => db.store.messageModels.putAll(batch));
  }
  o.log(`store: ${o.messages} messages over ${o.chats} chats (one of them ${Math.ceil(o.messages / 8)}) inserted in ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

async function timeOf<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const out = await fn();
  return [performance.now() - start, out];
}

/** Median time of `runs` runs, and the last result. */
async function median<T>(runs: number, fn: () => Promise<T>): Promise<[number, T]> {
  const times: number[] = [];
  let out!: T;
  for (let k = 0; k < runs; k++) {
    const [t, r] = await timeOf(fn);
    times.push(t);
    out = r;
  }
  times.sort((a, b) => a - b);
  return [times[Math.floor(times.length / 2)]!, out];
}

const key = (list: readonly MessageModel[]): string => JSON.stringify(list.map((m) => [m.id, m.serverMessageId, m.body, m.timestamp.getTime()]));

export interface BenchLine {
  readonly name: string;
  readonly queryMs: number;
  readonly fullReadMs: number;
  readonly ratio: number;
}

export async function runStoreBench(db: DbService, o: BenchOptions): Promise<BenchLine[]> {
  const messages: MessageCollection = db.store.messageModels;
  const lines: BenchLine[] = [];
  const compare = async (name: string, query: () => Promise<MessageModel[]>, full: () => Promise<MessageModel[]>, runs = 7): Promise<void> => {
    const [q, got] = await median(runs, query);
    // The full read's best of two: the ratio is never flattered by a slow reference run.
    const [f1, want] = await timeOf(full);
    const [f2] = await timeOf(full);
    const f = Math.min(f1, f2);
    if (key(got) !== key(want)) throw new Error(`${name}: the query and the full read disagree (${got.length} vs ${want.length} records)`);
    lines.push({ name, queryMs: q, fullReadMs: f, ratio: f / q });
    o.log(`${name.padEnd(44)} ${q.toFixed(2).padStart(9)} ms   full read ${f.toFixed(0).padStart(6)} ms   ${(f / q).toFixed(0).padStart(6)}x   (${got.length} records)`);
  };

  const [readAll] = await median(3, () => messages.all());
  o.log(`full read of all ${o.messages} records: ${readAll.toFixed(0)} ms (median of 3)`);

  // The chat list.
  await compare(
    'last message of every chat',
    () => messages.lastMessagePerChat(),
    async () => {
      const seen = new Set<string>();
      return (await messages.allNewestFirst()).filter((m) => !seen.has(m.chatId) && seen.add(m.chatId));
    },
  );

  // Conversation pages in the big chat, by offset and by keyset, at several depths.
  const big = 'user0@example.org';
  const fullChat = async (): Promise<MessageModel[]> => (await messages.all()).filter((m) => m.chatId === big).sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime() || b.id - a.id);
  const chatNewestFirst = await fullChat();
  for (const depth of DEPTHS) {
    if (depth >= chatNewestFirst.length) {
      o.log(`page at depth ${depth}: the big chat has only ${chatNewestFirst.length} records`);
      continue;
    }
    await compare(
      `chat page, offset ${depth}`,
      () => messages.chatPage(big, depth, PAGE),
      async () => (await fullChat()).slice(depth, depth + PAGE),
    );
    const cursor = depth === 0 ? null : { timestamp: chatNewestFirst[depth - 1]!.timestamp, id: chatNewestFirst[depth - 1]!.id };
    await compare(
      `chat page before a record, depth ${depth}`,
      () => messages.chatPageBefore(big, cursor, PAGE),
      async () => (await fullChat()).slice(depth, depth + PAGE),
    );
  }

  // Body search: at most 200 records in store order, ignoring case.
  const scanSearch = async (text: string): Promise<MessageModel[]> => {
    const needle = text.toLowerCase();
    return (await messages.all()).filter((m) => m.body.toLowerCase().includes(needle)).slice(0, 200);
  };
  for (const [label, text] of [
    ['rare word', 'золотая'],
    ['common word, mixed case', 'ПрИвЕт'],
    ['word that occurs nowhere', 'nothing matches this'],
    ['common trigrams, no hit', 'hello #42421'],
    ['number', '#4242'],
    ['two letters (scans)', 'ok'],
  ] as const) {
    await compare(
      `body search, ${label} "${text}"`,
      () => messages.searchBodies(text),
      () => scanSearch(text),
      5,
    );
  }

  // The archive sync's starting point.
  await compare(
    'newest record with an archive id',
    async () => {
      const m = await messages.newestArchived();
      return m ? [m] : [];
    },
    async () => {
      const all = (await messages.all()).filter((m) => m.archiveId !== null);
      all.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime() || b.id - a.id);
      return all.slice(0, 1);
    },
  );

  // What the side tables cost a write: one write transaction each, on the filled store.
  const chatOf = (k: number): string => `user${1 + (k % (o.chats - 1))}@example.org`;
  const writes: [string, (k: number) => Promise<unknown>][] = [
    [
      'save a new message (newest of its chat)',
      (k) =>
        db.saveMessage(
          MessageModel.of({
            serverMessageId: `w${k}`,
            chatId: chatOf(k),
            senderJid: chatOf(k),
            body: `written ${k} привет`,
            timestamp: new Date(T0 + o.messages * 1500 + k * 1000),
            isFromMe: false,
            isRead: false,
          }),
        ),
    ],
    [
      'edit the body of a chat’s newest message',
      async (k) => {
        const m = (await messages.newestOfChat(chatOf(k)))!;
        m.body = `edited ${k}`;
        m.isEdited = true;
        await db.saveMessage(m);
      },
    ],
    [
      'mark an older message read',
      async (k) => {
        const m = (await messages.chatPage(chatOf(k), 5, 1))[0]!;
        m.isRead = true;
        await db.saveMessage(m);
      },
    ],
    [
      'delete a chat’s newest message (retraction)',
      async (k) => {
        const m = (await messages.newestOfChat(chatOf(k)))!;
        await db.store.writeTxn(() => messages.delete(m.id));
      },
    ],
  ];
  for (const [name, write] of writes) {
    const times: number[] = [];
    for (let k = 0; k < 40; k++) times.push((await timeOf(() => write(k)))[0]);
    times.sort((x, y) => x - y);
    o.log(`write: ${name.padEnd(44)} median ${times[20]!.toFixed(2)} ms (40 runs)`);
  }
  return lines;
}
