// OMEMO in Chromium: the page of e2e/fixtures/omemo_page makes two devices' keys in the module Web
// Worker, builds a session, and exchanges messages both ways, also after a reload restarts both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { hostPage, type PageHost } from './support/page_host';

describe('OMEMO in Chromium', () => {
  let host: PageHost;

  beforeAll(async () => {
    host = await hostPage(resolve(import.meta.dirname, 'fixtures/omemo_page'));
  }, 120_000);

  afterAll(async () => {
    await host?.close();
  });

  it('makes the keys in the Web Worker once per device, and messages decrypt both ways before and after a reload', async () => {
    const { page, origin } = host;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => document.title === 'omemo-ready');
    const first = await page.evaluate(() => window.kivoOmemo.first());
    expect(first.sent).toEqual([
      { prekey: true, text: 'Привет из Chromium' },
      { prekey: false, text: 'answer' },
    ]);
    expect(first.logLines.filter((l) => l.startsWith('OMEMO: Первый запуск'))).toHaveLength(2);

    await page.reload();
    await page.waitForFunction(() => document.title === 'omemo-ready');
    const after = await page.evaluate(() => window.kivoOmemo.afterReload());
    expect(after.ids).toEqual(first.ids);
    expect(after.sent).toEqual([
      { prekey: false, text: 'after reload' },
      { prekey: false, text: 'both ways' },
    ]);
    expect(after.logLines.filter((l) => l.startsWith('OMEMO: Первый запуск'))).toEqual([]);
    expect(after.logLines.filter((l) => l === 'OMEMO: Загружаю существующие ключи...')).toHaveLength(2);
    expect([...first.logLines, ...after.logLines].join('\n')).not.toMatch(/Привет|answer|both ways/);
    expect(errors).toEqual([]);
  }, 60_000);
});
