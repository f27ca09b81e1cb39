// Runs the benchmarks one after another, each with its default arguments, under tsx as this
// script runs; each prints its own figures. Then says which failed. Needs Prosody (the benches
// that use it start their own on loopback) and Debian's Chromium (store_bench_browser). Several
// take minutes.
// Run: npx tsx bench/run_all.ts [name ...]   (names without ".ts": only those, in the order below)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Each bench and what it needs; the room half of the roster bench runs inside roster_bench. */
const BENCHES: readonly (readonly [name: string, needs: string])[] = [
  ['parser_bench', 'nothing'],
  ['parser_bench_bundled', 'a Vite build'],
  ['traffic_redactor_bench', 'nothing'],
  ['omemo_bench', 'fake-indexeddb'],
  ['store_bench', 'fake-indexeddb'],
  ['store_bench_browser', 'Chromium'],
  ['ui_bench', 'Chromium and a Vite build'],
  ['ui_chat_list_bench', 'fake-indexeddb'],
  ['ui_bench_browser', 'Chromium'],
  ['connect_bench', 'Prosody'],
  ['chat_ingest_bench', 'Prosody'],
  ['file_crypto_bench', 'Prosody'],
  ['roster_bench', 'Prosody'],
];
/** Files here that are parts of the benches above, not run on their own. */
const PARTS = ['run_all', 'connect_bench_bridge', 'room_crowd', 'room_join_bench_part', 'store_bench_core', 'ui_bench_core'];

const dir = import.meta.dirname;
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !BENCHES.some(([name]) => name === a));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')}; known: ${BENCHES.map(([name]) => name).join(', ')}`);
  process.exit(2);
}
const listed = new Set([...BENCHES.map(([name]) => name), ...PARTS]);
for (const file of readdirSync(dir)) {
  if (file.endsWith('.ts') && !file.endsWith('.d.ts') && !listed.has(file.slice(0, -3))) console.log(`not run (not listed in run_all.ts): ${file}`);
}

function run(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, file], { stdio: 'inherit' });
    child.once('error', (e) => resolve(e.message));
    child.once('exit', (code, signal) => resolve(code === 0 ? null : signal ? `ended by ${signal}` : `exit code ${code}`));
  });
}

const failed: string[] = [];
for (const [name, needs] of BENCHES.filter(([name]) => asked.length === 0 || asked.includes(name))) {
  const file = join(dir, `${name}.ts`);
  console.log(`\n=== ${name} (needs ${needs})`);
  const t0 = performance.now();
  const error = existsSync(file) ? await run(file) : 'file missing';
  const seconds = ((performance.now() - t0) / 1000).toFixed(1);
  console.log(`=== ${name}: ${error === null ? 'done' : `FAILED (${error})`} in ${seconds} s`);
  if (error !== null) failed.push(`${name} (${error})`);
}
console.log(failed.length === 0 ? '\nall benches ran' : `\nfailed: ${failed.join(', ')}`);
process.exitCode = failed.length === 0 ? 0 : 1;
