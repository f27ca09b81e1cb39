// The store code in Chromium's real IndexedDB: build the page of e2e/fixtures/store_page with
// Vite, serve it on 127.0.0.1, open it in Debian's Chromium with a fresh profile, save and query
// messages, reload, and find them again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { builtinModules } from 'node:module';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RowIn } from './fixtures/store_page/store_page';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/store_page');
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const nodeBuiltins = new Set(builtinModules.filter((m) => !m.startsWith('_')));

/** The page bundle must not pull in a Node built-in: the store reaches IndexedDB only through Dexie. */
function refuseNodeBuiltins(): Plugin {
  return {
    name: 'refuse-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith('node:') || nodeBuiltins.has(source) || nodeBuiltins.has(source.split('/')[0]!)) {
        throw new Error(`Node built-in "${source}" imported by ${importer ?? 'the entry'}`);
      }
      return null;
    },
  };
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };

/** Serves the built files from `dir` on 127.0.0.1 at a free port. */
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

const T0 = Date.UTC(2025, 4, 1, 9, 0, 0, 123);
const row = (id: string, chatId: string, s: number, body = id, isFromMe = false): RowIn => ({ serverMessageId: id, chatId, body, time: T0 + s * 1000, isFromMe });

describe('the store in Chromium', () => {
  let outDir = '';
  let profileDir = '';
  let server: Server | undefined;
  let origin = '';
  let context: BrowserContext | undefined;
  let page: Page;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'kivochat-store-page-'));
    profileDir = await mkdtemp(join(tmpdir(), 'kivochat-store-profile-'));
    await build({
      root: fixtureRoot,
      base: './',
      configFile: false,
      logLevel: 'silent',
      plugins: [refuseNodeBuiltins()],
      build: { outDir, emptyOutDir: true, minify: false, write: true },
    });
    ({ server, origin } = await serve(outDir));
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: CHROMIUM_ARGS,
    });
    page = context.pages()[0] ?? (await context.newPage());
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    if (outDir) await rm(outDir, { recursive: true, force: true });
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  async function openPage(): Promise<{ name: string; collections: string[] }> {
    await page.waitForFunction(() => document.title === 'store-ready');
    return page.evaluate(() => window.kivoStore.open());
  }

  it('saves and queries messages, and finds them again after a reload', async () => {
    await page.goto(`${origin}/index.html`);
    const opened = await openPage();
    expect(opened.name).toBe('default');
    expect(opened.collections).toHaveLength(9);

    const rows = [
      row('a1', 'alice@x', 1, 'Hello World'),
      row('b1', 'bob@x', 2, 'Привет, МИР'),
      row('a2', 'alice@x', 3, 'second', true),
      row('a3', 'alice@x', 0, 'oldest'),
      row('b2', 'bob@x', 5, 'мир тесен'),
    ];
    const ids = await page.evaluate((r) => window.kivoStore.save(r), rows);
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);
    await page.evaluate(([id, at]) => window.kivoStore.markDisplayed(id!, at!), [ids[0]!, T0 + 10_000]);
    await page.evaluate(() => window.kivoStore.saveContact('alice@x', 'Old'));
    await page.evaluate(() => window.kivoStore.saveContact('alice@x', 'New'));

    const check = async (): Promise<void> => {
      const first = await page.evaluate(() => window.kivoStore.page('alice@x', 0, 2));
      expect(first.map((m) => m.serverMessageId)).toEqual(['a2', 'a1']);
      expect(first[1]).toMatchObject({ time: T0 + 1000, displayedAt: T0 + 10_000, isSent: true });
      expect((await page.evaluate(() => window.kivoStore.page('alice@x', 2, 40))).map((m) => m.serverMessageId)).toEqual(['a3']);
      expect((await page.evaluate(() => window.kivoStore.lastPerChat())).map((m) => m.serverMessageId)).toEqual(['b2', 'a2']);
      expect(await page.evaluate(() => window.kivoStore.search('МИР'))).toEqual(['b1', 'b2']);
      expect(await page.evaluate(() => window.kivoStore.search('hello'))).toEqual(['a1']);
      expect(await page.evaluate(() => window.kivoStore.contacts())).toEqual([['alice@x', 'New']]);
    };
    await check();

    await page.reload();
    await openPage();
    await check();
  });

  it('gives a record put in an aborted write transaction its sentinel id back, so saving it later overwrites nothing', async () => {
    const out = await page.evaluate(([a, b]) => window.kivoStore.abortThenSave(a!, b!), [row('d1', 'dave@x', 1), row('d2', 'dave@x', 2)]);
    expect(out).toEqual({ idAfterAbort: -9223372036854775808, stored: ['d1', 'd2'] });
  });

  it('runs a live query on the real IndexedDB: silent until a change, then the new list', async () => {
    const seen = await page.evaluate((r) => window.kivoStore.liveRoundTrip('carol@x', r), row('c1', 'carol@x', 9, 'live'));
    expect(seen).toEqual({ before: 0, after: ['c1'] });
  });
});
