import type { Connectivity, ConnectivityKind } from '../connectivity';
import { Emitter } from '../listenable';

/** The Network Information API where the browser has it (Chromium on Android); absent elsewhere. */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const TYPES: Readonly<Record<string, ConnectivityKind>> = {
  cellular: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/**
 * From navigator.onLine and navigator.connection.type. A browser that is online without saying
 * how (desktop browsers give no type) reports "other". One change often fires several events
 * (offline and a connection change): a report equal to the previous one is not repeated.
 */
export class BrowserConnectivity implements Connectivity {
  readonly changes = new Emitter<readonly ConnectivityKind[]>();
  readonly #nav: Navigator;

  constructor(win: Window) {
    this.#nav = win.navigator;
    let last = this.#read().join();
    const report = (): void => {
      const now = this.#read();
      if (now.join() === last) return;
      last = now.join();
      this.changes.emit(now);
    };
    win.addEventListener('online', report);
    win.addEventListener('offline', report);
    this.#connection()?.addEventListener('change', report);
  }

  #connection(): NetworkInformation | undefined {
    return (this.#nav as Navigator & { connection?: NetworkInformation }).connection;
  }

  #read(): readonly ConnectivityKind[] {
    if (!this.#nav.onLine) return ['none'];
    const type = this.#connection()?.type;
    return [(type !== undefined && TYPES[type]) || 'other'];
  }

  async current(): Promise<readonly ConnectivityKind[]> {
    return this.#read();
  }
}
