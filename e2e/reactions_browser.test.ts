// Reaction chips, their details sheet, the emoji picker and the forward picker in Chromium, on the
// fixture page of e2e/fixtures/reaction_page: first with recording stand-ins, then with the chips'
// collaborators backed by a whole app on the harness Prosody that a second account reacts to.
import AxeBuilder from '@axe-core/playwright';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type KivoApp } from '../src/app/index';
import { setAppConfig, resetAppConfig } from '../src/core/config';
import type { MessageModel } from '../src/store/models/message_model';
import { EMOJI_DATA_PATH } from '../src/presentation/widgets/emoji_data';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../test-support/test_platform';
import { startDevice, type Device } from '../tests/repositories/prosody_devices';
import { hostPage, type PageHost } from './support/page_host';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/reaction_page');
const shotDir = resolve(import.meta.dirname, '../test-results/reactions');
/**
 * An ES module has no `require` of its own; this one is made to find the emoji data file inside
 * its installed package, which `beforeAll` then copies.
 */
const require = createRequire(import.meta.url);
const BOB = 'bob@example.test';
/**
 * The thumb is followed by the emoji variation selector, so this string is not equal to the bare
 * '👍' used in the summaries and rows here.
 */
const THUMBS_UP = '👍\uFE0F';
/**
 * A plain array of numbers is the same shape that `kivoNodeVCard` gives for a photo in the Prosody
 * test.
 */
const PNG_1PX = [
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde, 0, 0, 0, 12, 0x49, 0x44, 0x41, 0x54, 8,
  0xd7, 0x63, 0xf8, 0xcf, 0xc0, 0, 0, 3, 1, 1, 0, 0x18, 0xdd, 0x8d, 0xb0, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
];

let host: PageHost;
/**
 * One page serves the whole file without a reload, so what it records adds up from test to test.
 * That is why tests compare against earlier counts or slice off the results that were there
 * before.
 */
let page: Page;
let publicDir = '';
/** Every request the page made, by address. */
const requests: string[] = [];

/**
 * The summary goes in as raw text, not as an object, so that damaged JSON can be mounted too. Each
 * message has Bob as its chat, and his JID is therefore the third value of a recorded toggle.
 */
const bubble = (id: string, reactionsCache: string | null, body = `message ${id}`) => ({ id, body, message: { serverMessageId: id, chatId: BOB, reactionsCache } });

/**
 * Thirty different emoji in a row from U+1F600, each with its position as the count: 😀 has 1, 😁
 * has 2, the last has 30. String keys keep this order through JSON.
 */
const MANY = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [String.fromCodePoint(0x1f600 + i), i + 1]));
/**
 * Positions matter here: `setMessage(3, …)` means "two", and `slice(3)` drops the three bubbles
 * that show no chips. A new entry before "two" would shift both.
 */
const BUBBLES = [
  bubble('absent', null),
  bubble('empty', '{}'),
  bubble('broken', '{"👍":'),
  bubble('two', '{"👍":2,"❤️":1}'),
  bubble('proto', '{"__proto__":1,"🔥":3}'),
  bubble('many', JSON.stringify(MANY)),
  bubble('long', JSON.stringify({ ['\u202eevil text that goes on and on']: 1 })),
];
/**
 * These rows agree with the summary of "two": two senders for 👍, one for ❤️. Bob stands in both
 * groups, so his name is expected twice in the details.
 */
const ROWS = [
  { senderJid: BOB, emoji: '👍' },
  { senderJid: 'carol@example.test', emoji: '👍' },
  { senderJid: BOB, emoji: '❤️' },
];
/**
 * Carol has no card on purpose: her row must fall back to the local part of her JID and to the
 * letter C instead of a picture.
 */
const CARDS = { [BOB]: { fullName: 'Bob Builder', nickname: null, photo: PNG_1PX } };
/**
 * The contact without a name must be listed as "zoe", from its JID. The other shares the name
 * "Team" with the room below, so only the JID tells those two apart.
 */
const CONTACTS = [
  { jid: 'team@example.test', name: 'Team' },
  { jid: 'zoe@example.test', name: null },
];
const ROOMS = [{ roomJid: 'team@rooms.example.test', name: 'Team' }];

/**
 * The setup travels into the page through `page.evaluate`, so it can hold plain data but no
 * functions. Live collaborators are given to the page with `exposeFunction` instead, and the setup
 * then has no `recorded` part.
 */
async function mount(setup: object): Promise<void> {
  await page.evaluate((s) => window.kivoReactions.mount(s as Parameters<typeof window.kivoReactions.mount>[0]), setup);
}

/**
 * The folder is made on demand, and an existing one is no error. A second picture of the same name
 * replaces the first.
 */
async function shot(name: string): Promise<void> {
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`), animations: 'disabled' });
}

/**
 * `allTextContents` does not wait for elements: it returns what is there at that moment, an empty
 * list included. After a change, wait for the new chip text before calling this.
 */
const chipTexts = (id: string) => page.locator(`[data-bubble=${id}] .reaction-chip`).allTextContents();
/**
 * The locator is looked up again at each use, so it fits the details and the emoji picker alike.
 * Two dialogs open at once would make a wait on it fail, as Playwright then finds more than one
 * match.
 */
const sheet = () => page.getByRole('dialog');
const results = () => page.evaluate(() => window.kivoReactions.results());
const toggles = () => page.evaluate(() => window.kivoReactions.toggles());

/**
 * Violations become short strings of rule and selectors, so that a failed comparison with the
 * empty list already names the elements at fault.
 */
async function axe(): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

beforeAll(async () => {
  // The application's build puts the emoji data here; the fixture page gets it from its public dir.
  publicDir = await mkdtemp(join(tmpdir(), 'kivochat-reaction-public-'));
  // The data path has folders of its own, and `copyFile` does not create missing ones.
  await mkdir(join(publicDir, dirname(EMOJI_DATA_PATH)), { recursive: true });
  await copyFile(require.resolve('emoji-picker-element-data/en/emojibase/data.json'), join(publicDir, EMOJI_DATA_PATH));
  host = await hostPage(fixtureRoot, { publicDir });
  page = host.page;
  await page.setViewportSize({ width: 420, height: 820 });
  // Theme changes take effect at once (no colour transition for axe to catch half-way).
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Listening starts before the first navigation, so the list also has the requests of the page
  // load itself. The picker test cuts those off by remembering the length beforehand.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${host.origin}/index.html`);
  // The load event does not prove that the page's own script is done. The tests call
  // `window.kivoReactions`, so they have to wait for the title that announces it.
  await page.waitForFunction(() => document.title === 'reactions-ready');
}, 120_000);

// A test that fails half-way leaves no sheet or route for the next one.
afterEach(async () => {
  await page?.evaluate(() => window.kivoReactions.reset());
});

afterAll(async () => {
  // The optional call covers a set-up that failed before there was a host; without it the clean-up
  // would add an error of its own.
  await host?.close();
  if (publicDir) await rm(publicDir, { recursive: true, force: true });
});

describe('reaction chips with recorded collaborators', () => {
  it('shows chips from the summary: none for absent, empty or damaged ones, in order with counts, bounded, keys cut', async () => {
    // This mount stays for the next two tests, which work on the bubble "two" without mounting
    // again. Running one of them alone would find no chips.
    await mount({ bubbles: BUBBLES, recorded: { rows: ROWS, cards: CARDS } });
    for (const id of ['absent', 'empty', 'broken']) expect(await page.locator(`[data-bubble=${id}] .reaction-bar`).count()).toBe(0);
    expect(await chipTexts('two')).toEqual(['👍 2', '❤️ 1']);
    // JSON.parse makes `__proto__` an ordinary own key, so it must appear as a chip like any
    // other. Its nine characters are cut to six and an ellipsis.
    expect(await chipTexts('proto')).toEqual(['__prot… 1', '🔥 3']);
    const many = await chipTexts('many');
    // Thirty emoji give twelve chips and one for the rest: 12 + 1 = 13 elements, and 30 − 12 = 18
    // is the number on the last.
    expect(many).toHaveLength(13);
    expect(many.slice(0, 2)).toEqual(['😀 1', '😁 2']);
    expect(many.at(-1)).toBe('+18');
    // The cut counts the invisible override character too: the override, "evil" and the space make
    // six, then comes the ellipsis.
    expect(await chipTexts('long')).toEqual(['\u202eevil … 1']);
    // The override stays inside its chip: the count after it is not reordered.
    expect(await page.locator('[data-bubble=long] bdi').count()).toBe(1);
    // Code that looks up `__proto__` in a plain object gets Object.prototype, and a count written
    // there would show on every object of the page. This checks that none was.
    expect(await page.evaluate(() => Object.prototype.hasOwnProperty.call(Object.prototype, 'count'))).toBe(false);
  });

  it('Enter and Space toggle; Shift+F10 and the Menu key open the details, which list senders by vCard name; Escape closes', async () => {
    const chip = page.locator('[data-bubble=two] .reaction-chip').first();
    await chip.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => window.kivoReactions.toggles().length === 2);
    expect(await toggles()).toEqual([
      ['two', '👍', BOB],
      ['two', '👍', BOB],
    ]);

    await page.keyboard.press('Shift+F10');
    await sheet().waitFor();
    expect(await sheet().getAttribute('aria-label')).toBe('Реакции');
    expect(await sheet().locator('.reaction-group-title').allTextContents()).toEqual(['👍  2', '❤️  1']);
    // Names come in the order of the groups: Bob and Carol under 👍, then Bob again under ❤️. Bob's
    // name is the card's, Carol's the local part of her JID.
    expect(await sheet().locator('.reaction-sender-name').allTextContents()).toEqual(['Bob Builder', 'carol', 'Bob Builder']);
    // Two pictures for three rows: both belong to Bob, while the second row shows Carol's letter.
    expect(await sheet().locator('.reaction-avatar img').count()).toBe(2);
    expect(await sheet().locator('.reaction-avatar').nth(1).textContent()).toBe('C');
    await axe();
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    // Closing must give the focus back to the chip that opened the sheet; a keyboard user would
    // otherwise start again from the top of the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('👍 2');

    await page.keyboard.press('ContextMenu');
    await sheet().waitFor();
    // Tab stays inside the sheet.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true);
    }
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await sheet().waitFor({ state: 'detached' });
    // Still the two entries from Enter and Space: opening the details by either key has toggled
    // nothing.
    expect(await toggles()).toHaveLength(2);
  });

  it('a held pointer opens the details and toggles nothing; a right click opens them too', async () => {
    const chip = page.locator('[data-bubble=two] .reaction-chip').nth(1);
    const box = (await chip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // There is no fixed delay for the long press: the button stays down until the sheet shows. The
    // release comes after that, and must not count as a tap on the chip.
    await page.mouse.down();
    await sheet().waitFor();
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await chip.click({ button: 'right' });
    await sheet().waitFor();
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    // The two entries are those of the keyboard test before. Neither the hold nor the right click
    // has added one, and only then does the plain click below make the third.
    expect(await toggles()).toHaveLength(2);
    await chip.click();
    await page.waitForFunction(() => window.kivoReactions.toggles().length === 3);
    expect((await toggles())[2]).toEqual(['two', '❤️', BOB]);
    // No gesture on a chip or in its sheet reached the bubble's own handlers.
    expect(await page.evaluate(() => window.kivoReactions.bubbleEvents())).toEqual([]);
  });

  it('the details sheet scrolls to every reaction when they are taller than the sheet', async () => {
    // Even numbers react with 🎉 and odd ones with 👍, thirty each, which matches the summary
    // mounted below.
    const rows = Array.from({ length: 60 }, (_, i) => ({ senderJid: `user${i}@example.test`, emoji: i % 2 ? '👍' : '🎉' }));
    await mount({ bubbles: [bubble('two', '{"👍":30,"🎉":30}')], recorded: { rows, cards: {} } });
    await page.locator('.reaction-chip').first().click({ button: 'right' });
    await sheet().waitFor();
    const list = sheet().locator('.reaction-details-list');
    const [scrollHeight, clientHeight] = await list.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    const last = sheet().locator('.reaction-sender-name').last();
    // The End key scrolls the element that has the focus, so the list itself must take it; this
    // also shows that the list can be scrolled without a pointer.
    await list.focus();
    await page.keyboard.press('End');
    // Scrolling may still be going on when the key press returns, so the position is polled until
    // the last name lies wholly inside the window.
    await expect
      .poll(() =>
        last.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom <= window.innerHeight && r.top >= 0;
        }),
      )
      .toBe(true);
    // Groups follow the rows, not the summary: row 0 is 🎉, so 👍 comes second and ends with user59.
    // In the summary's order the last name would come from the 🎉 group, whose numbers are even.
    expect(await last.textContent()).toBe('user59');
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    // Puts the usual bubbles back, because the next test replaces the message at index 3.
    await mount({ bubbles: BUBBLES, recorded: { rows: ROWS, cards: CARDS } });
  });

  it('a newer record replaces the chips', async () => {
    await page.evaluate(() => window.kivoReactions.setMessage(3, { serverMessageId: 'two', chatId: 'bob@example.test', reactionsCache: '{"👍":3}' }));
    await page.waitForFunction(() => document.querySelector('[data-bubble=two] .reaction-chip')?.textContent === '👍 3');
    expect(await chipTexts('two')).toEqual(['👍 3']);
  });
});

describe('the emoji picker sheet', () => {
  it('loads its data from the page origin only, says "No Recents", searches and picks by keyboard', async () => {
    // Marks where the picker's own requests begin; the checks at the end look at those after this
    // point.
    const before = requests.length;
    await page.evaluate(() => window.kivoReactions.pickEmoji());
    await sheet().waitFor();
    // This holds just as long as nothing has been picked on this page, so the test has to run
    // before any other that picks an emoji.
    expect(await sheet().getByText('No Recents').count()).toBe(1);
    const search = sheet().getByPlaceholder('Search emoji...');
    await search.waitFor();
    await sheet().locator('emoji-picker [role=menuitem]').first().waitFor();
    expect(await sheet().locator('emoji-picker').getAttribute('class')).toContain('dark');
    await axe();
    await search.focus();
    await page.keyboard.type('thumbs up');
    // The results of the whole text, then the first of them chosen by the arrow key.
    await sheet().locator('emoji-picker [role=option][id^=emo-]').first().and(sheet().locator('[aria-label*="thumbs up"]')).waitFor();
    await page.keyboard.press('ArrowDown');
    // Enter picks the marked option, so the mark must be there before the key is sent; pressed too
    // early, it would have nothing to choose.
    await sheet().locator('emoji-picker [role=option][id^=emo-][aria-selected=true]').waitFor();
    await page.keyboard.press('Enter');
    await sheet().waitFor({ state: 'detached' });
    // The picker gives the emoji in its fully qualified form.
    expect(await results()).toEqual([{ kind: 'emoji', value: THUMBS_UP }]);
    const made = requests.slice(before);
    expect(made.some((u) => u === `${host.origin}/${EMOJI_DATA_PATH}`)).toBe(true);
    // Addresses with `blob:` or `data:` are served inside the browser and reach no server, so they
    // are left out before the rest must all start with the page's origin.
    expect(made.filter((u) => !u.startsWith(host.origin) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
  });

  it('keeps the pick as a recent, and Escape closes it with nothing', async () => {
    await page.evaluate(() => window.kivoReactions.pickEmoji());
    await sheet().waitFor();
    const recent = sheet().locator('.emoji-recent');
    // The recent comes from the pick in the test before, kept over the closing of the sheet and
    // the reset between tests.
    expect(await recent.allTextContents()).toEqual([THUMBS_UP]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(THUMBS_UP);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await page.evaluate(() => window.kivoReactions.pickEmoji());
    await sheet().waitFor();
    // The browser's Back must close the sheet and not leave the page, and it counts as choosing
    // nothing, the same as Escape.
    await page.goBack();
    await sheet().waitFor({ state: 'detached' });
    await page.evaluate(() => window.kivoReactions.pickEmoji());
    await sheet().locator('.emoji-recent').press('Enter');
    await sheet().waitFor({ state: 'detached' });
    // The first entry is the pick of the previous test. The three after it follow the order above:
    // Escape gives null, Back gives null, Enter on the recent gives the emoji.
    expect((await results()).slice(1)).toEqual([
      { kind: 'emoji', value: null },
      { kind: 'emoji', value: null },
      { kind: 'emoji', value: THUMBS_UP },
    ]);
  });
});

describe('the forward picker', () => {
  it('lists contacts before rooms, filters by a search in any case, and closes with the chosen JID', async () => {
    await mount({ bubbles: BUBBLES, recorded: { rows: ROWS, cards: CARDS }, contacts: CONTACTS, rooms: ROOMS });
    // Results of earlier tests are still in the list, so its length is noted and only what comes
    // after it is compared.
    const n = (await results()).length;
    await page.evaluate(() => window.kivoReactions.pickForwardTarget());
    const screen = page.locator('[data-screen=forward-picker]');
    await screen.waitFor();
    expect(await screen.getByRole('heading').textContent()).toBe('Переслать');
    expect(await screen.locator('.forward-picker-name').allTextContents()).toEqual(['Team', 'zoe', 'Team']);
    await axe();
    await screen.getByPlaceholder('Поиск контакта или комнаты...').fill('TEAM');
    await page.waitForFunction(() => document.querySelectorAll('.forward-picker-item').length === 2);
    expect(await screen.locator('.forward-picker-jid').allTextContents()).toEqual(['team@example.test', 'team@rooms.example.test']);
    await screen.getByPlaceholder('Поиск контакта или комнаты...').fill('nobody');
    await screen.getByText('Нет контактов').waitFor();
    // "rooms" is in no name, just in the room's address, so this also shows that the search looks
    // at the JID.
    await screen.getByPlaceholder('Поиск контакта или комнаты...').fill('rooms');
    await screen.getByRole('button', { name: /team@rooms\.example\.test/ }).click();
    await screen.waitFor({ state: 'detached' });
    expect((await results()).slice(n)).toEqual([{ kind: 'forward', value: 'team@rooms.example.test' }]);
  });

  it('Back and the back button close it with nothing; with nothing stored it says so', async () => {
    // With neither contacts nor rooms the picker shows the same text that a search without a match
    // gave above.
    await mount({ bubbles: [], recorded: { rows: [], cards: {} } });
    const n = (await results()).length;
    await page.evaluate(() => window.kivoReactions.pickForwardTarget());
    const screen = page.locator('[data-screen=forward-picker]');
    await screen.getByText('Нет контактов').waitFor();
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await page.evaluate(() => window.kivoReactions.pickForwardTarget());
    await screen.getByRole('button', { name: 'Назад' }).click();
    await screen.waitFor({ state: 'detached' });
    expect((await results()).slice(n)).toEqual([
      { kind: 'forward', value: null },
      { kind: 'forward', value: null },
    ]);
  });
});

describe('the chat background', () => {
  it('repaints on a theme or size change only', async () => {
    await mount({ bubbles: BUBBLES, recorded: { rows: ROWS, cards: CARDS } });
    const paints = () => page.locator('.chat-pattern-canvas').evaluate((c) => Number((c as HTMLCanvasElement).dataset['paints']));
    const start = await paints();
    await page.evaluate(() => window.kivoReactions.rerender());
    // A repaint caused by the render could come with the next frame. Waiting for two frames in a
    // row gives it time to happen before the count is compared.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await paints()).toBe(start);
    await page.evaluate(() => window.kivoReactions.setTheme('light'));
    // Each step must add exactly one. The counts build on the same start, so an extra repaint in
    // one step would also spoil the figures of the later ones. The last two steps bring back the
    // dark theme and the width of 420.
    await expect.poll(paints).toBe(start + 1);
    await page.setViewportSize({ width: 400, height: 820 });
    await expect.poll(paints).toBe(start + 2);
    await page.evaluate(() => window.kivoReactions.setTheme('dark'));
    await expect.poll(paints).toBe(start + 3);
    await page.setViewportSize({ width: 420, height: 820 });
    await expect.poll(paints).toBe(start + 4);
  });
});

describe('screenshots and axe in both themes and languages', () => {
  it.each([
    ['dark', 'ru'],
    ['light', 'ru'],
    ['dark', 'en'],
    ['light', 'en'],
  ] as const)('%s theme, %s', async (theme, locale) => {
    await mount({ bubbles: BUBBLES.slice(3), recorded: { rows: ROWS, cards: CARDS } });
    await page.evaluate(
      ([t, l]) => {
        window.kivoReactions.setTheme(t);
        window.kivoReactions.setLocale(l);
      },
      [theme, locale] as const,
    );
    // Theme and language are set from outside and reach the document later. Checking before both
    // have arrived would run axe, or take the picture, in the previous combination.
    await page.waitForFunction(([t, l]) => document.documentElement.dataset['theme'] === t && document.documentElement.lang === l, [theme, locale] as const);
    expect(await page.locator('.reaction-bar').first().getAttribute('aria-label')).toBe(locale === 'en' ? 'Reactions' : 'Реакции');
    await axe();
    await shot(`chips-${theme}-${locale}`);
    await page.locator('.reaction-chip').first().press('Shift+F10');
    await sheet().waitFor();
    await axe();
    await shot(`details-${theme}-${locale}`);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await page.evaluate(() => window.kivoReactions.pickEmoji());
    await sheet().locator('emoji-picker').waitFor();
    // The picker's own placeholder stays English in both languages, so one selector serves all
    // four runs.
    await sheet().getByPlaceholder('Search emoji...').waitFor();
    expect(await sheet().locator('emoji-picker').getAttribute('class')).toContain(theme);
    await axe();
    await shot(`picker-${theme}-${locale}`);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await page.evaluate(() => window.kivoReactions.pickForwardTarget());
    await page.locator('[data-screen=forward-picker]').waitFor();
    await shot(`forward-${theme}-${locale}`);
    await page.goBack();
    await page.locator('[data-screen=forward-picker]').waitFor({ state: 'detached' });
  });
});

describe('against Prosody with two accounts', () => {
  let tp: TestPlatform;
  let alice: ProsodyAccount;
  let bob: ProsodyAccount;
  let app: KivoApp | null = null;
  let peer: Device | null = null;

  beforeAll(async () => {
    tp = await installTestPlatform();
    [alice, bob] = await Promise.all([createAccount('react-alice'), createAccount('react-bob')]);
  });
  afterAll(async () => {
    // The peer and the app stop before the test platform is disposed, since the app runs on it.
    // `resetAppConfig` undoes the port set by the test, and the optional calls cover a test that
    // ended before either was started.
    await peer?.stop();
    await app?.dispose();
    resetAppConfig();
    await tp?.dispose();
  });

  /** Resolves with the app's record once `match` holds for one. */
  function stored(a: KivoApp, match: (m: MessageModel) => boolean): Promise<MessageModel> {
    // Each emission holds all the records, so a match may come with any of them. Both ways out
    // stop the listening, and a match clears the timer as well. The callback calls `off`, so a
    // match must not be delivered before `listen` has returned.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('no such record'));
      }, 15_000);
      const off = a.dbService.store.messageModels.watchAll().listen((all) => {
        const found = all.find(match);
        if (!found) return;
        clearTimeout(timer);
        off();
        resolve(found);
      });
    });
  }

  it("the other account's reaction shows as a chip with its count, and the details name the sender by vCard", async () => {
    const p = tp.platform;
    // `autoConnect` takes no arguments: the account is put into the platform's preferences and
    // secure storage beforehand, as if it had signed in earlier.
    await p.preferences.setString('jid', alice.jid);
    await p.preferences.setString('host', '127.0.0.1');
    await p.secureStorage.write('pass', alice.password);
    app = createApp({ config: { xmppPort: prosodyEnv().c2sPort }, store: { name: 'reactions-e2e', indexedDB: new IDBFactory(), IDBKeyRange } });
    await app.start();
    expect(await app.autoConnect()).toBe('Ready');
    setAppConfig({ xmppPort: prosodyEnv().c2sPort });
    peer = await startDevice(bob, { awaitFirstSync: false });
    peer.service.publishVCard(null, 'Bob Prosody', 'bobby', null);

    // The functions below run much later, and TypeScript does not keep the null check on the `let`
    // inside them; this constant does.
    const a = app;
    // These functions run in Node, next to the app, while the page calls them like its own.
    // Arguments and results are serialized on the way, so records are reduced to plain fields.
    await page.exposeFunction('kivoNodeByMessage', async (chatId: string, messageId: string) =>
      (await a.dbService.store.reactionModels.byMessage(chatId, messageId)).map((r) => ({ senderJid: r.senderJid, emoji: r.emoji })),
    );
    await page.exposeFunction('kivoNodeVCard', async (jid: string) => {
      const card = await a.contactRepo.getVCard(jid);
      // The photo's bytes are spread into a plain array, the form the recorded cards have too.
      return card ? { fullName: card.fullName, nickname: card.nickname, photo: card.photoBytes ? [...card.photoBytes] : null } : null;
    });
    await page.exposeFunction('kivoNodeToggle', (messageId: string, emoji: string, peerJid: string) => a.reactionRepo.toggleReaction(messageId, emoji, peerJid));

    const sent = await app.chatRepo.send(bob.jid, 'react to this');
    // The peer can react only to a message it has, so its own copy is awaited before the reaction
    // is sent.
    await peer.waitFor((rs) => rs.some((r) => r.serverMessageId === sent.serverMessageId));
    // The sender's card, stored as the contact repository stores it.
    await expect.poll(async () => (await a.contactRepo.fetchVCard(bob.jid))?.fullName ?? null, { timeout: 10_000 }).toBe('Bob Prosody');

    // The watch is set up before the peer reacts, and is awaited after. The null check keeps the
    // message as first stored, without reactions, from matching.
    const reacted = stored(app, (m) => m.serverMessageId === sent.serverMessageId && m.reactionsCache !== null);
    await peer.reactions.toggleReaction(sent.serverMessageId, '🎉', alice.jid);
    const record = await reacted;
    expect(record.reactionsCache).toBe('{"🎉":1}');

    await page.evaluate(() => {
      window.kivoReactions.setTheme('dark');
      window.kivoReactions.setLocale('en');
    });
    // The page gets a copy of the record and does not follow the app's store. That is why the
    // rewritten record has to be handed over with `setMessage` further down.
    await mount({ bubbles: [{ id: 'live', body: record.body, message: { serverMessageId: record.serverMessageId, chatId: record.chatId, reactionsCache: record.reactionsCache } }] });
    expect(await chipTexts('live')).toEqual(['🎉 1']);
    await page.locator('[data-bubble=live] .reaction-chip').press('Shift+F10');
    await sheet().waitFor();
    expect(await sheet().locator('.reaction-sender-name').allTextContents()).toEqual(['Bob Prosody']);
    expect(await sheet().locator('.reaction-sender-jid').allTextContents()).toEqual([bob.jid]);
    await shot('prosody-details');
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });

    // The own tap goes to the peer, and the rewritten summary gives two.
    const atPeer = peer.waitFor((rs) => rs.some((r) => r.serverMessageId === sent.serverMessageId && r.reactionsCache === '{"🎉":2}'));
    const rewritten = stored(app, (m) => m.serverMessageId === sent.serverMessageId && m.reactionsCache === '{"🎉":2}');
    // Enter on the chip goes through `kivoNodeToggle` to the app's repository in Node. Bob's
    // reaction and Alice's make 1 + 1 = 2, and both sides must store that figure; the two watches
    // above were started first so neither can miss it.
    await page.locator('[data-bubble=live] .reaction-chip').press('Enter');
    const next = await rewritten;
    await atPeer;
    // Index 0 is the live bubble, the only one mounted here.
    await page.evaluate((m) => window.kivoReactions.setMessage(0, m), { serverMessageId: next.serverMessageId, chatId: next.chatId, reactionsCache: next.reactionsCache });
    await page.waitForFunction(() => document.querySelector('[data-bubble=live] .reaction-chip')?.textContent === '🎉 2');
  });
});
