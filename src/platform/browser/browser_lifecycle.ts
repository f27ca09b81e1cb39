import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import { Emitter } from '../listenable';

/**
 * From the page's visibility, focus and page-hide events: visible with focus is resumed, visible
 * without focus inactive, not visible hidden; after pagehide the page is paused (kept in the
 * back-forward cache) or detached (being unloaded), until pageshow.
 */
export class BrowserLifecycle implements AppLifecycle {
  readonly changes = new Emitter<AppLifecycleState>();
  readonly #doc: Document;
  #hiddenAs: 'paused' | 'detached' | null = null;
  #state: AppLifecycleState;

  constructor(win: Window) {
    this.#doc = win.document;
    this.#state = this.#derive();
    const update = (): void => {
      const next = this.#derive();
      if (next === this.#state) return;
      this.#state = next;
      this.changes.emit(next);
    };
    this.#doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.addEventListener('pagehide', (ev: PageTransitionEvent) => {
      this.#hiddenAs = ev.persisted ? 'paused' : 'detached';
      update();
    });
    win.addEventListener('pageshow', () => {
      this.#hiddenAs = null;
      update();
    });
  }

  #derive(): AppLifecycleState {
    if (this.#hiddenAs) return this.#hiddenAs;
    if (this.#doc.visibilityState === 'hidden') return 'hidden';
    return this.#doc.hasFocus() ? 'resumed' : 'inactive';
  }

  get state(): AppLifecycleState {
    return this.#state;
  }
}
