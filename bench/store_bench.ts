// Store query timings over 100,000 messages in 500 chats, on fake-indexeddb in Node: each named
// query against a full read computing the same result, and pages at several depths.
// Run: npx tsx bench/store_bench.ts [messages] [chats]
// Prints figures only; nothing here asserts a time. The Chromium run is bench/store_bench_browser.ts.
import { openFakeDbService } from '../test-support/fake_store_for_tests';
import { fillStore, runStoreBench } from './store_bench_core';

const opts = {
  messages: Number(process.argv[2] ?? 100_000),
  chats: Number(process.argv[3] ?? 500),
  log: (line: string) => console.log(line),
};

const db = await openFakeDbService('kivo-bench');
console.log('fake-indexeddb in Node');
await fillStore(db, opts);
await runStoreBench(db, opts);
db.store.close();
