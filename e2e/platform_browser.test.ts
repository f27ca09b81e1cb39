// The browser platform in Debian's Chromium: build the page of e2e/fixtures/platform_page with
// Vite (its background job worker included), serve it with a few test endpoints on 127.0.0.1,
// and drive preferences, secure storage, OPFS files, lifecycle, notifications (page-owned and through
// a service worker of the page's public folder), haptics, connectivity, the worker, HTTP (the page
// notes whether fetch or XMLHttpRequest ran), WebSocket and the installer stand-in through
// `window.kivoPlatform`, reloading where persistence matters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Page } from 'playwright-core';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { buildPage, openChromium, sendBuiltFile, type OpenChromium } from './support/page_host';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/platform_page');
const BIG = Buffer.alloc(300_000, 3);
const hanging = new Set<ServerResponse>();

/** The built page plus the endpoints the HTTP tests use. */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/api/echo-length') {
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => res.end(`${req.method} ${n} ${req.headers['content-type']}`));
      return;
    }
    if (path === '/api/big') {
      res.writeHead(200, { 'content-length': String(BIG.length), 'content-type': 'application/octet-stream' });
      res.write(BIG.subarray(0, 100_000));
      setTimeout(() => res.end(BIG.subarray(100_000)), 30);
      return;
    }
    if (path === '/api/hang') {
      hanging.add(res);
      return;
    }
    if (path === '/api/stall') {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000, 7));
      hanging.add(res);
      return;
    }
    if (path === '/api/endless') {
      // No length announced, and no end: only a bound checked while reading stops it.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      hanging.add(res);
      const chunk = Buffer.alloc(65_536, 5);
      const more = (): void => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      more();
      return;
    }
    sendBuiltFile(dir, path, res);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise<number>((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => ok(port));
    });
  });
}

describe('the browser platform in Chromium', () => {
  let outDir = '';
  let server: Server | undefined;
  let wss: WebSocketServer | undefined;
  let origin = '';
  let wsUrl = '';
  let browser: OpenChromium | undefined;
  let page: Page;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'kivochat-platform-page-'));
    await buildPage(fixtureRoot, outDir, { workers: true });
    ({ server, origin } = await serve(outDir));
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (s) =>
      s.on('message', (data) => {
        s.send(`echo:${(data as Buffer).toString()}`);
        s.send(Buffer.from([1, 2, 255]), { binary: true });
      }),
    );
    await new Promise<void>((ok) => wss!.once('listening', ok));
    wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
    browser = await openChromium('platform');
    page = browser.page;
    await openPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    for (const r of hanging) r.destroy();
    for (const c of wss?.clients ?? []) c.terminate();
    await new Promise<void>((ok) => (wss ? wss.close(() => ok()) : ok()));
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  async function openPage(): Promise<void> {
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => document.title === 'platform-ready');
  }
  async function reload(): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => document.title === 'platform-ready');
  }

  it('has no TCP, and reports the foreground service unavailable by its result', async () => {
    expect(await page.evaluate(() => window.kivoPlatform.basics())).toMatchObject({ name: 'browser', tcp: true });
    expect(await page.evaluate(() => window.kivoPlatform.foregroundStart())).toEqual({ ok: false, error: 'PlatformUnavailableError' });
  });

  it('keeps typed preferences in localStorage across a reload', async () => {
    await page.evaluate(() => window.kivoPlatform.prefsWrite());
    await reload();
    expect(await page.evaluate(() => window.kivoPlatform.prefsRead())).toEqual(['nocta', false, 8080, ['a', 'b'], null]);
  });

  describe('secure storage', () => {
    const secret = 'correct horse battery staple é';

    it('finds a value again after a reload, and nothing of it is readable in localStorage or IndexedDB', async () => {
      await page.evaluate((s) => window.kivoPlatform.secureWrite('pass', s), secret);
      await reload();
      expect(await page.evaluate(() => window.kivoPlatform.secureRead('pass'))).toBe(secret);
      const raw = await page.evaluate(() => window.kivoPlatform.rawStorageText());
      expect(raw).not.toContain('correct horse');
      expect(raw).not.toContain('battery');
      expect(await page.evaluate(() => window.kivoPlatform.keyExportable())).toBe(false);
    });

    it('refuses a damaged value and one moved under another name', async () => {
      await page.evaluate(() => window.kivoPlatform.secureWrite('omemo_device_id', '12345'));
      await page.evaluate(() => window.kivoPlatform.transplant('omemo_device_id', 'omemo_registration_id'));
      expect(await page.evaluate(() => window.kivoPlatform.secureRead('omemo_registration_id'))).toMatchObject({ error: 'SecureStorageError' });
      await page.evaluate(() => window.kivoPlatform.tamper('omemo_device_id'));
      expect(await page.evaluate(() => window.kivoPlatform.secureRead('omemo_device_id'))).toMatchObject({ error: 'SecureStorageError' });
      expect(await page.evaluate(() => window.kivoPlatform.secureRead('pass'))).toBe(secret);
    });

    it('deletes everything with deleteAll and works again afterwards', async () => {
      await page.evaluate(() => window.kivoPlatform.secureDeleteAll());
      expect(await page.evaluate(() => window.kivoPlatform.secureRead('pass'))).toBeNull();
      await page.evaluate(() => window.kivoPlatform.secureWrite('pass', 'next'));
      await reload();
      expect(await page.evaluate(() => window.kivoPlatform.secureRead('pass'))).toBe('next');
    });
  });

  it('works with files in the origin-private file system, refuses escaping paths and keeps files over a reload', async () => {
    const out = await page.evaluate(() => window.kivoPlatform.filesRoundTrip());
    expect(out).toMatchObject({
      docs: '/documents',
      tmp: '/tmp',
      external: null,
      read: [1, 2, 3, 4, 5, 6],
      size: 6,
      listed: ['42.jpg'],
      existsOld: false,
      existsNew: true,
      missing: { error: 'FileNotFoundError' },
      escape: { error: 'FilePathError' },
      outside: { error: 'FilePathError' },
      joinEscape: { error: 'FilePathError' },
      deleted: true,
    });
    await reload();
    expect(await page.evaluate(() => window.kivoPlatform.filesAfterReload())).toEqual([9]);
  });

  it('is paused while the page is hidden in the back-forward cache, and comes back after pageshow', async () => {
    const out = await page.evaluate(() => window.kivoPlatform.lifecycleAcrossPageHide());
    expect(out.during).toBe('paused');
    expect(out.seen.slice(-2)).toEqual(['paused', out.before]);
  });

  it('follows visibility and focus: resumed, inactive without focus, hidden, and back, each change once', async () => {
    expect(await page.evaluate(() => window.kivoPlatform.lifecycleAcrossVisibilityAndFocus())).toEqual({
      before: 'resumed',
      seen: ['inactive', 'hidden', 'inactive', 'resumed'],
      after: 'resumed',
    });
  });

  it('vibrates for haptic feedback with the duration of each kind, and does nothing without a vibrator', async () => {
    expect(await page.evaluate(() => window.kivoPlatform.haptics())).toEqual({ calls: [5, 10, 20, 40], without: 'ok' });
  });

  describe('notifications, once permission is granted', () => {
    beforeAll(() => browser!.context.grantPermissions(['notifications'], { origin }));

    // Vibration patterns are given wait first; the web's start with a vibration.
    it('are shown by the page, replaced by the same id and cancelled', async () => {
      const first = { tag: '7', title: 'alice', body: 'hi', vibrate: [250, 100, 250] };
      const second = { tag: '7', title: 'alice', body: 'second', vibrate: [] };
      expect(await page.evaluate(() => window.kivoPlatform.notify())).toEqual({
        permission: 'granted',
        after: 'granted',
        shown: [{ ...first, events: ['show'] }],
        replaced: [
          { ...first, events: ['show', 'close'] },
          { ...second, events: ['show'] },
        ],
        cancelled: [
          { ...first, events: ['show', 'close'] },
          { ...second, events: ['show', 'close'] },
        ],
      });
    });

    it('go through the service worker where the page has one, with the same replacement by id', async () => {
      const shown = (body: string, vibrate: number[]) => ({ tag: '8', title: 'bob', body, data: { id: 8, payload: 'bob@localhost' }, vibrate });
      expect(await page.evaluate(() => window.kivoPlatform.notifyThroughServiceWorker())).toEqual({
        shown: [shown('one', [0, 100, 200])],
        replaced: [shown('two', [])],
        cancelled: [],
        pageOwned: 0,
      });
    });
  });

  it('reports going offline and back as connectivity changes', async () => {
    expect(await page.evaluate(() => window.kivoPlatform.connectivityNow())).toEqual(['other']);
    await browser!.context.setOffline(true);
    await page.waitForFunction(() => window.kivoPlatform.connectivitySeen().length >= 1);
    expect(await page.evaluate(() => window.kivoPlatform.connectivityNow())).toEqual(['none']);
    await browser!.context.setOffline(false);
    await page.waitForFunction(() => window.kivoPlatform.connectivitySeen().length >= 2);
    expect(await page.evaluate(() => window.kivoPlatform.connectivitySeen())).toEqual([['none'], ['other']]);
  });

  it('runs background jobs in a module Web Worker and reports failures as BackgroundJobError', async () => {
    expect(await page.evaluate(() => window.kivoPlatform.jobs())).toEqual({
      filled: { first: 7, length: 4, isBytes: true, inWorker: true },
      failing: { error: 'BackgroundJobError', message: 'background job failing: key generation failed' },
      unregistered: { error: 'BackgroundJobError', message: 'background job unregistered: no worker is registered for this job' },
    });
  });

  describe('HTTP', () => {
    it('uploads with progress through XMLHttpRequest, and sends and downloads through fetch with the last progress at the total', async () => {
      const up = await page.evaluate(() => window.kivoPlatform.upload(200_000));
      expect(up.out.text).toBe('PUT 200000 application/octet-stream');
      expect(up.out.steps.at(-1)).toBe(1);
      expect(up.via).toEqual(['xhr PUT /api/echo-length']);
      expect(await page.evaluate(() => window.kivoPlatform.put(70_000))).toEqual({
        out: { status: 200, text: 'PUT 70000 application/octet-stream' },
        via: ['fetch PUT /api/echo-length'],
      });
      const down = await page.evaluate(() => window.kivoPlatform.download());
      expect(down.out).toMatchObject({ status: 200, type: 'application/octet-stream', length: BIG.length, last: [BIG.length, BIG.length] });
      // The body was reported as it came (the server sends it in two parts), not once at the end.
      expect(down.out.steps).toBeGreaterThan(1);
      expect(down.via).toEqual(['fetch GET /api/big']);
    });

    it.each([
      { name: 'no answer', path: '/api/hang', limits: { timeoutMs: 300 }, message: '… timed out after 300 ms', received: 0 },
      { name: 'no response headers', path: '/api/hang', limits: { responseTimeoutMs: 300 }, message: '… (waiting for the response) timed out after 300 ms', received: 0 },
      { name: 'a body that stops halfway', path: '/api/stall', limits: { timeoutMs: 300 }, message: '… timed out after 300 ms', received: 1000 },
    ])('times out a GET through fetch on $name, with the waited time', async ({ path, limits, message, received }) => {
      const out = await page.evaluate(([p, l]) => window.kivoPlatform.limited(p, l), [origin + path, limits] as const);
      expect(out).toEqual({ out: { error: 'TimeoutError', message: `GET ${origin}/${message}`, waitedMs: 300, received }, via: [`fetch GET ${path}`] });
    });

    it('stops a GET through fetch when aborted halfway through the body', async () => {
      expect(await page.evaluate((u) => window.kivoPlatform.limited(u, { abortOnProgress: true }), `${origin}/api/stall`)).toEqual({
        out: { error: 'AbortError', message: `GET ${origin}/… was aborted`, received: 1000 },
        via: ['fetch GET /api/stall'],
      });
    });

    it('reports a refused request with the origin only', async () => {
      const refused = await closedPort();
      const out = await page.evaluate((u) => window.kivoPlatform.limited(u, {}), `http://127.0.0.1:${refused}/slot/secret?token=secret`);
      expect(out.out).toEqual({ error: 'HttpRequestError', message: `GET http://127.0.0.1:${refused}/… failed: network error`, received: 0 });
    });

    it.each([
      { name: 'announced over the bound', path: '/api/big', max: 200_000, out: { kind: 'too-large', limit: 200_000, announced: BIG.length } },
      { name: 'growing past the bound without an announced length', path: '/api/endless', max: 1_000_000, out: { kind: 'too-large', limit: 1_000_000, announced: null } },
      { name: 'exactly at the bound', path: '/api/big', max: BIG.length, out: { kind: 'body', length: BIG.length } },
    ])('bounds a download through fetch: $name', async ({ path, max, out }) => {
      expect(await page.evaluate(([p, m]) => window.kivoPlatform.bounded(p, m), [path, max] as const)).toEqual({ out, via: [`fetch GET ${path}`] });
    });
  });

  it('sends text queued before the handshake and hands over text and binary frames', async () => {
    const out = await page.evaluate((u) => window.kivoPlatform.webSocket(u), wsUrl);
    expect(out.opened).toBe('open');
    expect(out.messages).toEqual(['echo:hello', [1, 2, 255]]);
    expect(out.events).toEqual(['message', 'message', 'close']);
    expect(out.close).toMatchObject({ code: 1000, wasClean: true });
  });

  it('reports a refused WebSocket as an error, then the close', async () => {
    const refused = await closedPort();
    const out = await page.evaluate((u) => window.kivoPlatform.webSocket(u), `ws://127.0.0.1:${refused}/`);
    expect(out.events).toEqual(['error', 'close']);
    expect(out.opened).toMatchObject({ error: 'WebSocketError' });
  });

  it('offers a package as a download in place of installing it', async () => {
    const [download, result] = await Promise.all([page.waitForEvent('download'), page.evaluate(() => window.kivoPlatform.install())]);
    expect(download.suggestedFilename()).toBe('kivochat_update_88.apk');
    expect(result).toMatchObject({ done: { type: 'done' }, missing: { type: 'fileNotFound' } });
  });
});
