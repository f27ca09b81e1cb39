// The parser bench in the form the browser build runs: bench/parser_bench.ts bundled by Vite with
// its default browser target (as the app and tests/core_bundle.test.ts build it, no name-keeping
// transform), written to a temporary directory and run there by Node. @xmpp/xml stays outside the
// bundle and is loaded from node_modules as in the tsx run, so only our side changes form.
// Run: npx tsx bench/parser_bench_bundled.ts [megabytes] [rounds] [--minify]
// Prints the bench's figures only; nothing here asserts a time.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const minify = process.argv.includes('--minify');
const args = process.argv.slice(2).filter((a) => a !== '--minify');
const XMPP_XML = '@xmpp/xml/lib/Parser.js';

const outDir = await mkdtemp(join(tmpdir(), 'kivochat-parser-bench-'));
try {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify,
      write: true,
      lib: { entry: join(root, 'bench/parser_bench.ts'), formats: ['es'], fileName: 'parser_bench' },
      rollupOptions: { external: [XMPP_XML], output: { paths: { [XMPP_XML]: import.meta.resolve(XMPP_XML) } } },
    },
  });
  console.log(`bundled by Vite (default browser target${minify ? ', minified' : ''}):`);
  const run = spawnSync(process.execPath, [join(outDir, 'parser_bench.js'), ...args], { stdio: 'inherit' });
  if (run.status !== 0) process.exitCode = run.status ?? 1;
} finally {
  await rm(outDir, { recursive: true, force: true });
}
