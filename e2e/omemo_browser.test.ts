// OMEMO in Chromium: the page of e2e/fixtures/omemo_page makes two devices' keys in the module Web
// Worker, builds a session, and exchanges messages both ways, also after a reload restarts both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { builtinModules } from 'node:module';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { EMPTY_NODE_STUB, isNodeBranchRequire } from '../test-support/node_branch_requires';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/omemo_page');
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const nodeBuiltins = new Set(builtinModules.filter((m) => !m.startsWith('_')));

/** No Node built-in may reach the page, but for the Node-only branch of the Curve25519 loader. */
function refuseNodeBuiltins(): Plugin {
  return {
    name: 'refuse-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith('node:') || nodeBuiltins.has(source) || nodeBuiltins.has(source.split('/')[0]!)) {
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

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

async function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

describe('OMEMO in Chromium', () => {
  let outDir = '';
  let profileDir = '';
  let server: Server | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let origin = '';

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'kivochat-omemo-page-'));
    profileDir = await mkdtemp(join(tmpdir(), 'kivochat-omemo-profile-'));
    await build({
      root: fixtureRoot,
      base: './',
      configFile: false,
      logLevel: 'silent',
      plugins: [refuseNodeBuiltins()],
      worker: { format: 'es', plugins: () => [refuseNodeBuiltins()] },
      build: { outDir, emptyOutDir: true, minify: false, write: true },
    });
    ({ server, origin } = await serve(outDir));
    context = await chromium.launchPersistentContext(profileDir, { executablePath: '/usr/bin/chromium', headless: true, args: CHROMIUM_ARGS });
    page = context.pages()[0] ?? (await context.newPage());
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    if (outDir) await rm(outDir, { recursive: true, force: true });
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  it('makes the keys in the Web Worker once per device, and messages decrypt both ways before and after a reload', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => document.title === 'omemo-ready');
    const first = await page.evaluate(() => window.kivoOmemo.first());
    expect(first.sent).toEqual([
      { prekey: true, text: 'Привет из Chromium' },
      { prekey: false, text: 'answer' },
    ]);
    expect(first.logLines.filter((l) => l.startsWith('OMEMO: Первый запуск'))).toHaveLength(2);

    await page.reload();
    await page.waitForFunction(() => document.title === 'omemo-ready');
    const after = await page.evaluate(() => window.kivoOmemo.afterReload());
    expect(after.ids).toEqual(first.ids);
    expect(after.sent).toEqual([
      { prekey: false, text: 'after reload' },
      { prekey: false, text: 'both ways' },
    ]);
    expect(after.logLines.filter((l) => l.startsWith('OMEMO: Первый запуск'))).toEqual([]);
    expect(after.logLines.filter((l) => l === 'OMEMO: Загружаю существующие ключи...')).toHaveLength(2);
    expect([...first.logLines, ...after.logLines].join('\n')).not.toMatch(/Привет|answer|both ways/);
    expect(errors).toEqual([]);
  }, 60_000);
});
