// Store query timings in Debian's Chromium with its real IndexedDB: the same benchmark as
// bench/store_bench.ts (each named query against a full read with the same result, pages at
// several depths), run in a page built with Vite and served on 127.0.0.1.
// Run: npx tsx bench/store_bench_browser.ts [messages] [chats]
// Prints figures only; nothing here asserts a time.
import { resolve } from 'node:path';
import { hostPage } from '../e2e/support/page_host';

const messages = Number(process.argv[2] ?? 100_000);
const chats = Number(process.argv[3] ?? 500);

const host = await hostPage(resolve(import.meta.dirname, 'store_bench_page'));
try {
  host.page.on('console', (msg) => {
    if (msg.type() === 'log') console.log(msg.text());
  });
  await host.page.goto(`${host.origin}/index.html`);
  await host.page.waitForFunction(() => document.title === 'bench-ready');
  await host.page.evaluate(([m, c]) => window.kivoBench.run(m!, c!), [messages, chats]);
} finally {
  await host.close();
}
