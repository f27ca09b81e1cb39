import { afterAll, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import { builtinModules } from 'node:module';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const nodeBuiltins = new Set(builtinModules.filter((m) => !m.startsWith('_')));

/** Fails the build when anything reachable from the entry imports a Node built-in. */
function forbidNodeBuiltins(): Plugin {
  return {
    name: 'forbid-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      const bare = source.split('/')[0]!;
      if (source.startsWith('node:') || nodeBuiltins.has(source) || nodeBuiltins.has(bare)) {
        throw new Error(`Node built-in "${source}" imported by ${importer ?? 'the entry'}`);
      }
      return null;
    },
  };
}

let outDir: string | undefined;
afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

it('builds the protocol core for the browser without Node built-ins', async () => {
  outDir = await mkdtemp(join(tmpdir(), 'kivochat-core-bundle-'));
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [forbidNodeBuiltins()],
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      write: true,
      lib: { entry: join(root, 'src/xmpp/index.ts'), formats: ['es'], fileName: 'core' },
    },
  });
  const files = await readdir(outDir);
  expect(files).toContain('core.js');
  expect((await stat(join(outDir, 'core.js'))).size).toBeGreaterThan(0);
}, 60_000);
