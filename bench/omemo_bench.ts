// OMEMO timings in Node: first-start key generation (102 key pairs and a signature), a start that
// loads the keys, building a session from a bundle, and one message each way (AES-GCM payload,
// Signal key, session sealed and stored) on fake-indexeddb.
// Run: npx tsx bench/omemo_bench.ts [messages]
// Prints figures only; nothing here asserts a time.
import { OmemoManager } from '../src/core/crypto/omemo_manager';
import { openFakeDbService } from '../test-support/fake_store_for_tests';
import { InlineBackgroundWorker } from '../src/platform/stand_ins/inline_background_worker';
import { MemorySecureStorage } from '../src/platform/stand_ins/memory_secure_storage';

const messages = Number(process.argv[2] ?? 200);

async function device(name: string, storage = new MemorySecureStorage()) {
  const db = await openFakeDbService(`omemo-bench-${name}`);
  const manager = new OmemoManager({ storage, store: () => db.store, worker: new InlineBackgroundWorker(), now: () => Date.now() });
  return { manager, storage, db };
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, performance.now() - t0];
}

function stats(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!.toFixed(2);
  console.log(`${label}: n=${s.length} min ${at(0)} ms, median ${at(0.5)} ms, p95 ${at(0.95)} ms`);
}

const gen: number[] = [];
const load: number[] = [];
for (let i = 0; i < 5; i++) {
  const d = await device(`gen${i}`);
  gen.push((await timed(() => d.manager.init()))[1]);
  const again = new OmemoManager({ storage: d.storage, store: () => d.db.store, worker: new InlineBackgroundWorker(), now: () => Date.now() });
  load.push((await timed(() => again.init()))[1]);
  d.db.store.close();
}
stats('key generation (first start)', gen);
stats('start with stored keys', load);

const a = await device('a');
const b = await device('b');
await a.manager.init();
await b.manager.init();
const build: number[] = [];
for (let i = 0; i < 20; i++) build.push((await timed(() => a.manager.buildSessionFromBundle('b@x', b.manager.deviceId, b.manager.buildBundle())))[1]);
stats('session from a bundle', build);

const enc: number[] = [];
const dec: number[] = [];
const text = 'Привет! '.repeat(20);
for (let i = 0; i < messages; i++) {
  const [from, to, fromJid, toJid] = i % 2 === 0 ? [a, b, 'a@x', 'b@x'] : [b, a, 'b@x', 'a@x'];
  const [out, te] = await timed(() => from.manager.encryptMessage([{ jid: toJid, deviceId: to.manager.deviceId }], text));
  const [, td] = await timed(() => to.manager.decryptMessage(fromJid, out.message));
  enc.push(te);
  dec.push(td);
}
stats('encrypt one message (one device)', enc);
stats('decrypt one message', dec);
a.db.store.close();
b.db.store.close();
