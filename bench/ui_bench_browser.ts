// The chat list in Debian's Chromium with its real IndexedDB: a stored account's 500 chats over
// 100,000 messages from the view model's creation to the painted list, and the rows in the DOM
// while the list scrolls through all its entries. The page is built with Vite and served on 127.0.0.1.
// Run: npx tsx bench/ui_bench_browser.ts [messages] [chats]
// Prints figures only; nothing here asserts a time.
import { resolve } from 'node:path';
import { hostPage } from '../e2e/support/page_host';

const messages = Number(process.argv[2] ?? 100_000);
const chats = Number(process.argv[3] ?? 500);

const host = await hostPage(resolve(import.meta.dirname, 'ui_bench_page'));
try {
  host.page.on('console', (msg) => {
    if (msg.type() === 'log') console.log(msg.text());
  });
  await host.page.goto(`${host.origin}/index.html`);
  await host.page.waitForFunction(() => document.title === 'bench-ready');
  await host.page.evaluate(([m, c]) => window.kivoUiBench.run(m!, c!), [messages, chats]);
} finally {
  await host.close();
}
