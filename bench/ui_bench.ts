// The app shell's weight and start: the gzip size of the JS and CSS that the first screen loads,
// against the release bundle of Converse.js (another XMPP web client; its main script and style
// sheet; goal: at most half), and the time from navigation to the first screen painted in
// Debian's Chromium, cold (fresh profile) and with the service worker warm, in interleaved
// rounds, medians. The app is built as npm start builds it and served by the app server.
// Run: npx tsx bench/ui_bench.ts [rounds]
// Prints figures only; nothing here asserts a time.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext } from 'playwright-core';
import { AppServer } from '../tools/app_server/app_server';
import { buildPage } from '../tools/app_server/build_page';
import { openChromium, type OpenChromium } from '../e2e/support/page_host';

const REPO = resolve(import.meta.dirname, '..');
const rounds = Number(process.argv[2] ?? 9);

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The scripts and style sheets that index.html loads before the first screen. */
function firstScreenFiles(html: string): string[] {
  const files = [
    ...[...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!),
    ...[...html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]!),
  ];
  return [...new Set(files)];
}

const outDir = await mkdtemp(join(tmpdir(), 'kivochat-ui-bench-'));
let app: AppServer | null = null;
const browsers: OpenChromium[] = [];
try {
  app = await AppServer.start({ root: outDir, ports: [0], bridge: () => ({ ip: '127.0.0.1', port: 1 }) });
  await buildPage({ origin: app.origin, serviceDomain: null, outDir, logLevel: 'silent' });

  // Size.
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  let ours = 0;
  console.log('first screen (gzip, level 9):');
  for (const file of firstScreenFiles(html)) {
    const size = gz(await readFile(join(outDir, file.replace(/^\//, ''))));
    ours += size;
    console.log(`  ${file.padEnd(36)} ${kb(size)}`);
  }
  const converseDist = join(REPO, 'node_modules', 'converse.js', 'dist');
  let theirs = 0;
  for (const file of ['converse.min.js', 'converse.min.css']) theirs += gz(await readFile(join(converseDist, file)));
  console.log(`KivoChat first screen ${kb(ours)}; Converse.js release bundle (converse.min.js + converse.min.css) ${kb(theirs)}`);
  console.log(`ratio ${(ours / theirs).toFixed(3)} (goal at most 0.5)`);

  // Start.
  const open = async (): Promise<BrowserContext> => {
    const opened = await openChromium('ui-bench');
    browsers.push(opened);
    const context = opened.context;
    // The first screen is painted once the page entry has replaced the spinner and a frame has gone.
    await context.addInitScript(() => {
      const w = window as Window & { __firstScreenMs?: number };
      const observer = new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root || root.childElementCount === 0 || root.querySelector('.boot-spinner')) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            w.__firstScreenMs = performance.now();
          }, 0),
        );
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    return context;
  };
  const navigate = async (context: BrowserContext): Promise<number> => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app!.origin}/`, { waitUntil: 'commit' });
    return (await (await page.waitForFunction(() => (window as Window & { __firstScreenMs?: number }).__firstScreenMs)).jsonValue()) as number;
  };

  const warm = await open();
  await navigate(warm);
  await warm.pages()[0]!.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await navigate(warm);
  const controlled = await warm.pages()[0]!.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) throw new Error('the service worker does not control the warm page');

  const cold: number[] = [];
  const warmTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const context = await open();
    cold.push(await navigate(context));
    await context.close();
    warmTimes.push(await navigate(warm));
  }
  console.log(`navigation to first screen painted, ${rounds} interleaved rounds, median:`);
  console.log(`  cold (fresh profile)        ${median(cold).toFixed(1)} ms  [${cold.map((t) => t.toFixed(0)).join(' ')}]`);
  console.log(`  service worker warm         ${median(warmTimes).toFixed(1)} ms  [${warmTimes.map((t) => t.toFixed(0)).join(' ')}]`);
} finally {
  await Promise.allSettled(browsers.map((b) => b.close()));
  await app?.close();
  await rm(outDir, { recursive: true, force: true });
}
