// Page entry for bench/store_bench_browser.ts: runs the store benchmark in Chromium's real
// IndexedDB and prints each line to the console, where the driver picks it up.
import { installBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { DbService } from '../../src/store/local_db/db_service';
import { fillStore, runStoreBench, type BenchLine } from '../store_bench_core';

installBrowserPlatform();

const api = {
  async run(messages: number, chats: number): Promise<BenchLine[]> {
    const db = new DbService({ name: 'kivo-bench' });
    await db.init();
    const opts = { messages, chats, log: (line: string) => console.log(line) };
    console.log(`Chromium ${navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}, real IndexedDB`);
    await fillStore(db, opts);
    const lines = await runStoreBench(db, opts);
    db.store.close();
    return lines;
  },
};

declare global {
  interface Window {
    kivoBench: typeof api;
  }
}

window.kivoBench = api;
document.title = 'bench-ready';
