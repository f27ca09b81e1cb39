// The app shell in Debian's Chromium: the page of e2e/fixtures/shell_page boots the shell as the
// app's entry does, served by the test bridge's HTTPS web site on loopback, and signs in and
// registers through the bridge to the harness Prosody. One fresh profile for the whole file; each
// test goes on from the state the one before left.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PresenceStanza } from '../src/xmpp/elements/stanzas/presence_stanza';
import { startTestBridge, type TestBridge } from '../test-support/bridge_harness';
import { closeAndWait, connectAndWait, makeConnection } from '../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../test-support/prosody_env';
import { openSession } from '../tests/core/prosody_sessions';
import { installTestPlatform, type TestPlatform } from '../test-support/test_platform';
import { CHROMIUM_ARGS } from './support/page_host';
import { forbidNodeBuiltins } from '../tools/build/forbid_node_builtins';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/shell_page');
const shotDir = resolve(import.meta.dirname, '../test-results/shell');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };
const PREF = 'kivochat.pref.';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Records, from the first script on, every value of <html lang> and whether the sign-in screen ever showed. */
function watchPage(): void {
  const w = window as unknown as { __langs: string[]; __screens: string[]; __spinner: boolean };
  w.__langs = [];
  w.__screens = [];
  w.__spinner = false;
  new MutationObserver(() => {
    const lang = document.documentElement.lang;
    if (lang && w.__langs.at(-1) !== lang) w.__langs.push(lang);
    if (document.querySelector('[data-boot-spinner]')) w.__spinner = true;
    for (const el of document.querySelectorAll('[data-screen]')) {
      const name = el.getAttribute('data-screen')!;
      if (!w.__screens.includes(name)) w.__screens.push(name);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['lang'] });
}

let tp: TestPlatform;
let bridge: TestBridge;
let outDir = '';
let profileDir = '';
let context: BrowserContext | undefined;
let page: Page;
let url = '';
let plain: Server | undefined;
/** The same page over plain http under a name that resolves to loopback: not a secure context. */
let insecureUrl = '';
let registered: { jid: string; password: string; phrase: string } | null = null;
let existing: ProsodyAccount;

async function shot(name: string): Promise<void> {
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`), animations: 'disabled' });
}

async function setPref(key: string, value: string | boolean | null): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, JSON.stringify({ type: typeof v === 'boolean' ? 'bool' : 'string', value: v }));
    },
    [PREF + key, value] as const,
  );
}

async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.body.dataset['boot'] === 'started');
}

const watched = () =>
  page.evaluate(() => {
    const w = window as unknown as { __langs: string[]; __screens: string[]; __spinner: boolean };
    return { __langs: w.__langs, __screens: w.__screens, __spinner: w.__spinner };
  });

beforeAll(async () => {
  const env = prosodyEnv();
  tp = await installTestPlatform();
  bridge = await startTestBridge({ site: true });
  outDir = await mkdtemp(join(tmpdir(), 'kivochat-shell-page-'));
  profileDir = await mkdtemp(join(tmpdir(), 'kivochat-shell-profile-'));
  await build({ root: fixtureRoot, base: './', configFile: false, logLevel: 'silent', plugins: [forbidNodeBuiltins()], build: { outDir, emptyOutDir: true, minify: false, write: true } });
  const routes = bridge.site!.routes('main');
  const bodies = new Map<string, { body: Buffer; type: string }>();
  for (const file of await filesUnder(outDir)) {
    const body = await readFile(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    bodies.set('/' + relative(outDir, file), { body, type });
    routes.set('/' + relative(outDir, file), (_req, res) => {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.end(body);
    });
  }
  plain = createServer((req, res) => {
    const found = bodies.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (found) res.writeHead(200, { 'content-type': found.type }).end(found.body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => plain!.listen(0, '127.0.0.1', ok));
  insecureUrl = `http://kivo-lan.test:${(plain.address() as AddressInfo).port}/index.html`;
  const args = [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spkiHash(await readFile(env.certFile, 'utf8'))}`, '--host-resolver-rules=MAP kivo-lan.test 127.0.0.1'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(profileDir, { executablePath: '/usr/bin/chromium', headless: true, args, viewport: { width: 420, height: 820 } });
  await context.addInitScript(watchPage);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bridge.site!.origin('main') });
  page = context.pages()[0] ?? (await context.newPage());
  url = `${bridge.site!.origin('main')}/index.html?domain=${env.domain}`;
  existing = await createAccount('shell');
}, 120_000);

afterAll(async () => {
  await context?.close();
  await bridge?.stop();
  await new Promise<void>((ok) => (plain ? plain.close(() => ok()) : ok()));
  await tp?.dispose();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('the app shell in Chromium', () => {
  it('a fresh profile shows the spinner, then the Russian sign-in screen on the dark theme', async () => {
    await page.goto(url);
    await page.waitForFunction(() => document.body.dataset['boot'] === 'started');
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    const w = await watched();
    expect(w.__spinner).toBe(true);
    expect(w.__langs).toEqual(['ru']);
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    expect(await page.locator('[data-screen=auth]').getAttribute('lang')).toBe('ru');
    expect(await page.getByPlaceholder('Пароль').getAttribute('autocomplete')).toBe('current-password');
    await shot('auth-dark');
  });

  it('registers: twelve words that pass the checksum, their SHA-256 stored; the ticked box signs the account in', async () => {
    const user = `shellreg${Date.now().toString(36)}`;
    const password = 'reg-pass-1';
    const env = prosodyEnv();
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByPlaceholder(/^JID/).fill(`${user}@${env.domain}`);
    await page.getByPlaceholder('Пароль', { exact: true }).fill(password);
    await page.getByPlaceholder('Повторите пароль').fill(password);
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.getByText('Фраза восстановления').waitFor({ timeout: 20_000 });
    const cells = await page.locator('.phrase-grid li').allTextContents();
    expect(cells).toHaveLength(12);
    const words = cells.map((c, i) => {
      expect(c.startsWith(`${i + 1}. `)).toBe(true);
      return c.slice(`${i + 1}. `.length);
    });
    const phrase = words.join(' ');
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    const stored = await page.evaluate(() => window.kivoShell.stored());
    expect(stored.recoveryHash).toBe(createHash('sha256').update(phrase, 'utf8').digest('hex'));
    await shot('phrase-dark');

    const next = page.getByRole('button', { name: 'Продолжить' });
    expect(await next.isDisabled()).toBe(true);
    await page.getByLabel('Я записал фразу в безопасное место').check();
    await next.click();
    await page.locator('[data-screen=main]').waitFor({ timeout: 20_000 });
    expect((await page.evaluate(() => window.kivoShell.stored())).jid).toBe(`${user}@${env.domain}`);
    expect(await page.evaluate(() => window.kivoShell.state())).toBe('Ready');
    const logs = (await page.evaluate(() => window.kivoShell.logs())).join('\n');
    for (const secret of [password, phrase, stored.recoveryHash!, ...words.filter((w) => w.length > 5)]) expect(logs).not.toContain(secret);
    registered = { jid: `${user}@${env.domain}`, password, phrase };
  });

  it('a reload goes straight to the signed-in view, with one session of the account on the server and no old temporary files', async () => {
    await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const w = await (await tmp.getFileHandle('decrypted.bin', { create: true })).createWritable();
      await w.write('secret bytes');
      await w.close();
    });
    await reload();
    const tmpLeft = await page.evaluate(async () => {
      try {
        await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        return true;
      } catch {
        return false;
      }
    });
    expect(tmpLeft).toBe(false);
    await page.locator('[data-screen=main]').waitFor();
    expect((await watched()).__screens).toEqual(['main', 'chat-list']);
    await page.waitForFunction(() => window.kivoShell.autoConnect() !== null, null, { timeout: 20_000 });
    expect(await page.evaluate(() => window.kivoShell.autoConnect())).toBe('Ready');

    // A second resource of the same account hears the presence of every other available one.
    const [user, domain] = registered!.jid.split('@') as [string, string];
    const session = await openSession({ user, password: registered!.password, jid: registered!.jid });
    try {
      const ping = `<iq type="get" id="shell-ping" to="${domain}"><ping xmlns="urn:xmpp:ping"/></iq>`;
      const answered = session.reply('shell-ping');
      session.connection.write(ping);
      await answered;
      const own = session.connection.account.fullJid.fullJid;
      const others = new Set(
        session.received
          .filter((s): s is PresenceStanza => s instanceof PresenceStanza && s.type === null)
          .map((p) => p.fromJid?.fullJid ?? '')
          .filter((j) => j.startsWith(`${registered!.jid}/`) && j !== own),
      );
      expect(others.size).toBe(1);
    } finally {
      await session.close();
    }
    expect(bridge.bridge.connections).toHaveLength(1);
  });

  it('a second tab shows the notice and neither opens the store nor connects', async () => {
    const second = await context!.newPage();
    try {
      await second.goto(url);
      await second.waitForFunction(() => document.body.dataset['boot'] === 'another-tab');
      expect(await second.getByRole('alert').textContent()).toContain('уже открыт в другой вкладке');
      expect(await second.evaluate(() => window.kivoShell.started())).toBe(false);
      expect(await second.evaluate(() => window.kivoShell.logs().filter((l) => l.startsWith('SMART-ROUTE') || l.startsWith('XMPP')))).toEqual([]);
      expect(bridge.bridge.connections).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('a stored "en" gives English from the first frame; "de" starts in Russian; a change re-renders in place', async () => {
    await setPref('locale', 'en');
    await reload();
    await page.getByRole('tab', { name: 'Chats' }).waitFor();
    expect((await watched()).__langs).toEqual(['en']);
    await page.evaluate(() => window.kivoShell.setLocale('ru'));
    await page.getByRole('tab', { name: 'Чаты' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    await setPref('locale', 'de');
    await reload();
    await page.getByRole('tab', { name: 'Чаты' }).waitFor();
    expect((await watched()).__langs).toEqual(['ru']);
    expect((await page.evaluate(() => window.kivoShell.logs())).some((l) => l.startsWith('L10N:') && l.includes('"de"'))).toBe(true);
  });

  it('the light theme re-renders in place', async () => {
    await shot('signed-in-dark');
    await page.evaluate(() => window.kivoShell.toggleTheme());
    await page.waitForFunction(() => document.documentElement.dataset['theme'] === 'light');
    await shot('signed-in-light');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(240, 242, 245)');
    expect(await page.getByRole('tab', { name: 'Чаты' }).isVisible()).toBe(true);
  });

  it('a wrong password typed by keyboard alone says so, and nothing stays stored', async () => {
    await setPref('jid', null);
    await setPref('locale', 'en');
    await reload();
    await page.locator('[data-screen=auth]').waitFor();
    // Sign-in stays Russian with English active.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('[data-screen=auth]').getAttribute('lang')).toBe('ru');
    await shot('auth-light');

    for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.getAttribute('name'))) !== 'login'; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('login');
    await page.keyboard.type(existing.user);
    await page.keyboard.press('Tab');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Неверный логин или пароль' }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.kivoShell.stored())).toMatchObject({ jid: null, host: null, pass: null });
    await reload();
    await page.locator('[data-screen=auth]').waitFor();

    // And the right one, by keyboard again, signs in.
    for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.getAttribute('name'))) !== 'login'; i++) await page.keyboard.press('Tab');
    await page.keyboard.type(existing.user);
    await page.keyboard.press('Tab');
    await page.keyboard.type(existing.password);
    await page.keyboard.press('Enter');
    await page.locator('[data-screen=main]').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.kivoShell.stored())).toMatchObject({ jid: existing.jid, pass: existing.password });
  });

  it('recovery: eleven words are too few; the right phrase reaches an honest failure and changes nothing', async () => {
    await setPref('jid', null);
    await reload();
    await page.locator('[data-screen=auth]').waitFor();
    const before = await page.evaluate(() => window.kivoShell.stored());
    await page.getByRole('button', { name: 'Я забыл пароль, но у меня есть фраза' }).click();
    const dialog = page.getByRole('dialog', { name: 'Восстановление доступа' });
    await dialog.waitFor();

    // Back closes the dialog and stays in the app.
    const at = page.url();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toBe(at);
    await page.locator('[data-screen=auth]').waitFor();

    await page.getByRole('button', { name: 'Я забыл пароль, но у меня есть фраза' }).click();
    const words = registered!.phrase.split(' ');
    await dialog.getByRole('textbox').fill(words.slice(0, 11).join(' '));
    await dialog.getByRole('button', { name: 'Проверить' }).click();
    await page.getByRole('status').filter({ hasText: 'Нужно 12 слов' }).waitFor();
    await shot('recovery-light');

    // Language and theme change in place: the dialog stays open with its text.
    await page.evaluate(() => window.kivoShell.setLocale('ru'));
    await page.evaluate(() => window.kivoShell.toggleTheme());
    await page.waitForFunction(() => document.documentElement.lang === 'ru' && document.documentElement.dataset['theme'] === 'dark');
    expect(await dialog.getByRole('textbox').inputValue()).toBe(words.slice(0, 11).join(' '));
    await shot('recovery-dark');

    await dialog.getByRole('textbox').fill(`  ${registered!.phrase} `);
    await dialog.getByRole('button', { name: 'Проверить' }).click();
    const change = page.getByRole('dialog', { name: 'Новый пароль' });
    await change.waitFor();
    await change.getByLabel('Новый пароль').fill('brand-new-pass');
    await change.getByRole('button', { name: 'Сменить' }).click();
    await page.getByRole('status').filter({ hasText: 'Нет связи с сервером. Проверьте сеть.' }).waitFor();
    expect(await change.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.kivoShell.stored())).toEqual(before);

    // The server still takes the old password.
    const env = prosodyEnv();
    const [user] = registered!.jid.split('@') as [string];
    const { connection } = makeConnection({ user, domain: env.domain, password: registered!.password, host: env.host, port: env.c2sPort });
    expect(await connectAndWait(connection)).toBe('Ready');
    await closeAndWait(connection);
  });

  it('outside a secure context the page shows one line saying so, never a blank page', async () => {
    const other = await context!.newPage();
    try {
      await other.goto(insecureUrl);
      await other.waitForFunction(() => document.body.dataset['boot'] === 'insecure-context');
      expect(await other.evaluate(() => window.isSecureContext)).toBe(false);
      expect(await other.getByRole('alert').textContent()).toContain('защищённое соединение');
      expect(await other.evaluate(() => window.kivoShell.started())).toBe(false);
    } finally {
      await other.close();
    }
  });
});
