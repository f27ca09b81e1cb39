// The README's run command, run as the README gives it ("npm start"): it builds the page and
// starts the app server, the bridge and the demo Prosody on loopback. Checked here: the page's
// headers, manifest and service worker; the beacon; the bridge's page origins; the two printed
// demo accounts signing in through the bridge (the first from Chromium, on a test page served
// at the app's origin, the second from Node) and exchanging messages; Ctrl-C stopping
// everything; and the service worker painting the shell once the app server is gone.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../src/core/config';
import { DiscoveryService } from '../src/core/network/discovery_service';
import { XmppService } from '../src/core/network/xmpp_service';
import { firstWhere } from '../src/platform/broadcast';
import { installTestPlatform, type TestPlatform } from '../test-support/test_platform';
import { WsProbe } from '../tests/bridge/ws_probe';
import { buildPage, openChromium, type OpenChromium } from './support/page_host';
import { EMOJI_DATA_PATH } from '../src/presentation/widgets/emoji_data';

const REPO = resolve(import.meta.dirname, '..');
const FIXTURE = resolve(import.meta.dirname, 'fixtures/conn_page');

interface Printed {
  readonly origin: string;
  readonly bridge: string;
  readonly accounts: readonly { jid: string; password: string }[];
}

/** One run of "npm start" in its own process group. */
class RunCommand {
  readonly child: ChildProcessWithoutNullStreams;
  /** Once the command and every process it started that shares its output have ended. */
  readonly finished: Promise<void>;
  /** What it printed once it said it is running. */
  readonly running: Promise<Printed>;
  stdout = '';
  stderr = '';

  constructor(env: NodeJS.ProcessEnv) {
    this.child = spawn('npm', ['start'], { cwd: REPO, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    this.finished = new Promise((resolve) => this.child.once('close', () => resolve()));
    this.child.stderr.setEncoding('utf8').on('data', (d: string) => {
      this.stderr += d;
    });
    this.running = new Promise((resolve, reject) => {
      this.child.stdout.setEncoding('utf8').on('data', (d: string) => {
        this.stdout += d;
        if (!this.stdout.includes('Ctrl-C stops everything.')) return;
        resolve({
          origin: /^KivoChat is running\. Open (\S+)$/m.exec(this.stdout)?.[1] ?? '',
          bridge: /^Bridge (\S+)/m.exec(this.stdout)?.[1] ?? '',
          accounts: [...this.stdout.matchAll(/^ {2}(\S+@\S+) {2}password: (\S+)$/gm)].map((m) => ({ jid: m[1]!, password: m[2]! })),
        });
      });
      void this.finished.then(() => reject(new Error(`npm start ended:\n${this.stdout}\n${this.stderr}`)));
    });
  }

  /** Ctrl-C: SIGINT to the whole group, as a terminal sends it. */
  async interrupt(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) process.kill(-this.child.pid!, 'SIGINT');
    await this.finished;
  }
}

/** The environment without build settings of the caller's own. */
const baseEnv = () => Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_KIVO_')));

let run: RunCommand;
let printed: Printed;
let tp: TestPlatform;
const dirs: string[] = [];
const browsers: OpenChromium[] = [];

async function browser(opts: { javaScriptEnabled?: boolean } = {}): Promise<BrowserContext> {
  const opened = await openChromium('run', { launch: { reducedMotion: 'reduce', ...opts } });
  browsers.push(opened);
  return opened.context;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  run = new RunCommand(baseEnv());
  printed = await run.running;
  tp = await installTestPlatform();
}, 180_000);

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await run?.interrupt();
  await tp?.dispose();
  resetAppConfig();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('npm start', () => {
  it('prints the address to open, the bridge and two demo accounts with generated passwords', () => {
    expect(printed.origin).toMatch(/^http:\/\/localhost:\d+$/);
    expect(printed.bridge).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(printed.accounts.map((a) => a.jid)).toEqual(['demo1@localhost', 'demo2@localhost']);
    expect(new Set(printed.accounts.map((a) => a.password)).size).toBe(2);
    for (const a of printed.accounts) expect(a.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it('serves the page with its CSP, the manifest, the icons, the service worker and the documents of its origin', async () => {
    const page = await fetch(`${printed.origin}/`);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp.split('; ')).toEqual(
      expect.arrayContaining(["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "img-src 'self' blob: data: https:", 'media-src blob:']),
    );
    expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\*/);
    const html = await page.text();
    expect(html).toMatch(/<div id="root"><div class="boot-spinner"/);
    expect(html).toContain('<p id="boot-error" role="alert" hidden></p>');
    // No inline script: every script element names its file.
    expect([...html.matchAll(/<script\b[^>]*>/g)].every((m) => / src="\//.test(m[0]))).toBe(true);
    // A route of the page gets the page.
    expect(await (await fetch(`${printed.origin}/chats/someone`)).text()).toBe(html);

    const manifest = (await (await fetch(`${printed.origin}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'KivoChat', short_name: 'KivoChat', start_url: '/', scope: '/', display: 'standalone', lang: 'ru', theme_color: '#3758FB' });
    const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const png = Buffer.from(await (await fetch(`${printed.origin}${icon.src}`)).arrayBuffer());
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // The emoji picker's data comes from the origin and is precached.
    expect(await (await fetch(`${printed.origin}/service_worker.js`)).text()).toContain(EMOJI_DATA_PATH);
    const emojiData = await fetch(`${printed.origin}/${EMOJI_DATA_PATH}`);
    expect(emojiData.headers.get('content-type')).toBe('application/json');
    expect(((await emojiData.json()) as unknown[]).length).toBeGreaterThan(1000);
    const sw = await fetch(`${printed.origin}/service_worker.js`);
    expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await sw.text()).toContain('index.html');

    const beacon = (await (await fetch(`${printed.origin}/nocta.json`)).json()) as { ip: string; port: number };
    expect(`ws://${beacon.ip}:${beacon.port}`).toBe(printed.bridge);
    expect(await (await fetch(`${printed.origin}/version.json`)).json()).toMatchObject({ version: '1.13.2', build: 87 });
  });

  it('runs a bridge that refuses other pages and answers CORS for the app alone', async () => {
    await expect(WsProbe.open(printed.bridge, 'http://evil.localhost')).rejects.toThrow('upgrade refused: 403');
    (await WsProbe.open(printed.bridge, printed.origin)).close();
    const http = printed.bridge.replace(/^ws:/, 'http:');
    const preflight = (origin: string) => fetch(`${http}/proxy-upload?url=x`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT' } });
    const ok = await preflight(printed.origin);
    expect({ status: ok.status, acao: ok.headers.get('access-control-allow-origin') }).toEqual({ status: 204, acao: printed.origin });
    const foreign = await preflight('http://evil.localhost');
    expect({ status: foreign.status, acao: foreign.headers.get('access-control-allow-origin') }).toEqual({ status: 403, acao: null });
  });

  it('lets the demo accounts sign in through the bridge, one in Chromium and one in Node, and exchange messages', async () => {
    const [first, second] = printed.accounts as [Printed['accounts'][0], Printed['accounts'][0]];
    // The connection test page, built beside the app in dist/, so the app server serves it from
    // the app's own origin under the app's CSP.
    const outDir = join(REPO, 'dist', 'conn-test');
    dirs.push(outDir);
    await buildPage(FIXTURE, outDir);
    const context = await browser();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${printed.origin}/conn-test/index.html`);
    await page.waitForFunction(() => document.title === 'conn-ready');

    setAppConfig({ mainSite: printed.origin, mirrorSite: printed.origin });
    const node = new XmppService({ discovery: new DiscoveryService() });
    try {
      expect(await node.connectWithFallback(null, second.jid, second.password)).toBe('Ready');
      const inPage = await page.evaluate(([site, jid, pw]) => window.kivoConn.connect(site!, jid!, pw!), [printed.origin, first.jid, first.password]);
      expect(inPage).toMatchObject({ result: 'Ready', transports: ['nocta'], proxyUrl: printed.bridge });

      const atNode = firstWhere(node.messageStream, (m) => m.from?.userAtDomain === first.jid, 10_000, tp.platform.scheduler);
      await page.evaluate(([to]) => window.kivoConn.send(to!, 'привет from Chromium'), [second.jid]);
      expect((await atNode).text).toBe('привет from Chromium');
      const atPage = page.evaluate(() => window.kivoConn.nextMessage());
      node.sendMessage(first.jid, 'hello from Node');
      expect(await atPage).toMatchObject({ text: 'hello from Node' });
      expect((await page.evaluate(() => window.kivoConn.logs())).join('\n')).not.toContain(first.password);
    } finally {
      node.connection?.close();
    }
  });

  it('shows the spinner until the page entry paints, and hides it when the start-up error line shows', async () => {
    // Without script the entry never runs: what index.html and its style sheet show by themselves.
    const context = await browser({ javaScriptEnabled: false });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${printed.origin}/`);
    const spinner = page.locator('#root .boot-spinner');
    expect(await spinner.isVisible()).toBe(true);
    expect(await page.locator('#boot-error').isVisible()).toBe(false);
    await page.locator('#boot-error').evaluate((p: HTMLElement) => {
      p.textContent = 'Не удалось открыть хранилище';
      p.hidden = false;
    });
    expect(await page.locator('#boot-error').isVisible()).toBe(true);
    expect(await spinner.isVisible()).toBe(false);
  });

  it('stops everything on Ctrl-C, and the service worker then paints the shell on a reload', async () => {
    const context = await browser();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${printed.origin}/`);
    await page.locator('[data-screen=auth]').waitFor();
    expect(await page.locator('#root .boot-spinner').count()).toBe(0);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Documents of the origin are fetched, never kept: once the server is gone they fail.
    const versionFetch = () =>
      page.evaluate(() =>
        fetch('/version.json').then(
          (r) => `status ${r.status}`,
          () => 'failed',
        ),
      );
    expect(await versionFetch()).toBe('status 200');
    const bridgePort = Number(new URL(printed.bridge).port);
    const appPort = Number(new URL(printed.origin).port);

    await run.interrupt();
    expect(run.stdout.trimEnd().split('\n').slice(-2)).toEqual(['Stopping…', 'Stopped.']);
    expect(await portOpen(appPort)).toBe(false);
    expect(await portOpen(bridgePort)).toBe(false);

    await page.reload();
    await page.locator('[data-screen=auth]').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await versionFetch()).toBe('failed');
    expect(await page.title()).toBe('KivoChat');
  });
});

describe('npm start where the demo cannot be had', () => {
  it('says so and still serves the app for real accounts', async () => {
    // A PATH with the tools the command needs, but neither Prosody nor apt-get.
    const bin = await mkdtemp(join(tmpdir(), 'kivochat-run-bin-'));
    dirs.push(bin);
    for (const tool of ['node', 'npm', 'sh', 'bash', 'dirname', 'id', 'openssl']) {
      const found = (process.env['PATH'] ?? '')
        .split(':')
        .map((d) => join(d, tool))
        .find((f) => existsSync(f));
      if (found) await symlink(found, join(bin, tool));
    }
    const bare = new RunCommand({ ...baseEnv(), PATH: bin });
    try {
      const shown = await bare.running;
      expect(bare.stdout).toContain('Demo: not available here: Prosody is not installed');
      expect(shown.accounts).toEqual([]);
      expect((await fetch(`${shown.origin}/`)).status).toBe(200);
      const beacon = (await (await fetch(`${shown.origin}/nocta.json`)).json()) as { ip: string; port: number };
      expect(`ws://${beacon.ip}:${beacon.port}`).toBe(shown.bridge);
    } finally {
      await bare.interrupt();
    }
    expect(bare.stdout.trimEnd().split('\n').at(-1)).toBe('Stopped.');
  });
});
