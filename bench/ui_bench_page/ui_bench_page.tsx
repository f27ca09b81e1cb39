// Page entry for bench/ui_bench_browser.ts: fills Chromium's IndexedDB with the chats, then times
// the chat list from its view model's creation to the first painted rows, and counts the rows in
// the DOM while the list scrolls from top to bottom. Prints each line to the console.
import '../../src/presentation/app/app.css';
import { createRoot } from 'react-dom/client';
import { lookupL } from '../../src/l10n/app_localizations';
import { installBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { LContext } from '../../src/presentation/app/shell_context';
import { ChatListPage } from '../../src/presentation/pages/chat_list_page';
import { DbService } from '../../src/store/local_db/db_service';
import { ContactModel } from '../../src/store/models/contact_model';
import { fillStore } from '../store_bench_core';
import { chatListOf } from '../ui_bench_core';

installBrowserPlatform();

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const rows = (): number => document.querySelectorAll('[data-testid="chat-row"]').length;

const api = {
  async run(messages: number, chats: number): Promise<void> {
    const db = new DbService({ name: 'kivo-ui-bench' });
    await db.init();
    const log = (line: string): void => console.log(line);
    log(`Chromium ${navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}, real IndexedDB`);
    const contacts = Array.from({ length: chats }, (_, i) => ContactModel.of({ jid: i === 0 ? 'user0@example.org' : `user${i}@example.org`, lastSeen: new Date(0), name: `User ${i}` }));
    await db.store.writeTxn(() => db.store.contactModels.putAll(contacts));
    await fillStore(db, { messages, chats, log });

    const start = performance.now();
    const vm = chatListOf(db);
    createRoot(document.getElementById('root')!).render(
      <LContext.Provider value={lookupL('en')}>
        <ChatListPage vm={vm} />
      </LContext.Provider>,
    );
    while (rows() === 0) await frame();
    await frame();
    log(`${messages} messages, ${chats} chats: the stored list is painted ${(performance.now() - start).toFixed(1)} ms after the view model is made`);

    while (vm.getSnapshot().entries.length < chats) await frame();
    const scroller = document.querySelector<HTMLElement>('[data-testid="chat-list"]')!;
    let most = rows();
    for (let top = 0; top <= scroller.scrollHeight; top += 240) {
      scroller.scrollTop = top;
      await frame();
      await frame();
      most = Math.max(most, rows());
    }
    const lastJid = vm.getSnapshot().entries.at(-1)?.jid ?? '';
    const last = document.querySelector(`[data-testid="chat-row"][data-jid="${CSS.escape(lastJid)}"]`);
    log(`scrolling ${vm.getSnapshot().entries.length} entries to the end: at most ${most} rows in the DOM; the last entry's row is ${last ? 'shown' : 'missing'}`);
    vm.dispose();
    db.store.close();
  },
};

declare global {
  interface Window {
    kivoUiBench: typeof api;
  }
}

window.kivoUiBench = api;
document.title = 'bench-ready';
