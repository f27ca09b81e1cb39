// Store query timings over 100,000 messages in 500 chats, on fake-indexeddb in Node.
// Run: npx tsx bench/store_bench.ts [messages] [chats]
// Prints figures only; nothing here asserts a time.
import { openFakeDbService } from '../src/data/local_db/fake_store_for_tests';
import { MessageModel } from '../src/data/models/message_model';

const MESSAGES = Number(process.argv[2] ?? 100_000);
const CHATS = Number(process.argv[3] ?? 500);
const PAGE = 40;
const T0 = Date.UTC(2025, 0, 1);

const WORDS = ['hello', 'привет', 'how are you', 'Встреча в 10', 'ok', 'see you', 'Файл', 'lunch?', 'спасибо', 'thanks'];

function makeMessage(i: number): MessageModel {
  const chat = `user${i % CHATS}@example.org`;
  const fromMe = i % 3 === 0;
  // Times rise with i, with a per-chat jitter so chats interleave unevenly.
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
  });
}

function ms(start: number): number {
  return performance.now() - start;
}

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)]!;
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `median ${median.toFixed(2)} ms, mean ${mean.toFixed(2)} ms, max ${s.at(-1)!.toFixed(2)} ms (n=${s.length})`;
}

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const out = await fn();
  return [ms(start), out];
}

const db = await openFakeDbService('kivo-bench');
const messages = db.store.messageModels;

const insertStart = performance.now();
const CHUNK = 10_000;
for (let from = 0; from < MESSAGES; from += CHUNK) {
  const batch: MessageModel[] = [];
  for (let i = from; i < Math.min(MESSAGES, from + CHUNK); i++) batch.push(makeMessage(i));
  await db.store.writeTxn(() => messages.putAll(batch));
}
console.log(`store: ${MESSAGES} messages over ${CHATS} chats inserted in ${(ms(insertStart) / 1000).toFixed(1)} s (fake-indexeddb)`);

// 1. A chat's newest 40 (the conversation's first page), for 50 chats.
const pagePlan = messages.query().chatIdEqualTo('user1@example.org').sortByTimestampDesc().offset(0).limit(PAGE).explain();
const pageTimes: number[] = [];
for (let k = 0; k < 50; k++) {
  const chat = `user${(k * 37) % CHATS}@example.org`;
  const [t, page] = await time(() => messages.chatPage(chat, 0, PAGE));
  if (page.length !== Math.min(PAGE, Math.ceil(MESSAGES / CHATS))) throw new Error(`page of ${chat} has ${page.length} records`);
  pageTimes.push(t);
}
console.log(`chat page (newest ${PAGE}): ${stats(pageTimes)}; plan: index ${pagePlan.index}, order from index ${pagePlan.orderFromIndex}`);

// A later page, deep in one chat's history.
const deepTimes: number[] = [];
for (let k = 0; k < 20; k++) deepTimes.push((await time(() => messages.chatPage('user7@example.org', 120, PAGE)))[0]);
console.log(`chat page (offset 120, limit ${PAGE}): ${stats(deepTimes)}`);

// 2. The last message of every chat (the chat list), on the chat + time index.
const lastTimes: number[] = [];
let chats = 0;
for (let k = 0; k < 5; k++) {
  const [t, last] = await time(() => messages.lastMessagePerChat());
  lastTimes.push(t);
  chats = last.length;
}
console.log(`last message of every chat (${chats} chats): ${stats(lastTimes)}; plan: index [chatId+timestamp], two cursor steps per chat`);

// 3. Body search (the chat list's: ignoring case, at most 200 records).
const rare = await time(() => messages.searchBodies('золотая'));
console.log(`body search, rare word (${rare[1].length} hits, whole collection read): ${rare[0].toFixed(1)} ms`);
const common = await time(() => messages.searchBodies('ПРИВЕТ'));
console.log(`body search, common word (${common[1].length} hits, stops at 200): ${common[0].toFixed(1)} ms`);
const none = await time(() => messages.searchBodies('nothing matches this'));
console.log(`body search, no hit (whole collection read): ${none[0].toFixed(1)} ms`);

// For comparison: the chat list computed as a scan, all records newest first, first per chat.
const [scanT, scanned] = await time(async () => {
  const seen = new Set<string>();
  const all = await messages.allNewestFirst();
  return all.filter((m) => !seen.has(m.chatId) && seen.add(m.chatId));
});
console.log(`for comparison, last message of every chat by reading all ${MESSAGES} records: ${scanT.toFixed(0)} ms (${scanned.length} chats)`);

db.store.close();
