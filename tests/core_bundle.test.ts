import { afterAll, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { forbidNodeBuiltins } from '../tools/build/forbid_node_builtins';

const root = resolve(import.meta.dirname, '..');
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

it.each(['node:fs', 'crypto', 'ws', 'undici'])('refuses a browser bundle that imports %s', async (module) => {
  const dir = await mkdtemp(join(tmpdir(), 'kivochat-node-import-'));
  outDirs.push(dir);
  const entry = join(dir, 'entry.ts');
  await writeFile(entry, `import * as m from '${module}';\nexport const keys = Object.keys(m);\n`);
  await expect(buildLib({ entry })).rejects.toThrow(`"${module}" imported by ${entry}`);
});
