// The chat list's view model over the store on fake-indexeddb in Node, 500 chats and their contacts:
// how long a stored account takes to its first full list, what one incoming message costs until
// the list shows it at 1,000 and at 100,000 messages, and the body search at two and three
// characters against a full read. The browser half (painting, rows in the DOM while scrolling) is
// measured by bench/ui_bench_browser.ts.
// Run: npx tsx bench/ui_chat_list_bench.ts [chats]
// Prints figures only; nothing here asserts a time.
import type { DbService } from '../src/store/local_db/db_service';
import { ContactModel } from '../src/store/models/contact_model';
import { MessageModel } from '../src/store/models/message_model';
import { openFakeDbService } from '../test-support/fake_store_for_tests';
import { installTestPlatform } from '../test-support/test_platform';
import { benchMessage } from './store_bench_core';
import { chatListOf, whenList } from './ui_bench_core';

const CHATS = Number(process.argv[2] ?? 500);
const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 20;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number): string => `${x.toFixed(2)} ms`;

async function fill(db: DbService, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += 5000) {
    const batch: MessageModel[] = [];
    for (let i = start; i < Math.min(to, start + 5000); i++) batch.push(benchMessage(i, CHATS));
    await db.store.writeTxn(() => db.store.messageModels.putAll(batch));
  }
}

const tp = await installTestPlatform();
const db = await openFakeDbService('kivo-ui-bench');
const contacts = Array.from({ length: CHATS }, (_, i) => ContactModel.of({ jid: `user${i}@example.org`, lastSeen: new Date(0), name: `User ${i}` }));
await db.store.writeTxn(() => db.store.contactModels.putAll(contacts));
console.log(`fake-indexeddb in Node, ${CHATS} chats with a contact each`);

let stored = 0;
for (const size of SIZES) {
  await fill(db, stored, size);
  stored = size;
  const opened = performance.now();
  const vm = chatListOf(db);
  await whenList(vm, () => vm.getSnapshot().entries.length >= CHATS && vm.getSnapshot().entries[0]!.lastBody !== null);
  const openMs = performance.now() - opened;
  const costs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const body = `incoming ${size} ${r}`;
    const m = MessageModel.of({
      serverMessageId: `in-${size}-${r}`,
      chatId: `user${(r * 37) % CHATS}@example.org`,
      senderJid: 'x',
      body,
      timestamp: new Date(Date.UTC(2030, 0, 1) + size + r),
      isFromMe: false,
      isRead: false,
    });
    const start = performance.now();
    const shown = whenList(vm, () => vm.getSnapshot().entries[0]?.lastBody === body);
    await db.store.writeTxn(() => db.store.messageModels.put(m));
    await shown;
    costs.push(performance.now() - start);
  }
  stored += ROUNDS;
  console.log(`${size} messages: opens to the full list in ${ms(openMs)}; one incoming message reaches the list in ${ms(median(costs))} (median of ${ROUNDS})`);
  vm.dispose();
}

for (const text of ['пр', 'hel', 'рыбка']) {
  const start = performance.now();
  const hits = await db.store.messageModels.searchBodies(text, 200);
  const searchMs = performance.now() - start;
  const fullStart = performance.now();
  const all = await db.store.messageModels.allNewestFirst();
  const full = all.filter((m) => m.body.toLowerCase().includes(text)).slice(0, 200);
  const fullMs = performance.now() - fullStart;
  console.log(`search ${JSON.stringify(text)} (${text.length} chars) at ${stored} messages: ${ms(searchMs)} for ${hits.length} hits; a full read ${ms(fullMs)} for ${full.length}`);
}

db.store.close();
await tp.dispose();
