// The main screen in Debian's Chromium: the page of e2e/fixtures/main_page boots the whole app,
// signed in through the test bridge to the harness Prosody, with conversations stored before it
// starts; a second account signed in from Node sees the status chosen in the page.
import AxeBuilder from '@axe-core/playwright';
import { X509Certificate, createHash, randomInt } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../src/core/config';
import { DiscoveryService } from '../src/core/network/discovery_service';
import { XmppService } from '../src/core/network/xmpp_service';
import { firstWhere } from '../src/platform/broadcast';
import { NoctaBridge } from '../tools/nocta_bridge/bridge';
import { startTestBridge, type TestBridge } from '../test-support/bridge_harness';
import { forbidNodeBuiltins } from '../tools/build/forbid_node_builtins';
import { prosodyEnv } from '../test-support/prosody_env';
import { giveRoster } from '../test-support/roster_fixture';
import { installTestPlatform, type TestPlatform } from '../test-support/test_platform';
import { CHROMIUM_ARGS } from './support/page_host';
import type { Seed } from './fixtures/main_page/main_page';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/main_page');
const shotsDir = resolve(import.meta.dirname, '../test-results/main-screen');
/**
 * Types for the kinds of file the build is expected to write; another extension is served as plain
 * binary data.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };
/**
 * The changelog contains a backslash followed by "n", not a line break. The dialog test expects it
 * to be shown as two lines.
 */
const VERSION = { version: '1.14.0', build: 99, changelog: 'Faster lists.\\nFewer bugs.' };

/**
 * The recursive listing returns entries from all depths, directories among them, so those are
 * filtered out and each name is joined to its own parent.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * The form Chromium's certificate flag expects: SHA-256 over the DER-encoded public key, written
 * in base64. It depends on the key alone, so a certificate renewed with the same key gives the
 * same hash.
 */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * Random names that leave the searches below unspoiled: the 13 letters include no digit, no "p"
 * and no "i", so neither "2" nor "PI" can match a generated part by chance.
 */
const letters = (n: number): string => Array.from({ length: n }, () => 'bcdfgkmrtvwxz'[randomInt(13)]).join('');

let tp: TestPlatform;
let bridge: TestBridge;
/**
 * Set when the reconnect test replaces the bridge it has closed; afterAll then has two to stop.
 */
let extraBridge: NoctaBridge | null = null;
let outDir = '';
let profileDir = '';
let context: BrowserContext | undefined;
let page: Page;
let bob: XmppService;
let me = '';
let password = '';
let contacts: readonly string[] = [];
let pageUrl = '';
/**
 * Collected for the debug output in afterAll; no test looks at it.
 */
const pageErrors: string[] = [];
/**
 * The owner's presences in the order the second account received them. Tests look at the last
 * entry or remember the length and examine what came later.
 */
const bobSaw: { show: string | null; status: string | null }[] = [];

const row = (jid: string) => page.locator(`[data-testid="chat-row"][data-jid="${jid}"]`);
/**
 * Reads the rows in document order, so comparing the result checks the sorting as well as the
 * contents.
 */
const rowJids = () => page.locator('[data-testid="chat-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-jid')));

/**
 * Drags a row sideways by dx from its centre; positive goes right. The way is split into 8 moves,
 * 20 px each for a dx of 160, so that the page sees a gesture and not one jump. The row must be
 * visible, as there is no box to aim at otherwise.
 */
async function swipe(jid: string, dx: number): Promise<void> {
  const box = (await row(jid).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

/**
 * Loads the page and starts the app in a fixed order: the data is stored first and the banner is
 * watched before start, or its earliest text could be missed. A null seed starts on whatever an
 * earlier load stored.
 */
async function bootPage(seed: Seed | null): Promise<void> {
  await page.goto(pageUrl);
  await page.waitForFunction(() => typeof window.kivoMain === 'object');
  if (seed) await page.evaluate((s) => window.kivoMain.seed(s), seed);
  // Every text the banner region holds, in order, from the boot on.
  await page.evaluate(() => {
    const seen: string[] = [];
    const red: string[] = [];
    Object.assign(window, { bannerTexts: seen, redBannerTexts: red });
    // The observer fires for any change in the page, so a text is added only when it differs from
    // the last one. A text that returns after another is recorded again, and red texts are kept in
    // a list of their own.
    new MutationObserver(() => {
      const region = document.querySelector('[data-testid="connection-banner"]');
      const text = region?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
      if (region?.querySelector('.offline') && red.at(-1) !== text) red.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.evaluate(() => window.kivoMain.start());
}

/**
 * Reads from the current load; going to the page again starts a new list.
 */
const bannerTexts = () => page.evaluate(() => (window as unknown as { bannerTexts: string[] }).bannerTexts);

// Everything the page meets when it boots is prepared here: site, account, roster, and a second
// account already online with its vCard published. The long limit covers a full build and a
// browser start.
beforeAll(async () => {
  const env = prosodyEnv();
  tp = await installTestPlatform();
  bridge = await startTestBridge({ site: true, version: VERSION });
  outDir = await mkdtemp(join(tmpdir(), 'kivochat-main-page-'));
  profileDir = await mkdtemp(join(tmpdir(), 'kivochat-main-profile-'));
  // Everything is given inline, with the project's configuration file left out. The plugin is
  // listed twice because worker bundles have a plugin list of their own. Relative base paths let
  // the result work at the address it is served from.
  await build({
    root: fixtureRoot,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [forbidNodeBuiltins()],
    worker: { format: 'es', plugins: () => [forbidNodeBuiltins()] },
    build: { outDir, emptyOutDir: true, minify: false, write: true },
  });
  const routes = bridge.site!.routes('main');
  // Each file is read once, and its path below the output directory becomes its address on the
  // main site.
  for (const file of await filesUnder(outDir)) {
    const body = await readFile(file);
    routes.set('/' + relative(outDir, file), (_req, res) => {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    });
  }
  // A fresh tag for each run keeps its accounts apart from those an earlier run left on the
  // server.
  const tag = letters(6);
  password = `pw-${letters(10)}`;
  // The owner and the three contacts share one password, which is why the second account can sign
  // in below with a contact's address.
  const roster = await giveRoster(env.configPath, { owner: `me${tag}`, prefix: `fr${tag}`, count: 3, password });
  me = roster.ownerJid;
  contacts = roster.contacts;

  const origin = bridge.site!.origin('main');
  // The page cannot read Node's environment, so the harness's port and domains travel in the
  // query. bootPage uses this same address for every load.
  pageUrl = `${origin}/index.html?xmppPort=${env.c2sPort}&rooms=${env.mucDomain}&domain=${env.domain}`;
  const args = [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spkiHash(await readFile(env.certFile, 'utf8'))}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A new profile directory starts without stored data and is deleted at the end. What the app
  // saves stays there between the loads of one run.
  context = await chromium.launchPersistentContext(profileDir, { executablePath: '/usr/bin/chromium', headless: true, args, viewport: { width: 420, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  // A persistent context usually opens with a page already; that one is taken, and a new one is
  // made if there is none.
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });

  // Applies to the second account in Node; the app in the page runs in another process and is not
  // reached by it.
  setAppConfig({ mainSite: origin, mirrorSite: bridge.site!.origin('mirror'), xmppPort: env.c2sPort });
  bob = new XmppService({ discovery: new DiscoveryService() });
  expect(await bob.connectWithFallback('127.0.0.1', contacts[1]!, password)).toBe('Ready');
  // Listening starts before this account announces itself, so the owner's first presence is not
  // lost. The filter drops presences from other addresses, and a missing "show" is kept as null.
  bob.presenceStream.listen((p) => {
    if (p.jid?.userAtDomain === me) bobSaw.push({ show: p.show ? p.show.toLowerCase() : null, status: p.status });
  });
  bob.updatePresence(null);
  bob.publishVCard('Builds things', 'Bob Builder', 'bobby', null);
}, 180_000);

afterAll(async () => {
  // The page's logs and markup can be read only while it is open, so this precedes the closing.
  // The catches keep a page that is already gone from hiding the original failure.
  if (process.env['KIVO_E2E_DEBUG']) {
    console.log(pageErrors.join('\n'));
    console.log((await page?.evaluate(() => window.kivoMain?.logs()).catch(() => []))?.join('\n'));
    console.log(await page?.evaluate(() => document.body.innerHTML).catch(() => ''));
  }
  // Clients are closed before the bridges they talk through, and the directories go last, when the
  // browser no longer writes to its profile.
  bob?.connection?.close();
  await context?.close();
  await extraBridge?.close();
  await bridge?.stop();
  await tp?.dispose();
  resetAppConfig();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('the main screen in Chromium', () => {
  it('boots signed in: the banner shows the connect, then "Secure connection established" for 3 s; the update dialog opens once', async () => {
    const today = new Date();
    // The given hour of today in local time, so the list can show an hour instead of a date:
    // at(11) must appear as "11:00".
    const at = (h: number): number => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h).getTime();
    const [a, b, c] = contacts as [string, string, string];
    // The second contact has the newest message (11:00), the first one of 10:00 and a draft, the
    // third none. This gives the order B, A, C that the following tests expect.
    await bootPage({
      jid: me,
      password,
      locale: 'en',
      theme: 'dark',
      contacts: [{ jid: a, draft: 'half a thought' }, { jid: b }, { jid: c }],
      messages: [
        { chatId: a, body: 'pineapple pizza tonight?', time: at(9), fromMe: false, id: 'm1' },
        { chatId: a, body: 'good morning', time: at(10), fromMe: true, id: 'm2' },
        { chatId: b, body: 'see you at eleven', time: at(11), fromMe: false, id: 'm3' },
      ],
    });
    await page.getByText('Secure connection established').waitFor({ timeout: 20_000 });
    // The region itself stays in the page and is emptied, so the test waits for empty text and not
    // for its removal. Five seconds leave some slack over the three the notice lasts.
    await page.waitForFunction(() => document.querySelector('[data-testid="connection-banner"]')?.textContent === '', null, { timeout: 5000 });
    const texts = await bannerTexts();
    // indexOf gives -1 for a text that never appeared, so the first line must rule that out: -1
    // would pass the comparison below it.
    expect(texts.indexOf('Establishing secure connection...')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('Establishing secure connection...')).toBeLessThan(texts.indexOf('Secure connection established'));

    const dialog = page.getByRole('dialog', { name: 'Update v1.14.0-99' });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toContain("What's new:");
    expect(await dialog.locator('.update-changelog').innerText()).toBe('Faster lists.\nFewer bugs.');
    await page.screenshot({ path: join(shotsDir, 'update-dialog-en-dark.png') });
    // Escape closes the dialog but does not turn the offer down: the banner and the dot stay, and
    // the last test needs them.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('update-banner').waitFor();
    await page.getByTestId('settings-dot').waitFor();
    expect(await page.getByTestId('update-banner').innerText()).toContain('Update available: v1.14.0-99');
  });

  it('lists B, A, C with the draft, the times and the presence line; searches by name and by older bodies', async () => {
    const [a, b, c] = contacts as [string, string, string];
    await row(c).waitFor();
    // Newest conversation first; the contact without messages comes at the end.
    expect(await rowJids()).toEqual([b, a, c]);
    expect(await row(a).innerText()).toContain('Draft: half a thought');
    expect(await row(b).innerText()).toContain('11:00');
    expect(await row(c).getByTestId('presence-line').count()).toBe(1);
    // Takes the pointer away so that no row is pictured in its hover state.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(shotsDir, 'chat-list-en-dark.png') });

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    // The rows' addresses are joined and compared with one address, so the wait ends only when a
    // single row is left. "2" selects the third contact.
    await field.fill('2');
    await page.waitForFunction((jid) => [...document.querySelectorAll('[data-testid="chat-row"]')].map((r) => r.getAttribute('data-jid')).join() === jid, c);
    // The match lies in "pineapple pizza tonight?", which is older than the conversation's last
    // message, and in the other case. So the search must reach stored bodies and ignore case.
    await field.fill('PI');
    await page.waitForFunction((jid) => [...document.querySelectorAll('[data-testid="chat-row"]')].map((r) => r.getAttribute('data-jid')).join() === jid, a);
    await page.getByRole('button', { name: 'Close search' }).click();
    await row(c).waitFor();
    expect(await rowJids()).toEqual([b, a, c]);
  });

  it('a swipe towards the end shows the profile with the vCard; towards the start deletes only after "Delete"', async () => {
    const [a, b, c] = contacts as [string, string, string];
    // The vCard arrives with the roster's presences; the sheet shows it once stored.
    await expect
      .poll(
        async () => {
          // Each round opens the sheet again and closes it, so that a later one can show a vCard
          // that had not arrived yet. It must be gone before the next swipe starts.
          await swipe(b, 160);
          const sheet = page.getByTestId('profile-sheet');
          await sheet.waitFor({ timeout: 3000 });
          const text = await sheet.innerText();
          await page.keyboard.press('Escape');
          await sheet.waitFor({ state: 'detached' });
          return text;
        },
        { timeout: 20_000 },
      )
      .toContain('Bob Builder');
    expect(await rowJids()).toEqual([b, a, c]);

    // The swipe alone merely opens the question; after Cancel the list has to be unchanged.
    await swipe(a, -160);
    const ask = page.getByRole('dialog', { name: 'Delete contact?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await rowJids()).toEqual([b, a, c]);
    // The second attempt goes through the row's menu by keyboard and must lead to the same
    // question. This time it is confirmed, so from here on the first contact is missing from the
    // list.
    await row(a).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await row(a).waitFor({ state: 'detached' });
    expect(await rowJids()).toEqual([b, c]);
  });

  it('a status chosen in the picker reaches the second account; invisible stays so after pull-to-refresh', async () => {
    await page.getByTestId('status-button').click();
    await page.getByRole('option', { name: 'Не беспокоить' }).click();
    // Checked at the second account, so it proves that the status crossed the server and not just
    // that the button changed.
    await expect.poll(() => bobSaw.at(-1)?.show, { timeout: 10_000 }).toBe('dnd');
    await page.getByTestId('status-button').click();
    expect(await page.getByRole('option', { selected: true }).innerText()).toBe('Не беспокоить');
    await page.getByRole('option', { name: 'Невидимый' }).click();
    // The invisible choice reaches others as a presence with the text "Unavailable", which the
    // check after the refresh looks for.
    await expect.poll(() => bobSaw.at(-1)?.status, { timeout: 10_000 }).toBe('Unavailable');
    // Marks the place in the record: slice(seen) later gives what arrived from here on.
    const seen = bobSaw.length;

    const list = page.getByTestId('chat-list');
    const box = (await list.boundingBox())!;
    // Starts 10 px below the top of the list and pulls down in ten steps of 12 px, 120 px in all,
    // before letting go.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 10 + i * 12);
    await page.mouse.up();
    // The log line shows that the pull was taken as a refresh; without it the check below could
    // pass although nothing had happened.
    await page.waitForFunction(() => window.kivoMain.logs().some((l) => l.includes('PULL-REFRESH')));
    // A message sent after the refresh reaches the second account after any presence sent before it.
    const marker = firstWhere(bob.messageStream, (m) => m.text === 'after refresh', 10_000, tp.platform.scheduler);
    await page.evaluate((to) => window.kivoMain.send(to, 'after refresh'), contacts[1]!);
    await marker;
    // An empty list is fine, as is a repeated "Unavailable"; any other status would have shown the
    // owner as present.
    expect(bobSaw.slice(seen).filter((p) => p.status !== 'Unavailable')).toEqual([]);
    // The pull's release opened nothing.
    expect(await page.locator('[data-screen="conversation"]').count()).toBe(0);
  });

  it('the Add sheet adds a trimmed contact, creates the room "Мой Чат 2!" and copies the invitation link', async () => {
    // A random name, so the contact cannot be on the roster already.
    const newcomer = `nf${letters(6)}@${prosodyEnv().domain}`;
    await page.getByRole('tab', { name: 'Add' }).click();
    await page
      .getByRole('dialog', { name: 'Add' })
      .getByRole('button', { name: /^Contact/ })
      .click();
    const addDialog = page.getByRole('dialog', { name: 'Add contact' });
    // Typed with no click on the field, so it also checks that the dialog puts focus there. The
    // spaces around the address must be gone from the notice and the row.
    await page.keyboard.type(`   ${newcomer}  `);
    await addDialog.getByRole('button', { name: 'Add' }).click();
    await page.getByText(`${newcomer} added`).waitFor();
    await row(newcomer).waitFor({ timeout: 10_000 });

    await page.getByRole('tab', { name: 'Add' }).click();
    await page.getByRole('dialog', { name: 'Add' }).getByRole('button', { name: /^Room/ }).click();
    await page.keyboard.type('Мой Чат 2!');
    await page.keyboard.press('Enter');
    await page.getByText('Room "Мой Чат 2!" created').waitFor();
    expect(await page.getByRole('tab', { name: 'Rooms' }).getAttribute('aria-selected')).toBe('true');
    // The room's address is made from its title: lower case, with the space and the "!" dropped,
    // so "Мой Чат 2!" becomes "мойчат2". The notice above still shows the title as typed.
    await expect.poll(() => page.evaluate(() => window.kivoMain.rooms()), { timeout: 10_000 }).toContain(`мойчат2@${prosodyEnv().mucDomain}`);

    await page.getByRole('tab', { name: 'Add' }).click();
    await page
      .getByRole('dialog', { name: 'Add' })
      .getByRole('button', { name: /^Invite/ })
      .click();
    const link = `xmpp:invite@${prosodyEnv().domain}?subscribe`;
    await page.getByText(`${link} — copied`).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Goes back to the first tab, where the next tests look for their rows.
    await page.getByRole('tab', { name: 'Chats' }).click();
  });

  it('works by keyboard (tabs, the Add sheet, rows) and axe finds nothing beyond the fixed colours; screenshots in both languages and themes', async () => {
    const tab = (name: string) => page.getByRole('tab', { name });
    // Two steps right lead from "Chats" to "Add", one more to "Profile", and three left go back.
    // The arrows just move focus; Enter opens the tab. A new tab in between would change these
    // counts.
    await tab('Chats').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await tab('Add').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Add' });
    await sheet.waitFor();
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Closing the sheet returns focus to the tab that opened it, and the next arrow key starts
    // from there.
    expect(await tab('Add').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await tab('Profile').getAttribute('aria-selected')).toBe('true');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await tab('Chats').getAttribute('aria-selected')).toBe('true');
    // A row opens its conversation with Enter, and Back comes back.
    await row(contacts[1]!).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="conversation"]').waitFor();
    await page.getByRole('button', { name: 'Back' }).press('Enter');
    await page.locator('[data-screen="conversation"]').waitFor({ state: 'detached' });
    await row(contacts[1]!).waitFor();
    // The contrast rule is switched off because the palette is fixed; the other rules stay on.
    const axe = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    // Turning violations into short strings makes a failure print the rule and the elements
    // concerned instead of a large object.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await mkdir(shotsDir, { recursive: true });
    // English with the dark theme is absent because an earlier test has already taken that
    // picture.
    for (const [locale, theme] of [
      ['en', 'light'],
      ['ru', 'dark'],
      ['ru', 'light'],
    ] as const) {
      await page.evaluate(([l, t]) => window.kivoMain.setLook(l, t), [locale, theme] as const);
      await page.getByRole('tab', { name: locale === 'en' ? 'Chats' : 'Чаты' }).waitFor();
      // Waits for the new theme and for running animations to end, or the picture could catch
      // colours halfway through a change.
      await page.waitForFunction((t) => document.documentElement.dataset['theme'] === t && document.getAnimations().length === 0, theme);
      await page.screenshot({ path: join(shotsDir, `chat-list-${locale}-${theme}.png`) });
    }
    await page.evaluate(() => window.kivoMain.setLook('en', 'dark'));
    await page.getByRole('tab', { name: 'Chats' }).waitFor();
  });

  it('the Add sheet, the status picker and the profile sheet pass axe beyond the fixed colours; screenshots in both themes', async () => {
    // Checks, photographs and then closes whatever is open, so the caller opens one thing before
    // each call. The wait for no dialog at all keeps two of them from overlapping.
    const look = async (name: string, theme: string): Promise<void> => {
      const axe = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(shotsDir, `${name}-en-${theme}.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => window.kivoMain.setLook('en', t), theme);
      await page.waitForFunction((t) => document.documentElement.dataset['theme'] === t && document.getAnimations().length === 0, theme);
      await page.getByRole('tab', { name: 'Add' }).click();
      // The button is just waited for, not clicked: the sheet itself is the subject here.
      await page
        .getByRole('dialog', { name: 'Add' })
        .getByRole('button', { name: /^Invite/ })
        .waitFor();
      await look('add-sheet', theme);
      await page.getByTestId('status-button').click();
      await page.getByRole('listbox').waitFor();
      await look('status-picker', theme);
      await swipe(contacts[1]!, 160);
      // The vCard was stored in an earlier test, so the name should now appear at the first
      // opening.
      await page.getByTestId('profile-sheet').getByText('Bob Builder').waitFor();
      await look('profile-sheet', theme);
    }
  });

  it('stopping the bridge shows "Disconnected: HH:MM" in red; it reconnects once the bridge is back', async () => {
    // Remembered before closing, because the replacement must listen on the same port for the page
    // to find it again.
    const port = bridge.bridge.port;
    await bridge.bridge.close();
    const red = () => page.evaluate(() => (window as unknown as { redBannerTexts: string[] }).redBannerTexts);
    // Searches the recorded texts instead of the live banner, so a red state that lasts a moment
    // still counts.
    await expect.poll(red, { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^Disconnected: \d\d:\d\d$/));
    const env = prosodyEnv();
    // The new bridge is given the harness's own certificate authority, since its encrypted
    // connection to the server would otherwise be refused.
    extraBridge = await NoctaBridge.start({ upstream: { host: env.host, port: env.c2sPort, domain: env.domain, mode: 'starttls', extraCa: [env.caPem] }, port });
    // The network monitor retries on its own; a tap while the banner is red starts a reconnect at once.
    const offline = page.locator('button.connection-banner.offline');
    // The banner may change between the check and the click. A click that fails is ignored,
    // because the app's own retry leads to the same result.
    if (await offline.isVisible()) await offline.click().catch(() => {});
    await page.getByText('Secure connection established').waitFor({ timeout: 60_000 });
  }, 150_000);

  it('"Later" removes the offer and is remembered on the next load', async () => {
    await page.getByRole('button', { name: 'Later' }).click();
    await page.getByTestId('update-banner').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-dot').count()).toBe(0);
    // Loaded without a seed, so the app starts from what it stored itself, including the refusal
    // just made.
    await bootPage(null);
    // The log line shows that the update check has run and found the version skipped. Without this
    // wait, the two zero counts could be read before a dialog had any chance to open.
    await page.waitForFunction(() => window.kivoMain.logs().some((l) => l.includes('уже пропущен')), null, { timeout: 20_000 });
    await page.getByRole('tab', { name: 'Chats' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByTestId('update-banner').count()).toBe(0);
  });
});
