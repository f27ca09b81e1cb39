// The packaged alert clips in Chromium: served from public/ on 127.0.0.1 as the page serves them,
// fetched by their asset paths and decoded by the browser's own audio decoder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SOUND_ASSETS } from '../src/core/services/sound_service';

const publicDir = resolve(import.meta.dirname, '../public');
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

let server: Server | undefined;
let context: BrowserContext | undefined;
let profileDir = '';
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>sounds</title>');
      return;
    }
    const file = normalize(join(publicDir, path));
    if (!file.startsWith(publicDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': 'audio/wav' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profileDir = await mkdtemp(join(tmpdir(), 'kivochat-sounds-profile-'));
  context = await chromium.launchPersistentContext(profileDir, { executablePath: '/usr/bin/chromium', headless: true, args: CHROMIUM_ARGS });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

it('decodes every alert clip as short audible audio', async () => {
  const page = context!.pages()[0] ?? (await context!.newPage());
  await page.goto(`${origin}/`);
  const decoded = await page.evaluate(async (assets) => {
    const out: { asset: string; seconds: number; peak: number }[] = [];
    const ctx = new OfflineAudioContext(1, 1, 22_050);
    for (const asset of assets) {
      const bytes = await (await fetch(asset)).arrayBuffer();
      const buffer = await ctx.decodeAudioData(bytes);
      const data = buffer.getChannelData(0);
      let peak = 0;
      for (const s of data) peak = Math.max(peak, Math.abs(s));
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
