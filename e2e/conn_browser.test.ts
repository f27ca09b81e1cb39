// The connection service in Debian's Chromium: the page of e2e/fixtures/conn_page, built by Vite
// and served by the test bridge's HTTPS web site on loopback, finds the bridge through
// "/nocta.json", signs in through it to the harness Prosody (which requires encryption; the bridge
// speaks STARTTLS to it) and exchanges messages with a second account signed in from Node.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../src/core/config';
import { DiscoveryService } from '../src/core/network/discovery_service';
import { XmppService } from '../src/core/network/xmpp_service';
import { firstWhere } from '../src/platform/broadcast';
import { startTestBridge, type TestBridge } from '../test-support/bridge_harness';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../test-support/test_platform';
import { buildPage, openChromium, type OpenChromium } from './support/page_host';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/conn_page');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Base64 SHA-256 of the certificate's public key: Chromium trusts that key for this profile only. */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

let tp: TestPlatform;
let bridge: TestBridge;
let outDir = '';
let browser: OpenChromium | undefined;
let page: Page;
let bob: XmppService;
let a: ProsodyAccount;
let b: ProsodyAccount;

beforeAll(async () => {
  const env = prosodyEnv();
  tp = await installTestPlatform();
  bridge = await startTestBridge({ site: true });
  outDir = await mkdtemp(join(tmpdir(), 'kivochat-conn-page-'));
  await buildPage(fixtureRoot, outDir);
  // The page comes from the main site itself, so its "/nocta.json" is a same-origin request.
  const routes = bridge.site!.routes('main');
  for (const file of await filesUnder(outDir)) {
    const body = await readFile(file);
    routes.set('/' + relative(outDir, file), (_req, res) => {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    });
  }
  browser = await openChromium('conn', { args: [`--ignore-certificate-errors-spki-list=${spkiHash(await readFile(env.certFile, 'utf8'))}`] });
  page = browser.page;

  [a, b] = await Promise.all([createAccount('browser'), createAccount('node')]);
  setAppConfig({ mainSite: bridge.site!.origin('main'), mirrorSite: bridge.site!.origin('mirror'), xmppPort: env.c2sPort });
  bob = new XmppService({ discovery: new DiscoveryService() });
  expect(await bob.connectWithFallback('127.0.0.1', b.jid, b.password)).toBe('Ready');
}, 120_000);

afterAll(async () => {
  bob?.connection?.close();
  await browser?.close();
  await bridge?.stop();
  await tp?.dispose();
  resetAppConfig();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the connection service in Chromium', () => {
  it('signs in through the bridge at once, then sends a message to a second account and receives one back', async () => {
    await page.goto(`${bridge.site!.origin('main')}/index.html`);
    await page.waitForFunction(() => document.title === 'conn-ready');
    const connected = await page.evaluate(([site, jid, pw]) => window.kivoConn.connect(site!, jid!, pw!), [bridge.site!.origin('main'), a.jid, a.password]);
    expect(connected).toMatchObject({ result: 'Ready', transports: ['nocta'], useProxy: true, proxyUrl: bridge.url });
    expect(connected.states.at(-1)).toBe('Ready');

    const atBob = firstWhere(bob.messageStream, (m) => m.from?.userAtDomain === a.jid, 10_000, tp.platform.scheduler);
    const id = await page.evaluate(([to]) => window.kivoConn.send(to!, 'from the browser\n  second line'), [b.jid]);
    const m = await atBob;
    expect({ text: m.text, id: m.messageId, from: m.from?.fullJid }).toEqual({ text: 'from the browser\n  second line', id, from: connected.fullJid });

    const atPage = page.evaluate(() => window.kivoConn.nextMessage());
    bob.sendMessage(a.jid, 'from node 😀');
    expect(await atPage).toEqual({ from: bob.connection!.account.fullJid.fullJid, text: 'from node 😀' });

    const logs = await page.evaluate(() => window.kivoConn.logs());
    expect(logs.some((l) => l.startsWith('WS-BRIDGE: подключено!'))).toBe(true);
    expect(logs.join('\n')).not.toContain(a.password);
  });
});
