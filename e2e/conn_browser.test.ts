// The connection service in Debian's Chromium: the page of e2e/fixtures/conn_page, built by Vite
// and served by the test bridge's HTTPS web site on loopback, finds the bridge through
// "/nocta.json", signs in through it to the harness Prosody (which requires encryption; the bridge
// speaks STARTTLS to it) and exchanges messages with a second account signed in from Node.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../src/core/config';
import { DiscoveryService } from '../src/core/network/discovery_service';
import { XmppService } from '../src/core/network/xmpp_service';
import { firstWhere } from '../src/platform/broadcast';
import { startTestBridge, type TestBridge } from '../test-support/bridge_harness';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../test-support/test_platform';
import { buildPage, builtFiles, openChromium, spkiHash, type OpenChromium } from './support/page_host';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/conn_page');
let tp: TestPlatform;
let bridge: TestBridge;
let outDir = '';
let browser: OpenChromium | undefined;
let page: Page;
let bob: XmppService;
let a: ProsodyAccount;
let b: ProsodyAccount;

// The platform is installed first, since the services created below run on it in Node. The page is
// built and its routes are set before the browser opens, and both accounts exist before anyone
// signs in.
beforeAll(async () => {
  const env = prosodyEnv();
  tp = await installTestPlatform();
  bridge = await startTestBridge({ site: true });
  outDir = await mkdtemp(join(tmpdir(), 'kivochat-conn-page-'));
  await buildPage(fixtureRoot, outDir);
  // The page comes from the main site itself, so its "/nocta.json" is a same-origin request.
  const routes = bridge.site!.routes('main');
  // The files are held in memory and served from the bridge site's route table, so the output
  // directory is not read again after this.
  for (const [path, { body, type }] of await builtFiles(outDir)) {
    routes.set(path, (_req, res) => {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.end(body);
    });
  }
  // Chromium accepts the harness certificate by the hash of its public key, so other unknown
  // certificates are still refused.
  browser = await openChromium('conn', { args: [`--ignore-certificate-errors-spki-list=${spkiHash(await readFile(env.certFile, 'utf8'))}`] });
  page = browser.page;

  [a, b] = await Promise.all([createAccount('browser'), createAccount('node')]);
  // This sets the configuration for the Node side; the page gets its site address through connect.
  setAppConfig({ mainSite: bridge.site!.origin('main'), mirrorSite: bridge.site!.origin('mirror'), xmppPort: env.c2sPort });
  bob = new XmppService({ discovery: new DiscoveryService() });
  // A failed sign-in here stops the suite with a clear cause, before a test can time out waiting
  // for a message.
  expect(await bob.connectWithFallback('127.0.0.1', b.jid, b.password)).toBe('Ready');
}, 120_000);

// Every step allows for a setup that ended early. The connection is closed before the bridge and
// the platform it may still use.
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
    // "nocta" as the sole transport shows that the bridge was used at the first attempt, with no
    // other way tried before it.
    expect(connected).toMatchObject({ result: 'Ready', transports: ['nocta'], useProxy: true, proxyUrl: bridge.url });
    expect(connected.states.at(-1)).toBe('Ready');

    // The listener is in place before the page sends, because the message could otherwise arrive
    // unheard. The text has a line break and leading spaces, which must survive the trip.
    const atBob = firstWhere(bob.messageStream, (m) => m.from?.userAtDomain === a.jid, 10_000, tp.platform.scheduler);
    const id = await page.evaluate(([to]) => window.kivoConn.send(to!, 'from the browser\n  second line'), [b.jid]);
    const m = await atBob;
    expect({ text: m.text, id: m.messageId, from: m.from?.fullJid }).toEqual({ text: 'from the browser\n  second line', id, from: connected.fullJid });

    // Started but not awaited: the page has to be waiting before Node sends the reply.
    const atPage = page.evaluate(() => window.kivoConn.nextMessage());
    bob.sendMessage(a.jid, 'from node 😀');
    expect(await atPage).toEqual({ from: bob.connection!.account.fullJid.fullJid, text: 'from node 😀' });

    const logs = await page.evaluate(() => window.kivoConn.logs());
    expect(logs.some((l) => l.startsWith('WS-BRIDGE: подключено!'))).toBe(true);
    // The joined log is searched, so the password may not turn up in any line.
    expect(logs.join('\n')).not.toContain(a.password);
  });
});
