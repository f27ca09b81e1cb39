// The app shell in Debian's Chromium, on the app as npm start builds it: the project's build, its
// settings pointing at this test's app server, served by the app server (CSP, beacon and all),
// with the bridge in front of the harness Prosody. The page has no test hooks: its storage is read
// with page.evaluate, its log lines come from the browser console, sessions are counted on Prosody.
// One fresh profile for the whole file; each test goes on from the state the one before left.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PresenceStanza } from '../src/xmpp/elements/stanzas/presence_stanza';
import { AppServer } from '../tools/app_server/app_server';
import { buildPage } from '../tools/app_server/build_page';
import { startTestBridge, type TestBridge } from '../test-support/bridge_harness';
import { closeAndWait, connectAndWait, makeConnection } from '../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../test-support/prosody_env';
import { openSession } from '../tests/core/prosody_sessions';
import { installTestPlatform, type TestPlatform } from '../test-support/test_platform';
import { CHROMIUM_ARGS } from './support/page_host';

const shotDir = resolve(import.meta.dirname, '../test-results/shell');
/**
 * Preference keys in localStorage carry this prefix: "jid" is kept under "kivochat.pref.jid".
 */
const PREF = 'kivochat.pref.';
/** Lines that a started app writes (the keys, the connection) and a page that does not start never does. */
const START_LINES = /^(OMEMO|SMART-ROUTE|XMPP)/;

/**
 * Records, from the first script on, whether the page's spinner showed, the screens shown and every
 * value of <html lang> from the app's first frame on (before it, index.html's own "ru" stands).
 */
function watchPage(): void {
  // The browser gets this function as source text, so it can use nothing from the module around
  // it. It runs again for each new document, which means the records start empty after a reload
  // and describe that one load.
  const w = window as unknown as { __langs: string[]; __screens: string[]; __spinner: boolean };
  w.__langs = [];
  w.__screens = [];
  w.__spinner = false;
  new MutationObserver(() => {
    if (document.querySelector('#root .boot-spinner')) w.__spinner = true;
    const lang = document.documentElement.lang;
    // Something other than the spinner directly under #root counts as the app's first frame; until
    // then the language in the document is not recorded.
    const painted = document.querySelector('#root > :not(.boot-spinner)') !== null;
    // A value is added when it differs from the last one. A list with the single entry "en"
    // therefore proves that the page never switched after its first frame.
    if (painted && lang && w.__langs.at(-1) !== lang) w.__langs.push(lang);
    // Each screen is noted once, in the order of its first appearance. A sign-in screen that
    // flashed up on the way to the main view would stay in the list, even though it is gone by the
    // time of the check.
    for (const el of document.querySelectorAll('[data-screen]')) {
      const name = el.getAttribute('data-screen')!;
      if (!w.__screens.includes(name)) w.__screens.push(name);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['lang'] });
}

let tp: TestPlatform;
let bridge: TestBridge;
let app: AppServer | null = null;
/**
 * Kept from the first start so that the offline test can bring the server back on the same port.
 * Another port would be another origin, with other storage and no service worker.
 */
let appPort = 0;
let outDir = '';
let profileDir = '';
let context: BrowserContext | undefined;
let page: Page;
let url = '';
/** The same app over plain http under a name that resolves to loopback: not a secure context. */
let insecureUrl = '';
let registered: { jid: string; password: string; phrase: string } | null = null;
let existing: ProsodyAccount;
/** The developer log lines of each page, as the browser platform writes them to the console. */
const logs = new WeakMap<Page, string[]>();

/**
 * A page that was never listened to gives an empty list.
 */
const logOf = (p: Page): string[] => logs.get(p) ?? [];

function startApp(ports: readonly number[]): Promise<AppServer> {
  // The bridge is passed as a function because the app server starts before the bridge exists; its
  // address is read when the server asks for it.
  return AppServer.start({ root: outDir, ports, bridge: () => ({ ip: bridge.bridge.host, port: bridge.bridge.port }) });
}

async function shot(name: string, p: Page = page): Promise<void> {
  await mkdir(shotDir, { recursive: true });
  await p.screenshot({ path: join(shotDir, `${name}.png`), animations: 'disabled' });
}

/**
 * Writes a preference in the stored form, a JSON object with type and value; null removes the
 * entry. The tests reload afterwards, so that the app starts with the new value.
 */
async function setPref(key: string, value: string | boolean | null): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, JSON.stringify({ type: typeof v === 'boolean' ? 'bool' : 'string', value: v }));
    },
    [PREF + key, value] as const,
  );
}

/** A reload, until the shell shows a screen. */
async function reload(): Promise<void> {
  // The wait is for any screen at all. Tests that need a certain one wait for it themselves
  // afterwards.
  await page.reload();
  await page.locator('[data-screen]').first().waitFor();
}

const watched = () =>
  page.evaluate(() => {
    const w = window as unknown as { __langs: string[]; __screens: string[]; __spinner: boolean };
    return { __langs: w.__langs, __screens: w.__screens, __spinner: w.__spinner };
  });

/**
 * Lets a test compare the account values before and after an action as a whole, without the
 * password showing up in a failure message.
 */
interface Stored {
  readonly jid: string | null;
  readonly host: string | null;
  readonly recoveryHash: string | null;
  /** Null without a "pass" entry; else a digest of its sealed bytes (IV and ciphertext), never the value. */
  readonly pass: string | null;
}

/** The account values as the page keeps them: preferences in localStorage, "pass" sealed in IndexedDB. */
function stored(p: Page = page): Promise<Stored> {
  // This function runs in the page and cannot see the module's constants, so the prefix is handed
  // in as its argument.
  return p.evaluate(async (prefix) => {
    const pref = (k: string): string | null => {
      const text = localStorage.getItem(prefix + k);
      return text === null ? null : String((JSON.parse(text) as { value: unknown }).value);
    };
    // IndexedDB answers through events; this turns one request into a promise that can be awaited.
    const asPromise = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, no) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
    let pass: string | null = null;
    // Opening a database that does not exist would create it: look first.
    if ((await indexedDB.databases()).some((d) => d.name === 'kivochat-secure')) {
      // Without a version number the database opens as it is, and no upgrade is started.
      const db = await asPromise(indexedDB.open('kivochat-secure'));
      try {
        const sealed = (await asPromise(db.transaction('values').objectStore('values').get('pass'))) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
        if (sealed) {
          // The digest covers the IV followed by the ciphertext. Sealing the same password again
          // with a new IV therefore changes it, which lets the recovery test notice a second
          // write.
          const digest = await crypto.subtle.digest('SHA-256', new Uint8Array([...sealed.iv, ...new Uint8Array(sealed.data)]));
          pass = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
        }
      } finally {
        // Closed even when reading fails: a connection left open would hold up an upgrade or
        // deletion of the database by the app.
        db.close();
      }
    }
    return { jid: pref('jid'), host: pref('host'), recoveryHash: pref('recovery_hash'), pass };
  }, PREF);
}

/**
 * The account's available sessions on Prosody other than the one opened to ask: a session of an
 * account hears the presence of each other available resource of it. Waits for the first one.
 */
async function sessionsOn(account: { user: string; password: string; jid: string }): Promise<number> {
  const session = await openSession(account);
  try {
    // The asking session is one of the account's resources as well, so its own address is needed
    // to leave it out of the count.
    const own = session.connection.account.fullJid.fullJid;
    // Presence without a type means available. The slash after the bare JID makes sure that a
    // resource of exactly this account is meant, not an address that merely begins with the same
    // text.
    const other = (s: unknown): s is PresenceStanza =>
      s instanceof PresenceStanza && s.type === null && (s.fromJid?.fullJid ?? '').startsWith(`${account.jid}/`) && s.fromJid?.fullJid !== own;
    // The presence may have come during login already; if not, it is waited for. An account with
    // no other session is therefore not answered with a quick 0 but runs into this wait.
    if (!session.received.some(other)) await session.next(other, 20_000);
    // A round trip, so that every presence sent on login has arrived.
    const domain = account.jid.split('@')[1]!;
    // The reply is expected before the ping is written, so that a fast answer cannot slip by.
    const answered = session.reply('shell-ping');
    session.connection.write(`<iq type="get" id="shell-ping" to="${domain}"><ping xmlns="urn:xmpp:ping"/></iq>`);
    await answered;
    // One session may send presence more than once; the set of full addresses counts it a single
    // time.
    return new Set(session.received.filter(other).map((p) => p.fromJid!.fullJid)).size;
  } finally {
    // The asking session must go in any case, or the next call would count it as a session of the
    // app.
    await session.close();
  }
}

const accountOf = (r: { jid: string; password: string }) => ({ user: r.jid.split('@')[0]!, password: r.password, jid: r.jid });

/**
 * Collects the page's debug messages from now on. The list outlives reloads of the page, so the
 * checks for secrets look at what earlier tests wrote too.
 */
function listen(p: Page): void {
  const lines: string[] = [];
  logs.set(p, lines);
  p.on('console', (m) => {
    if (m.type() === 'debug') lines.push(m.text());
  });
}

beforeAll(async () => {
  const env = prosodyEnv();
  tp = await installTestPlatform();
  // Pictures of an earlier run are removed first, so the folder shows this run and nothing else.
  await rm(shotDir, { recursive: true, force: true });
  outDir = await mkdtemp(join(tmpdir(), 'kivochat-shell-app-'));
  profileDir = await mkdtemp(join(tmpdir(), 'kivochat-shell-profile-'));
  // As npm start does: the app server first (its origin is the build's), then the bridge for its pages, then the build.
  app = await startApp([0]);
  appPort = app.port;
  // The bridge is told which origins to accept, which is known only once the app server is
  // running.
  bridge = await startTestBridge({ allowedOrigins: app.origins });
  await buildPage({
    origin: app.origin,
    serviceDomain: env.domain,
    outDir,
    logLevel: 'silent',
    // Whatever VITE_KIVO_* the caller's environment has, the page points at this test's servers.
    settings: { VITE_KIVO_MAIN_SITE: app.origin, VITE_KIVO_MIRROR_SITE: app.origin, VITE_KIVO_SERVICE_DOMAIN: env.domain },
  });
  insecureUrl = `http://kivo-lan.test:${appPort}/`;
  const args = [...CHROMIUM_ARGS, '--host-resolver-rules=MAP kivo-lan.test 127.0.0.1'];
  // Chromium refuses to start with its sandbox when run as root, as is common in containers.
  // `getuid` does not exist on every system, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(profileDir, { executablePath: '/usr/bin/chromium', headless: true, args, viewport: { width: 420, height: 820 } });
  // Added before the first navigation, so that even the first document is watched from its start.
  await context.addInitScript(watchPage);
  // Covers tabs opened later; a page that was already there when this line runs sends no such
  // event.
  context.on('page', listen);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  page = context.pages()[0] ?? (await context.newPage());
  // A persistent context usually comes with a page, which the handler above has not seen. One made
  // by `newPage` has been seen, and listening twice would swap its list for a new one and leave
  // two handlers on the page.
  if (!logs.has(page)) listen(page);
  url = `${app.origin}/`;
  existing = await createAccount('shell');
}, 180_000);

afterAll(async () => {
  // The browser goes first, so that no page is left talking to the bridge or the app server while
  // they stop. The optional calls cover a set-up that broke off half-way.
  await context?.close();
  await bridge?.stop();
  await app?.close();
  await tp?.dispose();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('the app shell in Chromium, as npm start builds and serves it', () => {
  it('a fresh profile shows the spinner, then the Russian sign-in screen on the dark theme', async () => {
    await page.goto(url);
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    const w = await watched();
    expect(w.__spinner).toBe(true);
    // One entry means Russian from the first frame on, with no change of language afterwards.
    expect(w.__langs).toEqual(['ru']);
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    expect(await page.locator('[data-screen=auth]').getAttribute('lang')).toBe('ru');
    expect(await page.getByPlaceholder('Пароль').getAttribute('autocomplete')).toBe('current-password');
    expect(await page.locator('#root .boot-spinner').count()).toBe(0);
  });

  it('registers: twelve words that pass the checksum, their SHA-256 stored; the ticked box signs the account in', async () => {
    // The time in base 36 makes the name new in each run, so a Prosody that still has the accounts
    // of the last run does not refuse it.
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
      // Each cell must begin with its own number, such as "1. "; the rest is the word. This also
      // proves that the words are read in the right order.
      expect(c.startsWith(`${i + 1}. `)).toBe(true);
      return c.slice(`${i + 1}. `.length);
    });
    const phrase = words.join(' ');
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    // Hashed here independently of the app: the words joined by single spaces, as UTF-8, in hex.
    // Any other joining would give another digest.
    const recoveryHash = createHash('sha256').update(phrase, 'utf8').digest('hex');
    expect((await stored()).recoveryHash).toBe(recoveryHash);

    const next = page.getByRole('button', { name: 'Продолжить' });
    // Going on must be impossible until the box says that the phrase has been written down.
    expect(await next.isDisabled()).toBe(true);
    await page.getByLabel('Я записал фразу в безопасное место').check();
    await next.click();
    await page.locator('[data-screen=main]').waitFor({ timeout: 20_000 });
    // The tests below sign in, count sessions and recover with this account, so none of them can
    // run without this one.
    registered = { jid: `${user}@${env.domain}`, password, phrase };
    // Signed in: the page's session is on the server.
    expect(await sessionsOn(accountOf(registered))).toBe(1);
    expect(await stored()).toMatchObject({ jid: registered.jid, host: env.domain, pass: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const lines = logOf(page).join('\n');
    expect(lines).toMatch(/^OMEMO: /m);
    // The production build: the service worker's library writes no debug lines.
    expect(lines).not.toContain('workbox');
    for (const secret of [password, phrase, recoveryHash]) expect(lines).not.toContain(secret);
    // Any two words of it in a row; single words are English words that the protocol uses too ("enable").
    for (let i = 1; i < words.length; i++) expect(lines).not.toContain(`${words[i - 1]} ${words[i]}`);
  });

  it('a reload goes straight to the signed-in view, with one session of the account on the server and no old temporary files', async () => {
    // Plants a file as a decryption in the last session might have left it. What is written to
    // such a stream lands in the file when it is closed, so the close must be awaited before the
    // reload.
    await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const w = await (await tmp.getFileHandle('decrypted.bin', { create: true })).createWritable();
      await w.write('secret bytes');
      await w.close();
    });
    await reload();
    // Asked for without `create`, a missing folder is an error, and that error is the expected
    // result here. With `create` the question itself would make the folder.
    const tmpLeft = await page.evaluate(async () => {
      try {
        await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        return true;
      } catch {
        return false;
      }
    });
    expect(tmpLeft).toBe(false);
    // The sign-in screen is missing from the list, so it did not show even for a moment on the
    // way.
    expect((await watched()).__screens).toEqual(['main', 'chat-list']);
    expect(await sessionsOn(accountOf(registered!))).toBe(1);
    // The reload must also have ended the previous page's connection, otherwise the bridge would
    // hold two.
    expect(bridge.bridge.connections).toHaveLength(1);
  });

  it('with the app server stopped, a reload paints the shell from the service worker and AuthGate decides from the store', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Controlled from the next navigation on.
    await reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await app!.close();
    // Cleared at once, so that the final clean-up does not close the same server again if the
    // restart below fails.
    app = null;
    try {
      await reload();
      expect((await watched()).__screens).toEqual(['main', 'chat-list']);
      expect((await stored()).jid).toBe(registered!.jid);
      // The request has to fail: this shows that the server is really down, and that the worker
      // does not answer for this address from its cache.
      expect(
        await page.evaluate(() =>
          fetch('/version.json').then(
            (r) => `status ${r.status}`,
            () => 'failed',
          ),
        ),
      ).toBe('failed');
    } finally {
      // The same port as before keeps the origin, and with it the profile's storage, the worker
      // and the address built into the page. It stands in `finally` because the following tests
      // need the server even if this one fails.
      app = await startApp([appPort]);
    }
    // Served again: a reload signs in once more.
    await reload();
    expect(await sessionsOn(accountOf(registered!))).toBe(1);
  });

  it('a second tab shows the notice and neither opens the store nor connects; Prosody still counts one session', async () => {
    const second = await context!.newPage();
    try {
      await second.goto(url);
      const notice = second.getByRole('alert').filter({ hasText: 'уже открыт в другой вкладке' });
      await notice.waitFor();
      await look('another-tab', second);
      expect(logOf(second).filter((l) => START_LINES.test(l))).toEqual([]);
      // The counterpart to the check above: the first tab did write such lines, so the pattern
      // does match a started app and the empty list of the second tab means something.
      expect(logOf(page).filter((l) => START_LINES.test(l))).not.toEqual([]);
      expect(bridge.bridge.connections).toHaveLength(1);
      expect(await sessionsOn(accountOf(registered!))).toBe(1);
    } finally {
      await second.close();
    }
  });

  it('a stored "en" gives English from the first frame; "de" starts in Russian and says so in the log', async () => {
    await setPref('locale', 'en');
    await reload();
    await page.getByRole('tab', { name: 'Chats' }).waitFor();
    // "ru" from index.html is not in the list, since recording starts with the app's first frame;
    // had the app painted in Russian and then switched, there would be two entries.
    expect((await watched()).__langs).toEqual(['en']);

    await setPref('locale', 'de');
    await reload();
    await page.getByRole('tab', { name: 'Чаты' }).waitFor();
    expect((await watched()).__langs).toEqual(['ru']);
    expect(logOf(page).some((l) => l.startsWith('L10N:') && l.includes('"de"'))).toBe(true);
  });

  it('a stored light theme paints the light page', async () => {
    // The theme is kept as a boolean, with false for light. Removing it at the end returns to the
    // dark default seen on the fresh profile.
    await setPref('theme_mode', false);
    await reload();
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('light');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(240, 242, 245)');
    expect(await page.getByRole('tab', { name: 'Чаты' }).isVisible()).toBe(true);
    await setPref('theme_mode', null);
  });

  it('a wrong password typed by keyboard alone says so, and nothing stays stored; the right one signs in and is kept', async () => {
    const tabToLogin = async () => {
      // Presses Tab until the login field has the focus, six times at most and not at all if it is
      // there already. The check after it turns a field that cannot be reached into a failure.
      for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.getAttribute('name'))) !== 'login'; i++) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('login');
    };
    // Without a stored "jid" the next start shows the sign-in screen. The account's other values
    // stay where they are, so the refused attempt below finds an old host and password.
    await setPref('jid', null);
    await setPref('locale', 'en');
    await reload();
    await page.locator('[data-screen=auth]').waitFor();
    // Sign-in stays Russian with English active.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('[data-screen=auth]').getAttribute('lang')).toBe('ru');

    await tabToLogin();
    await page.keyboard.type(existing.user);
    await page.keyboard.press('Tab');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Неверный логин или пароль' }).waitFor({ timeout: 20_000 });
    await look('sign-in-refused');
    // The host and password of the account signed in before are gone as well, not just the refused
    // ones. A start after this has nothing to sign in with.
    expect(await stored()).toMatchObject({ jid: null, host: null, pass: null });
    await reload();
    await page.locator('[data-screen=auth]').waitFor();

    // And the right one, by keyboard again, signs in.
    await tabToLogin();
    await page.keyboard.type(existing.user);
    await page.keyboard.press('Tab');
    await page.keyboard.type(existing.password);
    await page.keyboard.press('Enter');
    await page.locator('[data-screen=main]').waitFor({ timeout: 20_000 });
    // The login was typed without a domain, yet the full JID is stored.
    expect(await stored()).toMatchObject({ jid: existing.jid, pass: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // What was stored is the right password: a reload signs in with it.
    await reload();
    expect((await watched()).__screens).toEqual(['main', 'chat-list']);
    expect(await sessionsOn(existing)).toBe(1);
  });

  it('recovery: eleven words are too few; the right phrase reaches an honest failure and changes nothing', async () => {
    await setPref('jid', null);
    await reload();
    await page.locator('[data-screen=auth]').waitFor();
    const before = await stored();
    // Without a sealed password in place, the comparison at the end of this test would prove
    // little.
    expect(before.pass).not.toBeNull();
    await page.getByRole('button', { name: 'Я забыл пароль, но у меня есть фраза' }).click();
    const dialog = page.getByRole('dialog', { name: 'Восстановление доступа' });
    await dialog.waitFor();

    // Back closes the dialog and stays in the app.
    const at = page.url();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The dialog has its own step in the history: Back takes that step and the address stays the
    // same.
    expect(page.url()).toBe(at);
    await page.locator('[data-screen=auth]').waitFor();

    await page.getByRole('button', { name: 'Я забыл пароль, но у меня есть фраза' }).click();
    const words = registered!.phrase.split(' ');
    await dialog.getByRole('textbox').fill(words.slice(0, 11).join(' '));
    await dialog.getByRole('button', { name: 'Проверить' }).click();
    await page.getByRole('status').filter({ hasText: 'Нужно 12 слов' }).waitFor();

    // The spaces around the phrase must not matter. The phrase of the registered account is still
    // accepted although another one has signed in since, because the stored hash is still that of
    // the registration.
    await dialog.getByRole('textbox').fill(`  ${registered!.phrase} `);
    await dialog.getByRole('button', { name: 'Проверить' }).click();
    const change = page.getByRole('dialog', { name: 'Новый пароль' });
    await change.waitFor();
    await change.getByLabel('Новый пароль').fill('brand-new-pass');
    await change.getByRole('button', { name: 'Сменить' }).click();
    await page.getByRole('status').filter({ hasText: 'Нет связи с сервером. Проверьте сеть.' }).waitFor();
    // After the failure the dialog stays open, so the user does not have to start again.
    expect(await change.isVisible()).toBe(true);
    // The same sealed entry: "pass" was not written again.
    expect(await stored()).toEqual(before);

    // The server still takes the old password.
    const env = prosodyEnv();
    // Connects straight to Prosody, past the app, so the answer does not depend on anything the
    // page believes about the password.
    const { connection } = makeConnection({ user: accountOf(registered!).user, domain: env.domain, password: registered!.password, host: env.host, port: env.c2sPort });
    expect(await connectAndWait(connection)).toBe('Ready');
    await closeAndWait(connection);
    await page.keyboard.press('Escape');
  });

  it('outside a secure context the app shows one line saying so, never a blank page, and opens nothing', async () => {
    const other = await context!.newPage();
    try {
      await other.goto(insecureUrl);
      await other.getByRole('alert').filter({ hasText: 'защищённое соединение' }).waitFor();
      await look('insecure-context', other);
      expect(await other.evaluate(() => window.isSecureContext)).toBe(false);
      expect(logOf(other).filter((l) => START_LINES.test(l))).toEqual([]);
      // This address is another origin with storage of its own, so databases of the normal page do
      // not count here, and one opened by this page would.
      expect(await other.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);
    } finally {
      await other.close();
    }
  });
});

/** Why axe leaves a contrast open that shortContrast measures. */
const MEASURED = ['bgGradient', 'bgOverlap', 'elmPartiallyObscuring'];

/**
 * Text whose contrast falls short (4.5:1, large text 3:1) against its background: the nearest
 * opaque background around it, or each stop of the sign-in screen's gradient, with the translucent
 * backgrounds between laid over it. Inputs count with their placeholder too.
 */
function shortContrast(targets: readonly string[], p: Page): Promise<string[]> {
  // All helpers are defined inside because the function is sent to the page as text.
  return p.evaluate((selectors) => {
    type Rgba = [number, number, number, number];
    // Reads every rgb() or rgba() in a text, so one call serves a single colour and a gradient
    // with several stops. A missing alpha means opaque: "rgb(0, 0, 0)" gives 0, 0, 0, 1.
    const parse = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const [r, g, b, a] = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r!, g!, b!, a ?? 1];
      });
    // Lays a translucent colour over an opaque one. White at half alpha over black gives 255 × 0.5
    // + 0 × 0.5 = 127.5 in each channel, and the result counts as opaque.
    const over = (top: Rgba, base: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + base[i]! * (1 - top[3])).concat(1) as Rgba;
    // Relative luminance as WCAG defines it: the channels are made linear first and then weighted,
    // from 0 for black to 1 for white.
    const lum = (c: Rgba) => {
      const [r, g, b] = [0, 1, 2].map((i) => {
        const v = c[i]! / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      // Sorted with the lighter first, so it makes no difference which colour is the text. White
      // and black give 1.05 / 0.05 = 21.
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const short: string[] = [];
    for (const selector of selectors) {
      const el = document.querySelector(selector);
      const layers: Rgba[] = [];
      let bases: Rgba[] = [];
      // Walks outwards from the element itself and stops at the first opaque background or at the
      // sign-in page's gradient. Translucent ones on the way are collected, fully transparent ones
      // skipped.
      for (let n: Element | null = el; n && bases.length === 0; n = n.parentElement) {
        const bg = parse(getComputedStyle(n).backgroundColor)[0];
        if (bg?.[3] === 1) bases = [bg];
        else if (n.classList.contains('auth-page')) bases = parse(getComputedStyle(n).backgroundImage);
        else if (bg && bg[3] > 0) layers.unshift(bg);
      }
      // An element that cannot be measured is reported as falling short; left out silently, it
      // would pass without a check.
      if (!el || bases.length === 0) {
        short.push(`${selector}: no background found`);
        continue;
      }
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      // Large text in the sense of WCAG is 18 pt, or 14 pt when bold; in CSS pixels that is 24 and
      // about 18.66.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const inks = [style.color, ...(el instanceof HTMLInputElement ? [getComputedStyle(el, '::placeholder').color] : [])];
      for (const stop of bases) {
        // The outermost layer comes first in the list, so the layers are painted from the base
        // towards the text. For a gradient this is done for each stop, and the text must pass on
        // all of them.
        const bg = layers.reduce((base, layer) => over(layer, base), stop);
        for (const ink of inks) {
          // The ink may be translucent as well, so it is laid over the finished background before
          // the two are compared.
          const r = ratio(over(parse(ink)[0]!, bg), bg);
          if (r < (large ? 3 : 4.5)) short.push(`${selector}: ${ink} at ${r.toFixed(2)}:1`);
        }
      }
    }
    return short;
  }, targets);
}

/** axe-core on what shows now, once its fade-ins have ended, then a screenshot of it. */
async function look(name: string, p: Page = page): Promise<void> {
  // Text that is still fading in would be measured with too little contrast. Animations that run
  // for ever, such as a spinner, are left out, because their end would never come.
  await p.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  const { violations, incomplete } = await new AxeBuilder({ page: p }).analyze();
  expect(
    violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
    name,
  ).toEqual([]);
  // What axe leaves open is contrast it cannot take from the page (the sign-in screen's gradient,
  // a dialog over the screen): measured here.
  const open = incomplete.flatMap((v) =>
    v.nodes.map((n) => ({ id: v.id, target: n.target.join(' '), why: n.any.map((a) => a.data as { messageKey?: string } | null)[0]?.messageKey ?? '' })),
  );
  // An open question of another rule, or a contrast left open for a reason not in the list, fails
  // the test. A missing reason becomes an empty text here and fails too.
  expect(
    open.filter((o) => o.id !== 'color-contrast' || !MEASURED.includes(o.why)),
    name,
  ).toEqual([]);
  // The selectors that axe reported are used as they are to find the elements again in the page.
  expect(
    await shortContrast(
      open.map((o) => o.target),
      p,
    ),
    name,
  ).toEqual([]);
  // Taken last, so a picture exists only for a state that has passed the checks above.
  await shot(name, p);
}

describe('each screen and dialog of the shell in both themes and both languages', () => {
  const passes: { theme: 'dark' | 'light'; locale: 'ru' | 'en' }[] = [
    { theme: 'dark', locale: 'ru' },
    { theme: 'light', locale: 'ru' },
    { theme: 'dark', locale: 'en' },
    { theme: 'light', locale: 'en' },
  ];

  it.each(passes)('has no accessibility violations, $theme, $locale', async ({ theme, locale }) => {
    const env = prosodyEnv();
    const at = (screen: string) => `${screen}-${theme}-${locale}`;
    // Each pass begins signed out, whatever the one before left, because removing the JID is
    // enough to get the sign-in screen on the next load.
    await setPref('jid', null);
    await setPref('theme_mode', theme === 'dark');
    await setPref('locale', locale);
    await reload();
    await page.locator('[data-screen=auth]').waitFor();
    // The document has the chosen language although the sign-in screen stays Russian; that is why
    // the Russian labels below work in the English passes too.
    expect(await page.evaluate(() => [document.documentElement.dataset['theme'], document.documentElement.lang])).toEqual([theme, locale]);
    await look(at('sign-in'));

    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByRole('button', { name: 'Создать аккаунт' }).waitFor();
    await look(at('registration'));

    // Theme and language are part of the name, so the four passes of one run register four
    // different accounts.
    const user = `shelltour${theme}${locale}${Date.now().toString(36)}`;
    await page.getByPlaceholder(/^JID/).fill(`${user}@${env.domain}`);
    await page.getByPlaceholder('Пароль', { exact: true }).fill('tour-pass');
    await page.getByPlaceholder('Повторите пароль').fill('tour-pass');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.getByText('Фраза восстановления').waitFor({ timeout: 20_000 });
    // Takes off the number in front of each word, "1. " to "12. ", to get the phrase as it must be
    // typed.
    const phrase = (await page.locator('.phrase-grid li').allTextContents()).map((c) => c.replace(/^\d+\. /, '')).join(' ');
    await look(at('phrase'));

    await page.getByLabel('Я записал фразу в безопасное место').check();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.locator('[data-screen=main]').waitFor({ timeout: 20_000 });
    await look(at('main'));

    // Signs out once more to reach the recovery dialog. The stored hash now belongs to the account
    // this pass has just registered, so its own phrase is the one that is accepted.
    await setPref('jid', null);
    await reload();
    await page.getByRole('button', { name: 'Я забыл пароль, но у меня есть фраза' }).click();
    const dialog = page.getByRole('dialog', { name: 'Восстановление доступа' });
    await dialog.getByRole('textbox').fill(phrase.split(' ').slice(0, 11).join(' '));
    await dialog.getByRole('button', { name: 'Проверить' }).click();
    await page.getByRole('status').filter({ hasText: 'Нужно 12 слов' }).waitFor();
    await look(at('recovery'));

    // `fill` replaces the eleven words of the failed try.
    await dialog.getByRole('textbox').fill(phrase);
    await dialog.getByRole('button', { name: 'Проверить' }).click();
    const change = page.getByRole('dialog', { name: 'Новый пароль' });
    await change.waitFor();
    await change.getByLabel('Новый пароль').fill('tour-pass-2');
    await look(at('new-password'));
    // The new password is typed for the picture only; cancelling leaves the account as it was.
    await change.getByRole('button', { name: 'Отмена' }).click();
    await change.waitFor({ state: 'detached' });
    const lines = logOf(page).join('\n');
    // Looks through everything the page has logged since the file began, not just in this pass.
    // Searching for "tour-pass" finds the second password as well, since that begins with the same
    // text.
    for (const secret of ['tour-pass', phrase, createHash('sha256').update(phrase, 'utf8').digest('hex')]) expect(lines).not.toContain(secret);
  });
});
