// The store code in Chromium's real IndexedDB: build the page of e2e/fixtures/store_page with
// Vite, serve it on 127.0.0.1, open it in Debian's Chromium with a fresh profile, save and query
// messages, reload, and find them again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolve } from 'node:path';
import { hostPage, type PageHost } from './support/page_host';
import type { RowIn } from './fixtures/store_page/store_page';

const fixtureRoot = resolve(import.meta.dirname, 'fixtures/store_page');

const T0 = Date.UTC(2025, 4, 1, 9, 0, 0, 123);
const row = (id: string, chatId: string, s: number, body = id, isFromMe = false): RowIn => ({ serverMessageId: id, chatId, body, time: T0 + s * 1000, isFromMe });

describe('the store in Chromium', () => {
  let host: PageHost | undefined;
  let origin = '';
  let page: Page;

  beforeAll(async () => {
    host = await hostPage(fixtureRoot);
    ({ origin, page } = host);
  }, 120_000);

  afterAll(async () => {
    await host?.close();
  });

  async function openPage(): Promise<{ name: string; collections: string[] }> {
    await page.waitForFunction(() => document.title === 'store-ready');
    return page.evaluate(() => window.kivoStore.open());
  }

  it('saves and queries messages, and finds them again after a reload', async () => {
    await page.goto(`${origin}/index.html`);
    const opened = await openPage();
    expect(opened.name).toBe('default');
    expect(opened.collections).toHaveLength(9);

    const rows = [
      row('a1', 'alice@x', 1, 'Hello World'),
      row('b1', 'bob@x', 2, 'Привет, МИР'),
      row('a2', 'alice@x', 3, 'second', true),
      row('a3', 'alice@x', 0, 'oldest'),
      row('b2', 'bob@x', 5, 'мир тесен'),
    ];
    const ids = await page.evaluate((r) => window.kivoStore.save(r), rows);
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);
    await page.evaluate(([id, at]) => window.kivoStore.markDisplayed(id!, at!), [ids[0]!, T0 + 10_000]);
    await page.evaluate(() => window.kivoStore.saveContact('alice@x', 'Old'));
    await page.evaluate(() => window.kivoStore.saveContact('alice@x', 'New'));

    const check = async (): Promise<void> => {
      const first = await page.evaluate(() => window.kivoStore.page('alice@x', 0, 2));
      expect(first.map((m) => m.serverMessageId)).toEqual(['a2', 'a1']);
      expect(first[1]).toMatchObject({ time: T0 + 1000, displayedAt: T0 + 10_000, isSent: true });
      expect((await page.evaluate(() => window.kivoStore.page('alice@x', 2, 40))).map((m) => m.serverMessageId)).toEqual(['a3']);
      expect((await page.evaluate(() => window.kivoStore.lastPerChat())).map((m) => m.serverMessageId)).toEqual(['b2', 'a2']);
      expect(await page.evaluate(() => window.kivoStore.search('МИР'))).toEqual(['b1', 'b2']);
      expect(await page.evaluate(() => window.kivoStore.search('hello'))).toEqual(['a1']);
      expect(await page.evaluate(() => window.kivoStore.contacts())).toEqual([['alice@x', 'New']]);
    };
    await check();

    await page.reload();
    await openPage();
    await check();
  });

  it('gives a record put in an aborted write transaction its sentinel id back, so saving it later overwrites nothing', async () => {
    const out = await page.evaluate(([a, b]) => window.kivoStore.abortThenSave(a!, b!), [row('d1', 'dave@x', 1), row('d2', 'dave@x', 2)]);
    expect(out).toEqual({ idAfterAbort: -9223372036854775808, stored: ['d1', 'd2'] });
  });

  it('keeps the chat list, the body search and the pages in agreement with a full read through random writes, edits, deletes and burns', async () => {
    expect(await page.evaluate(() => window.kivoStore.randomOperations(7, 120))).toEqual([]);
  });

  it('runs a live query on the real IndexedDB: silent until a change, then the new list', async () => {
    const seen = await page.evaluate((r) => window.kivoStore.liveRoundTrip('carol@x', r), row('c1', 'carol@x', 9, 'live'));
    expect(seen).toEqual({ first: ['c1'], emitted: 1 });
  });
});
