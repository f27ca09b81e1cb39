import { afterAll, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import { builtinModules } from 'node:module';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { EMPTY_NODE_STUB, isNodeBranchRequire } from '../test-support/node_branch_requires';

const root = resolve(import.meta.dirname, '..');
const nodeBuiltins = new Set(builtinModules.filter((m) => !m.startsWith('_')));
/** Packages that exist for the Node platform only. */
const nodeOnlyPackages = new Set(['ws', 'undici']);

/** Fails the build when anything reachable from the entry imports a Node built-in or a Node-only package. */
function forbidNodeBuiltins(): Plugin {
  return {
    name: 'forbid-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      const bare = source.split('/')[0]!;
      if (source.startsWith('node:') || nodeBuiltins.has(source) || nodeBuiltins.has(bare) || nodeOnlyPackages.has(bare)) {
        if (isNodeBranchRequire(source, importer)) return EMPTY_NODE_STUB;
        throw new Error(`Node built-in "${source}" imported by ${importer ?? 'the entry'}`);
      }
      return null;
    },
    load(id) {
      return id === EMPTY_NODE_STUB ? 'export default {};' : null;
    },
  };
}

const outDirs: string[] = [];
afterAll(async () => {
  await Promise.all(outDirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function buildLib(entry: Record<string, string>): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'kivochat-core-bundle-'));
  outDirs.push(outDir);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [forbidNodeBuiltins()],
    build: { outDir, emptyOutDir: true, minify: false, write: true, lib: { entry, formats: ['es'] } },
  });
  return outDir;
}

/** Every module of a directory that is not a test. */
async function modulesOf(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!existsSync(join(root, dir))) return out;
  for (const f of await readdir(join(root, dir), { recursive: true })) {
    if (/\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)) out[`${dir}/${f}`.replace(/[/.]/g, '_')] = join(root, dir, f);
  }
  return out;
}

it('builds the protocol core for the browser without Node built-ins', async () => {
  const outDir = await buildLib({ core: join(root, 'src/xmpp/index.ts') });
  const files = await readdir(outDir);
  expect(files).toContain('core.js');
  expect((await stat(join(outDir, 'core.js'))).size).toBeGreaterThan(0);
}, 60_000);

it('builds the browser platform, its worker host and the core services without Node modules', async () => {
  const entry = {
    browser_platform: join(root, 'src/platform/browser/browser_platform.ts'),
    worker_job_host: join(root, 'src/platform/browser/worker_job_host.ts'),
    ...(await modulesOf('src/core')),
  };
  const outDir = await buildLib(entry);
  expect(await readdir(outDir)).toEqual(expect.arrayContaining(['browser_platform.js', 'worker_job_host.js']));
}, 60_000);

it('builds the store, the records and the repositories for the browser without Node modules', async () => {
  const entry = { ...(await modulesOf('src/store')), ...(await modulesOf('src/repositories')) };
  expect(Object.keys(entry).length).toBeGreaterThan(10);
  const outDir = await buildLib(entry);
  expect((await readdir(outDir)).length).toBeGreaterThan(0);
}, 60_000);
