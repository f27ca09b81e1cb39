// Message bubbles in Debian's Chromium: the page of e2e/fixtures/bubble_page mounts bubbles on
// records handed in, over a view model whose repositories and pickers are recording stand-ins. A
// local HTTP server (reached as pics.kivo.test, mapped to loopback) logs every request, so the
// automatic-fetch rule is checked on what really went out.
import AxeBuilder from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordIn } from './fixtures/bubble_page/bubble_page';
import { hostPage, type PageHost } from './support/page_host';

/**
 * Both paths hang off this module's own directory, so the suite finds its fixture page from
 * whatever working directory it is started in.
 */
const fixtureRoot = resolve(import.meta.dirname, 'fixtures/bubble_page');
const shotDir = resolve(import.meta.dirname, '../test-results/bubbles');
/**
 * One fixed clock for both sides: show hands it to the page as "now", and the records count back
 * from it. A record displayed at NOW with a 59 s timer therefore has exactly 59 s left, however
 * slow the run is.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
/** A 1 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * These stay undefined until beforeAll reaches them, because afterAll also runs after a setup that
 * failed halfway and must then close just what was opened.
 */
let host: PageHost | undefined;
let page: Page;
let pics: Server | undefined;
/**
 * Holds 0 until the server listens, so an address that uses it has to be built inside a test, not
 * at module level.
 */
let picsPort = 0;
/** "METHOD /path" of every request the picture server got. */
const requests: string[] = [];
/**
 * Texts of native dialogs, gathered over the whole run and never cleared; an alert opened by an
 * earlier test would also fail the corpus test, which expects this to be empty.
 */
const dialogs: string[] = [];

/**
 * The hour has no leading zero but the minutes do: five past nine gives "9:05". It uses Node's
 * time zone, so comparing it with a rendered time needs the browser to run in the same zone.
 */
const localTime = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * Puts a new set of records on the page and returns once the last row is visible. Pass at least
 * one record, as the wait aims at the row with index length - 1. Fields in opts replace the
 * defaults (fixed clock, English, dark), because they are spread last.
 */
async function show(records: RecordIn[], opts: { language?: string; theme?: 'dark' | 'light' } = {}): Promise<void> {
  await page.evaluate(
    ([r, o]) => {
      // The two reads throw away what earlier tests left behind. Expectations further down depend
      // on a read emptying the list: after "pickEmoji" has been read once, the next read has to
      // start without it.
      window.kivoBubbles.calls();
      window.kivoBubbles.snacks();
      window.kivoBubbles.show(r, o);
    },
    [records, { now: NOW, language: 'en', theme: 'dark', ...opts }] as const,
  );
  // Row indexes start at 0, so for the 22 records of TABLE this waits for row 21.
  await page
    .locator('.bubble-row')
    .nth(records.length - 1)
    .waitFor();
}

/**
 * A locator is looked up again at each use, so it keeps working when the list is rendered anew.
 * The id goes into the selector unescaped and must not contain a double quote.
 */
const bubble = (id: string) => page.locator(`li[data-message-id="${id}"]`);
/**
 * Reading consumes the recorded calls, so a call belongs to the first assertion that sees it. Read
 * once per step and compare the whole list.
 */
const calls = () => page.evaluate(() => window.kivoBubbles.calls());
const snacks = () => page.evaluate(() => window.kivoBubbles.snacks());
/**
 * The pattern covers both interface languages, since the sheet is opened under the English and the
 * Russian page alike.
 */
const sheet = () => page.getByRole('dialog', { name: /Message actions|Действия с сообщением/ });

/**
 * Waiting for the dialog matters: the callers go on at once to click or press keys inside it.
 */
async function openSheet(id: string): Promise<void> {
  await bubble(id).click({ button: 'right' });
  await sheet().waitFor();
}

/**
 * Full-page capture takes in rows below the 900 px viewport, and disabled animations keep a
 * half-finished transition out of the picture. The recursive mkdir does not mind an existing
 * directory.
 */
async function shot(name: string): Promise<void> {
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`), animations: 'disabled', fullPage: true });
}

// The picture server comes first, so its port is known before a test builds an address from it.
// The long limit leaves room for preparing the fixture page and starting Chromium.
beforeAll(async () => {
  pics = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method} ${path}`);
    // The page lives on another origin, so without the allow-origin header its scripts could not
    // read these answers, and the cards could not show the sizes sent here.
    const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-length, content-type' };
    // An answer to HEAD has no body but still states the picture's real length. The zip branch
    // just declares its size: 5_242_880 is 5 × 1024 × 1024, which the card later shows as "5.0
    // МБ"; the 2048 of other paths becomes "2.0 КБ".
    if (path.endsWith('.png')) res.writeHead(200, { ...cors, 'content-type': 'image/png', 'content-length': PNG.length }).end(req.method === 'HEAD' ? undefined : PNG);
    else if (path.endsWith('.zip')) res.writeHead(200, { ...cors, 'content-type': 'application/zip', 'content-length': 5_242_880 }).end();
    else res.writeHead(200, { ...cors, 'content-type': 'text/html; charset=utf-8', 'content-length': 2048 }).end();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The promise resolves
  // once the socket is bound, which is what makes address() usable on the next line.
  await new Promise<void>((ok) => pics!.listen(0, '127.0.0.1', ok));
  picsPort = (pics.address() as AddressInfo).port;
  const args = ['--host-resolver-rules=MAP pics.kivo.test 127.0.0.1'];
  // Chromium refuses to start its sandbox as root, as happens in containers. The optional call
  // covers platforms where process has no getuid.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  host = await hostPage(fixtureRoot, { args });
  page = host.page;
  // Without this grant the copy test could not read the clipboard back from a headless page.
  await host.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await page.setViewportSize({ width: 420, height: 900 });
  page.setDefaultTimeout(10_000);
  // Once a listener is set, Playwright leaves the dialog to it; a dialog that is not dismissed
  // would block the page and every later evaluate.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(`${host.origin}/index.html`);
  // The fixture sets this title when it is ready; show needs window.kivoBubbles to exist.
  await page.waitForFunction(() => document.title === 'bubbles-ready');
}, 120_000);

// The browser goes first because the server's close() calls back only when its connections have
// ended. A server that was never created resolves at once.
afterAll(async () => {
  await host?.close();
  await new Promise<void>((ok) => (pics ? pics.close(() => ok()) : ok()));
});

/**
 * What a table row demands of its bubble. A field left out is not checked, null says the element
 * must be absent, and an empty burn string says the badge is there but shows no time.
 */
interface Expected {
  readonly kind?: 'voice' | 'file' | 'text';
  readonly forward?: string | null;
  readonly quote?: string | null;
  readonly mark?: string | null;
  readonly burn?: string | null;
  readonly text?: string;
  readonly links?: readonly string[];
  readonly images?: number;
  readonly cards?: number;
  readonly edited?: boolean;
}

/**
 * Two lines: a label with the duration, then the media link with its key after "#". The forwarded
 * variant puts a line in front of it, and the table then expects a file instead of a voice bubble.
 */
const VOICE = '🎤 Голосовое (0:05)\naesgcm://up.example/v.m4a#00ff';
/**
 * Each row is a name, a record and what to expect. The burn rows sit on the unit limits and show
 * rounding down: 3599 s is 59 min 59 s and reads "59м", one second more reads "1ч 0м". The expired
 * one has 10 - 60 = -50 s left and is held at "0с". In the link rows two addresses still give a
 * single card, and a fragment after ".png" means a card instead of a picture.
 */
const TABLE: readonly [string, RecordIn, Expected][] = [
  ['a voice body', { id: 'voice', body: VOICE }, { kind: 'voice' }],
  ['a microphone without a link', { id: 'mic', body: '🎤 hello' }, { kind: 'text', text: '🎤 hello' }],
  ['a link in mid-sentence', { id: 'file', body: 'see aesgcm://up.example/f.pdf#00 here' }, { kind: 'file' }],
  ['a forwarded voice body', { id: 'fwdvoice', body: `↪ Переслано от Bob:\n${VOICE}`, isForwarded: true, forwardedFromName: 'Bob' }, { kind: 'file', forward: '📨 Forwarded from Bob' }],
  ['a forward without a name', { id: 'fwdnoname', body: 'copy', isForwarded: true }, { forward: null }],
  ['a reply quote', { id: 'quote', body: 'yes', replyToBody: 'are you there?' }, { quote: 'Reply to: are you there?' }],
  ['an empty reply quote', { id: 'noquote', body: 'yes', replyToBody: '' }, { quote: null }],
  ['an own queued message', { id: 'queued', body: 'q', isFromMe: true, isSent: false, isDisplayed: false }, { mark: 'waiting to be sent' }],
  ['an own sent message', { id: 'sent', body: 's', isFromMe: true }, { mark: 'sent' }],
  ['an own displayed message', { id: 'read', body: 'r', isFromMe: true, isDisplayed: true }, { mark: 'read', edited: false }],
  ['a received message', { id: 'recv', body: 'r', isEdited: true }, { mark: null, edited: true }],
  ['a timed message not yet displayed', { id: 'burnwait', body: 'b', burnAfterSeconds: 30 }, { burn: '' }],
  ['59 s left', { id: 'b59', body: 'b', burnAfterSeconds: 59, displayedAt: NOW }, { burn: '59с' }],
  ['60 s left', { id: 'b60', body: 'b', burnAfterSeconds: 60, displayedAt: NOW }, { burn: '1м' }],
  ['3599 s left', { id: 'b3599', body: 'b', burnAfterSeconds: 3599, displayedAt: NOW }, { burn: '59м' }],
  ['3600 s left', { id: 'b3600', body: 'b', burnAfterSeconds: 3600, displayedAt: NOW }, { burn: '1ч 0м' }],
  ['10800 s left', { id: 'b10800', body: 'b', burnAfterSeconds: 10800, displayedAt: NOW }, { burn: '3ч 0м' }],
  ['a burn time that has passed', { id: 'bpast', body: 'b', burnAfterSeconds: 10, displayedAt: NOW - MIN }, { burn: '0с' }],
  ['a trailing "."', { id: 'dot', body: 'go https://a.example/x. now' }, { links: ['https://a.example/x.'], cards: 1 }],
  ['two links', { id: 'two', body: 'https://a.example/ and https://b.example/' }, { links: ['https://a.example/', 'https://b.example/'], cards: 1 }],
  ['a fragment after ".png"', { id: 'frag', body: 'https://a.example/a.png#x' }, { links: ['https://a.example/a.png#x'], images: 0, cards: 1 }],
  ['no web scheme', { id: 'plain', body: 'example.com, ftp://x.example/' }, { links: [], cards: 0, text: 'example.com, ftp://x.example/' }],
];

describe('message bubbles in Chromium', () => {
  it('show each record of the table as it says', async () => {
    // All rows are mounted together and found by id afterwards, so ids in the table must be
    // unique.
    await show(TABLE.map(([, r]) => r));
    for (const [name, r, want] of TABLE) {
      const b = bubble(r.id);
      // One evaluate takes every value from the same moment of the page. For burn it tells a
      // missing badge (null) from a badge without a time (''), which the table needs for a message
      // that is not yet displayed.
      const seen = await b.evaluate((el) => ({
        kind: el.getAttribute('data-kind'),
        forward: el.querySelector('.bubble-forward')?.textContent ?? null,
        quote: el.querySelector('.bubble-quote')?.textContent ?? null,
        mark: el.querySelector('.bubble-mark-box')?.getAttribute('aria-label') ?? null,
        burn: el.querySelector('.bubble-burn') ? (el.querySelector('.bubble-burn-time')?.textContent ?? '') : null,
        text: [...el.querySelectorAll('.bubble-text')].map((p) => p.textContent).join('\n'),
        links: [...el.querySelectorAll('a.bubble-link')].map((a) => a.textContent),
        images: el.querySelectorAll('.inline-image').length,
        cards: el.querySelectorAll('.link-card').length,
        edited: el.querySelector('.bubble-edited') !== null,
        time: el.querySelector('time')?.textContent,
      }));
      // Looping over the keys of the expectation leaves unnamed fields unchecked. The message
      // names the row and the field, as one test covers the whole table.
      for (const [key, value] of Object.entries(want)) expect(seen[key as keyof typeof seen], `${name}: ${key}`).toEqual(value);
      // A record without its own time is expected to show one minute before NOW.
      expect(seen.time, name).toBe(localTime(r.time ?? NOW - MIN));
    }
    // The spoken label of an own message ends with its delivery mark; a received one has the
    // sender and the time alone, even when it was edited.
    expect(await bubble('read').getAttribute('aria-label')).toBe(`You, ${localTime(NOW - MIN)}, read`);
    expect(await bubble('recv').getAttribute('aria-label')).toBe(`bob, ${localTime(NOW - MIN)}`);
  });

  it('offers Edit at 23:59 and not at 24:00, and previews 80 characters', async () => {
    // Both limits are tested from either side. At 23 h 59 min the message can still be edited, at
    // exactly 24 h it cannot. 80 characters are previewed whole, 81 are cut to 80 plus "...". The
    // third record is a minute old, so its missing Edit comes from being someone else's.
    await show([
      { id: 'young', body: 'x'.repeat(80), isFromMe: true, time: NOW - 23 * HOUR - 59 * MIN },
      { id: 'old', body: 'y'.repeat(81), isFromMe: true, time: NOW - 24 * HOUR },
      { id: 'theirs', body: 'z', time: NOW - MIN },
    ]);
    const seen: [boolean, string][] = [];
    for (const id of ['young', 'old', 'theirs']) {
      await openSheet(id);
      seen.push([await sheet().getByRole('button', { name: 'Edit' }).isVisible(), (await sheet().locator('.message-actions-preview').textContent()) ?? '']);
      // The sheet must be gone before the next right-click, or the next wait would be met by the
      // old one.
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
    }
    expect(seen).toEqual([
      [true, 'x'.repeat(80)],
      [false, 'y'.repeat(80) + '...'],
      [false, 'z'],
    ]);
  });

  it('renders the XSS corpus inert', async () => {
    // Bodies that would do harm if put into the page as markup or followed as they stand: tags,
    // script and data addresses, quotes inside a link, text-direction controls, lone surrogates,
    // and one very long line.
    const corpus = [
      '<script>window.__xss = 1</script>',
      '<img src=x onerror="window.__xss = 2">',
      'javascript:alert(1)',
      '[tap](javascript:alert(1))',
      'data:text/html,<script>alert(1)</script>',
      'https://x.example/"><img src=x onerror=alert(1)>',
      'https://x.example/\u202Egnp.exe',
      '\u202Eevil\u202C text \u2066isolated',
      '\uD800 broken \uDC00 surrogates',
      'https://x.example/a.png"onerror="alert(1)',
      'z'.repeat(100_000),
    ];
    // The parity of the index makes bodies alternate between own and received bubbles. All carry
    // the flag that contacts have in the fetch tests, so automatic loading is not ruled out for
    // them.
    await show(corpus.map((body, i) => ({ id: `x${i}`, body, trusted: true, isFromMe: i % 2 === 0 })));
    // Looks for traces in several places: the variable a script would set, elements or handler
    // attributes the bubbles never render themselves, link targets, and children of body. Pictures
    // inside .inline-image are left out of the foreign count because the bubble makes those
    // itself.
    const seen = await page.evaluate(() => {
      const list = document.querySelector('.bubble-list')!;
      return {
        xss: (window as unknown as { __xss?: number }).__xss ?? null,
        foreign: [...list.querySelectorAll('script, iframe, object, embed, img:not(.inline-image img), [onerror], [onclick]')].length,
        hrefs: [...list.querySelectorAll('a')].map((a) => ({ href: a.getAttribute('href'), rel: a.getAttribute('rel'), target: a.getAttribute('target') })),
        texts: [...list.querySelectorAll('.bubble-row')].map((li) => [...li.querySelectorAll('.bubble-text')].map((p) => p.textContent).join('')),
        outside: [...document.body.children].map((e) => e.tagName),
      };
    });
    expect(seen.xss).toBeNull();
    expect(dialogs).toEqual([]);
    expect(seen.foreign).toBe(0);
    // Nothing may have been added beside the page's single root. An action sheet still open would
    // show up here too, so earlier tests have to close theirs.
    expect(seen.outside).toEqual(['DIV']);
    // Checks whatever links were made without fixing their number. "noopener" keeps the opened
    // page from reaching back through window.opener, "noreferrer" keeps the chat's address from
    // being sent along.
    for (const a of seen.hrefs) {
      expect(a.href).toMatch(/^https?:\/\//);
      expect(a.rel).toBe('noopener noreferrer');
      expect(a.target).toBe('_blank');
    }
    // The tags must appear as literal characters: stripping them would fail this as surely as
    // running them. Index 10 is the long line, which has to arrive uncut.
    expect(seen.texts[0]).toBe(corpus[0]);
    expect(seen.texts[1]).toBe(corpus[1]);
    expect(seen.texts[10]).toHaveLength(100_000);
  });
});

describe('the action sheet', () => {
  // An own message one minute old, so that Edit, which needs both, is offered.
  const record: RecordIn = { id: 'm1', body: 'hello there', isFromMe: true, time: NOW - MIN };

  // Opens the sheet anew each time, as choosing an action closes it. The exact match keeps a label
  // from also finding a longer one that contains it.
  async function tap(label: string): Promise<void> {
    await openSheet('m1');
    await sheet().getByRole('button', { name: label, exact: true }).click();
  }

  it.each([
    ['Reply', ['reply m1']],
    ['Delete locally', ['deleteLocal m1']],
    ['Burn in 3 hours', ['setBurnTimer m1']],
    ['React with 👍', ['toggle m1 👍 bob@kivo.test']],
  ])('%s closes the sheet and calls its operation with the record', async (label, expected) => {
    await show([record]);
    await tap(label);
    await sheet().waitFor({ state: 'detached' });
    // The operation may run a moment after the sheet has gone, so the list is polled instead of
    // read once.
    await expect.poll(calls).toEqual(expected);
  });

  it('Copy puts the whole body on the clipboard and says so', async () => {
    await show([record]);
    await tap('Copy');
    // The notice comes after the copying, so waiting for it makes the two single reads below
    // dependable.
    await page.getByRole('status').getByText('Copied').waitFor();
    expect(await calls()).toEqual(['clipboard hello there']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('hello there');
  });

  it('a quick reaction twice toggles it twice', async () => {
    await show([record]);
    // Both taps must arrive as the same call: the bubble neither swallows the second one nor turns
    // it into a different operation.
    await tap('React with ❤️');
    await tap('React with ❤️');
    await expect.poll(calls).toEqual(['toggle m1 ❤️ bob@kivo.test', 'toggle m1 ❤️ bob@kivo.test']);
  });

  it('the plus circle toggles the picked emoji; a closed picker nothing', async () => {
    await show([record]);
    await tap('More reactions');
    // This read also empties the list, which is why the last expectation of the test holds one
    // "pickEmoji" although the picker was opened twice.
    await expect.poll(calls).toEqual(['pickEmoji']);
    // null is the answer of a picker closed without a choice. It has to be given before the second
    // tap, so that the first request is no longer pending.
    await page.evaluate(() => window.kivoBubbles.answerEmoji(null));
    await tap('More reactions');
    await page.evaluate(() => window.kivoBubbles.answerEmoji('🦄'));
    await expect.poll(calls).toEqual(['pickEmoji', 'toggle m1 🦄 bob@kivo.test']);
  });

  it('Delete for everyone asks first, and Delete then calls the repository', async () => {
    await show([record]);
    await page.evaluate(() => window.kivoBubbles.setOutcomes({ deleteAll: true }));
    await tap('Delete for everyone');
    const ask = page.getByRole('dialog', { name: 'Delete for everyone?' });
    await ask.getByText('The message will be deleted for the other person too.').waitFor();
    // Nothing may reach the repository while the question is open, nor after Cancel.
    expect(await calls()).toEqual([]);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await calls()).toEqual([]);
    await tap('Delete for everyone');
    await ask.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(calls).toEqual(['deleteForAll m1']);
    // The repository now reports failure: the call is still made, but the user gets a notice.
    await page.evaluate(() => window.kivoBubbles.setOutcomes({ deleteAll: false }));
    await tap('Delete for everyone');
    await ask.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('status').getByText('The message could not be deleted for everyone').waitFor();
    // The page is not loaded again between tests, so the changed outcome is set back for those
    // that follow.
    await page.evaluate(() => window.kivoBubbles.setOutcomes({ deleteAll: true }));
  });

  it('Edit saves the trimmed new text', async () => {
    await show([record]);
    await tap('Edit');
    const box = page.getByRole('dialog', { name: 'Edit' }).getByRole('textbox');
    // Focus moves into the field some time after the dialog appears, hence the poll.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await box.inputValue()).toBe('hello there');
    // Two spaces in front and one behind must both be gone from the recorded call.
    await box.fill('  hello again ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(calls).toEqual(['editMessage m1 hello again']);
  });

  it('Forward asks for a target; an empty or cancelled result does nothing, a chosen one forwards', async () => {
    await show([record]);
    // null is a cancelled picker and '' an empty choice. In both rounds the picker is the sole
    // call, and no forward follows.
    for (const answer of [null, '']) {
      await tap('Forward');
      await expect.poll(calls).toEqual(['pickForwardTarget']);
      await page.evaluate((a) => window.kivoBubbles.answerForward(a), answer);
    }
    await page.evaluate(() => window.kivoBubbles.setOutcomes({ forward: 'failed-offline' }));
    await tap('Forward');
    await page.evaluate(() => window.kivoBubbles.answerForward('carol@kivo.test'));
    await page.getByRole('status').getByText('No connection').waitFor();
    expect(await calls()).toEqual(['pickForwardTarget', 'forward m1 carol@kivo.test']);
    await page.evaluate(() => window.kivoBubbles.setOutcomes({ forward: 'plain' }));
    await tap('Forward');
    await page.evaluate(() => window.kivoBubbles.answerForward('carol@kivo.test'));
    await page.getByRole('status').getByText('Forwarded').waitFor();
    // show emptied the notices at the start, so this list also proves that the cancelled and the
    // empty round showed none.
    expect(await snacks()).toEqual(['No connection', 'Forwarded']);
  });

  it('is fully usable by keyboard, and a long press opens it too', async () => {
    await show([record, { id: 'm2', body: 'see https://a.example/' }]);
    // A click in the page's corner gives the following Tab a known starting point; focus left by
    // an earlier test would otherwise decide which row comes first.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-message-id'))).toBe('m1');
    await page.keyboard.press('Shift+F10');
    await sheet().waitFor();
    // The reaction buttons are known by their label and the other actions by their text, so the
    // label is tried first.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);
    expect(await focused()).toBe('React with 👍');
    // Shift+Tab on the first control must wrap round to the last, and Tab back again: focus stays
    // inside the sheet while it is open.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Burn in 3 hours');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('React with 👍');
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    // Closing gives focus back to the row that opened the sheet; the second opening below relies
    // on it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-message-id'))).toBe('m1');

    await page.keyboard.press('ContextMenu');
    await sheet().waitFor();
    // The sheet opens on its first control, so nine steps reach index 9, "Copy", and two more
    // reach index 11, "Delete locally". Adding or removing a control above these changes the
    // counts.
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Copy');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Delete locally');
    await page.keyboard.press('Enter');
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(calls).toEqual(['deleteLocal m1']);

    // From the first row, Tab leads to the second, which was received and so offers no Edit.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+F10');
    await sheet().waitFor();
    expect(await sheet().getByRole('button', { name: 'Edit' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });

    // A hold on a link opens the sheet; the click that ends the hold does not follow the link.
    const box = (await bubble('m2').locator('a.bubble-link').boundingBox())!;
    const popups: string[] = [];
    host!.context.on('page', (p) => popups.push(p.url()));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the sheet appears; letting go earlier would make this an
    // ordinary click on the link.
    await page.mouse.down();
    await sheet().waitFor();
    await page.mouse.up();
    expect(await page.evaluate(() => window.kivoBubbles.sheetOpen())).toBe(true);
    expect(popups).toEqual([]);
    await page.keyboard.press('Escape');
  });
});

describe('automatic fetches', () => {
  it('a quarantined peer’s links make no request, a contact’s load, a loopback link never does', async () => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    requests.length = 0;
    const pic = (name: string) => `http://pics.kivo.test:${picsPort}/${name}`;
    // The loopback addresses point at the same server, so a request to them would be logged like
    // the others. The plain peers differ from the contacts in one flag alone.
    await show([
      { id: 'stranger-pic', body: pic('stranger.png'), trusted: false },
      { id: 'stranger-card', body: `look ${pic('stranger-page')}`, trusted: false },
      { id: 'loop-pic', body: `http://127.0.0.1:${picsPort}/loopback.png`, trusted: true },
      { id: 'loop-card', body: `see http://127.0.0.1:${picsPort}/loopback-page`, trusted: true },
      { id: 'contact-card', body: `see ${pic('contact-page')}`, trusted: true },
      { id: 'contact-zip', body: `get ${pic('files.zip')}`, trusted: true },
      { id: 'contact-pic', body: pic('contact.png'), trusted: true },
    ]);
    // "complete" is also true for a picture that failed to load; a natural width above 0 shows
    // that it was really decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('li[data-message-id="contact-pic"] img');
      return img?.complete === true && img.naturalWidth > 0;
    });
    // This wait and the next let the contact's two cards finish, so the log is compared after the
    // permitted requests have been made.
    await page.locator('li[data-message-id="contact-zip"] .link-card[data-kind="archive"]').waitFor();
    await page.locator('li[data-message-id="contact-card"] .link-card-second').getByText('2.0 КБ').waitFor();
    expect(await page.locator('li[data-message-id="contact-zip"] .link-card-second').textContent()).toBe('Archive · 5.0 МБ');
    // Sorted, since the order of arrival is not fixed. Comparing the full list proves both halves
    // at once: cards ask for headers alone with HEAD, and neither the stranger nor loopback
    // addresses appear.
    expect([...requests].sort()).toEqual(['GET /contact.png', 'HEAD /contact-page', 'HEAD /files.zip']);
    for (const id of ['stranger-pic', 'loop-pic']) {
      expect(await bubble(id).locator('img').count()).toBe(0);
      expect(await bubble(id).locator('a.bubble-link').count()).toBe(1);
    }
    // Without a request the card has nothing but the address to go by, so its title is the host
    // name.
    expect(await bubble('stranger-card').locator('.link-card[data-kind="link"] .link-card-title').textContent()).toBe('pics.kivo.test');
  });

  it('a tap on a picture opens the viewer, which zooms by key and saves a download', async () => {
    // Works on the bubbles the previous test left on the page and cannot run by itself.
    await page.locator('li[data-message-id="contact-pic"] .inline-image').click();
    const viewer = page.locator('[data-screen=viewer]');
    await viewer.waitFor();
    expect((await new AxeBuilder({ page }).include('#root').analyze()).violations).toEqual([]);
    await page.keyboard.press('+');
    // A single key press takes the scale from 1 to 1.25.
    await expect.poll(() => viewer.locator('img').evaluate((el) => (el as HTMLElement).style.transform)).toContain('scale(1.25)');
    // The wait starts before the click, or a quick download could be over before anyone listens.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save' }).click();
    expect((await download).suggestedFilename()).toBe('contact.png');
    await page.getByRole('status').getByText('Saved: contact.png').waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });
});

describe('looks', () => {
  // Covers quote, link, forward, edited mark, burn timer, queued message and grouped rows in one
  // picture. The timer was started a minute before NOW: 3600 - 60 leaves 3540 s, so the badge
  // reads "59м" in each picture.
  const sample = (): RecordIn[] => [
    { id: 's1', body: 'Привет! How are you?', time: NOW - 5 * MIN, replyToBody: 'ping' },
    { id: 's2', body: 'Fine, thanks. Look: https://kivo.example/news', isFromMe: true, time: NOW - 4 * MIN, isDisplayed: true },
    { id: 's3', body: 'Forwarded text', isForwarded: true, forwardedFromName: 'Alice', time: NOW - 3 * MIN, isEdited: true },
    { id: 's4', body: 'burns soon', isFromMe: true, time: NOW - 2 * MIN, burnAfterSeconds: 3600, displayedAt: NOW - MIN, isDisplayed: true, grouped: true },
    { id: 's5', body: 'still offline', isFromMe: true, time: NOW - MIN, isSent: false, grouped: true },
  ];

  it.each([
    ['dark', 'en'],
    ['light', 'en'],
    ['dark', 'ru'],
    ['light', 'ru'],
  ] as const)('pass axe-core and are photographed: %s theme, %s', async (theme, language) => {
    await show(sample(), { theme, language });
    // The list is checked before the sheet covers it, then both are checked together.
    expect((await new AxeBuilder({ page }).include('#root').analyze()).violations).toEqual([]);
    await shot(`bubbles-${theme}-${language}`);
    await openSheet('s2');
    // The sheet is rendered at the end of the body, beside #root.
    expect((await new AxeBuilder({ page }).include('#root').include('body > .sheet-backdrop').analyze()).violations).toEqual([]);
    await shot(`sheet-${theme}-${language}`);
    // The four cases share the page, so the sheet must be closed before the next one draws its
    // list.
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });
});
