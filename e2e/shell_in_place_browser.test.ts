// Language and theme changes while the shell runs, in Debian's Chromium. The app has no control
// for either yet, so the page of e2e/fixtures/shell_page boots the shell as the app's entry does
// and changes them through `window.kivoShell`; the app server serves it (CSP and beacon), the
// bridge leads to the harness Prosody. The rest of the shell is tested on the real app
// (shell_browser.test.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServer } from '../tools/app_server/app_server';
import { startTestBridge, type TestBridge } from '../test-support/bridge_harness';
import { forbidNodeBuiltins } from '../tools/build/forbid_node_builtins';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../test-support/prosody_env';
import { CHROMIUM_ARGS } from './support/page_host';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/shell_page');
const PREF = 'kivochat.pref.';

let bridge: TestBridge | undefined;
let app: AppServer | undefined;
let outDir = '';
let profileDir = '';
let context: BrowserContext | undefined;
let page: Page;
let url = '';
let account: ProsodyAccount;

async function setPref(key: string, value: string | null): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, JSON.stringify({ type: 'string', value: v }));
    },
    [PREF + key, value] as const,
  );
}

async function reload(): Promise<void> {
  await page.reload();
  await page.locator('[data-screen]').first().waitFor();
}

beforeAll(async () => {
  const env = prosodyEnv();
  outDir = await mkdtemp(join(tmpdir(), 'kivochat-shell-page-'));
  profileDir = await mkdtemp(join(tmpdir(), 'kivochat-shell-profile-'));
  await build({ root: fixtureRoot, base: './', configFile: false, logLevel: 'silent', plugins: [forbidNodeBuiltins()], build: { outDir, emptyOutDir: true, minify: false, write: true } });
  app = await AppServer.start({ root: outDir, ports: [0], bridge: () => ({ ip: bridge!.bridge.host, port: bridge!.bridge.port }) });
  bridge = await startTestBridge({ allowedOrigins: app.origins });
  const args = [...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(profileDir, { executablePath: '/usr/bin/chromium', headless: true, args, viewport: { width: 420, height: 820 } });
  page = context.pages()[0] ?? (await context.newPage());
  url = `${app.origin}/index.html?domain=${env.domain}`;
  account = await createAccount('inplace');
}, 120_000);

afterAll(async () => {
  await context?.close();
  await bridge?.stop();
  await app?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('the shell re-renders in place', () => {
  it('a language change re-renders the main screen', async () => {
    await page.goto(url);
    await page.getByPlaceholder('Логин').fill(account.user);
    await page.getByPlaceholder('Пароль').fill(account.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('[data-screen=main]').waitFor({ timeout: 20_000 });
    await setPref('locale', 'en');
    await reload();
    await page.getByRole('tab', { name: 'Chats' }).waitFor();
    const view = await page.locator('[data-screen=main]').elementHandle();
    await page.evaluate(() => window.kivoShell.setLocale('ru'));
    await page.getByRole('tab', { name: 'Чаты' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    // The same element, not a new screen.
    expect(await view.evaluate((el) => el.isConnected)).toBe(true);
  });

  it('the light theme re-renders in place', async () => {
    await page.evaluate(() => window.kivoShell.toggleTheme());
    await page.waitForFunction(() => document.documentElement.dataset['theme'] === 'light');
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(240, 242, 245)');
    expect(await page.getByRole('tab', { name: 'Чаты' }).isVisible()).toBe(true);
  });

  it('an open dialog keeps its text through language and theme changes', async () => {
    await setPref('jid', null);
    await setPref('locale', 'en');
    await reload();
    await page.getByRole('button', { name: 'Я забыл пароль, но у меня есть фраза' }).click();
    const dialog = page.getByRole('dialog', { name: 'Восстановление доступа' });
    const typed = 'one two three four five six seven eight nine ten eleven';
    await dialog.getByRole('textbox').fill(typed);
    await page.evaluate(() => window.kivoShell.setLocale('ru'));
    await page.evaluate(() => window.kivoShell.toggleTheme());
    await page.waitForFunction(() => document.documentElement.lang === 'ru' && document.documentElement.dataset['theme'] === 'dark');
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('textbox').inputValue()).toBe(typed);
  });
});
