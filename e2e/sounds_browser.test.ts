// The alert clips in Chromium: the page bundles the sound service on the browser platform, the
// clips are served from public/ as the application serves them, and each one is decoded by the
// browser and played to its end through the service.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { SOUND_ASSETS } from '../src/core/services/sound_service';
import { hostPage, type PageHost } from './support/page_host';

let host: PageHost;

beforeAll(async () => {
  host = await hostPage(resolve(import.meta.dirname, 'fixtures/sound_page'), { publicDir: resolve(import.meta.dirname, '../public') });
  await host.page.goto(`${host.origin}/index.html`);
  await host.page.waitForFunction(() => document.title === 'sounds-ready');
  await host.page.mouse.click(5, 5); // a user gesture, which media playback needs
}, 120_000);

afterAll(() => host?.close());

it('decodes every alert clip as short audible audio', async () => {
  const decoded = await host.page.evaluate(async (assets) => {
    const ctx = new OfflineAudioContext(1, 1, 22_050);
    const out: { asset: string; seconds: number; peak: number }[] = [];
    for (const asset of assets) {
      const buffer = await ctx.decodeAudioData(await (await fetch(asset)).arrayBuffer());
      let peak = 0;
      for (const s of buffer.getChannelData(0)) peak = Math.max(peak, Math.abs(s));
      out.push({ asset, seconds: buffer.duration, peak });
    }
    return out;
  }, Object.values(SOUND_ASSETS));
  expect(decoded).toHaveLength(6);
  for (const d of decoded) {
    expect(d.seconds, d.asset).toBeGreaterThan(0.1);
    expect(d.seconds, d.asset).toBeLessThan(0.6);
    expect(d.peak, d.asset).toBeGreaterThan(0.2);
  }
}, 60_000);

it('plays each sound to its end through the service, and logs a clip that cannot be played', async () => {
  const page = host.page;
  for (const show of ['available', 'away', 'dnd', 'offline']) {
    const r = await page.evaluate((s) => window.kivoSounds.presence(s), show);
    expect(r.lines, show).toEqual([]);
    expect(r.ms, show).toBeGreaterThan(100); // resolved on "ended", not at once
  }
  for (const r of [await page.evaluate(() => window.kivoSounds.incoming('bob@example.org')), await page.evaluate(() => window.kivoSounds.outgoing())]) {
    expect(r.lines).toEqual([]);
    expect(r.ms).toBeGreaterThan(100);
  }
  const missing = await page.evaluate(() => window.kivoSounds.missing());
  expect(missing.lines).toHaveLength(1);
  expect(missing.lines[0]).toMatch(/^SOUND: ошибка воспроизведения assets\/sounds\/nothing\.wav: cannot play/);
}, 60_000);
