/**
 * Our own route stack. Every pushed route, sheet or dialog owns one History entry, so Back (button
 * or gesture) pops the top one and never leaves the app from a pushed entry. The History is brought
 * to the stack's depth one traversal at a time, so a close followed at once by an open stays in step.
 */
import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../platform/listenable';
import { ViewModel } from './view_model';

export type NavEntryKind = 'route' | 'sheet' | 'dialog';

export interface NavEntry {
  readonly id: number;
  readonly kind: NavEntryKind;
  /** A pushed route's screen; null for sheets and dialogs, which their owners render. */
  readonly render: (() => ReactNode) | null;
  /** Told when Back removed the entry, so its owner closes what it shows. */
  readonly onBack: (() => void) | null;
}

/** The page's History as the navigator uses it: entries that carry their depth. */
export interface HistoryPort {
  /** The depth of the current entry; null for an entry the navigator did not make. */
  currentDepth(): number | null;
  push(depth: number): void;
  replace(depth: number): void;
  /** Starts a traversal; its end is reported through `onPop`. */
  go(delta: number): void;
  onPop(listener: (depth: number | null) => void): Unsubscribe;
}

export interface NavigatorSnapshot {
  readonly entries: readonly NavEntry[];
}

export class Navigator extends ViewModel<NavigatorSnapshot> {
  readonly #history: HistoryPort;
  #nextId = 1;
  /** Depth of the History's current entry as far as we know. */
  #actual = 0;
  #traversing = false;

  constructor({ history }: { history: HistoryPort }) {
    super({ entries: [] });
    this.#history = history;
    history.replace(0);
    this.track(history.onPop((depth) => this.#onPop(depth ?? 0)));
  }

  get entries(): readonly NavEntry[] {
    return this.getSnapshot().entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  pushRoute(render: () => ReactNode): number {
    return this.#push('route', render, null);
  }

  /** A sheet or dialog that its owner renders; `onBack` asks the owner to close it. */
  pushOverlay(kind: 'sheet' | 'dialog', onBack: () => void): number {
    return this.#push(kind, null, onBack);
  }

  /** Removes the entry (a no-op when Back already did); the History follows. */
  remove(id: number): void {
    const entries = this.entries;
    if (!entries.some((e) => e.id === id)) return;
    this.update({ entries: entries.filter((e) => e.id !== id) });
    this.#sync();
  }

  /** What Back does: the top entry goes and its owner is told. Nothing at the bottom. */
  back(): void {
    const top = this.entries.at(-1);
    if (!top) return;
    this.remove(top.id);
    top.onBack?.();
  }

  /** Every entry goes (logout), owners told from the top down. */
  removeAll(): void {
    const gone = [...this.entries].reverse();
    if (gone.length === 0) return;
    this.update({ entries: [] });
    this.#sync();
    for (const e of gone) e.onBack?.();
  }

  #push(kind: NavEntryKind, render: (() => ReactNode) | null, onBack: (() => void) | null): number {
    const id = this.#nextId++;
    this.update({ entries: [...this.entries, { id, kind, render, onBack }] });
    this.#sync();
    return id;
  }

  #onPop(depth: number): void {
    if (this.isDisposed) return;
    if (this.#traversing) {
      this.#traversing = false;
      this.#actual = depth;
      this.#sync();
      return;
    }
    // The user went back (or forward) by themselves: every entry above the new depth goes.
    const kept = this.entries.slice(0, Math.max(0, depth));
    const gone = this.entries.slice(kept.length).reverse();
    this.#actual = depth;
    if (gone.length > 0) this.update({ entries: kept });
    this.#sync();
    for (const e of gone) e.onBack?.();
  }

  /** Brings the History to the stack's depth: pushes at once, or one traversal back at a time. */
  #sync(): void {
    if (this.#traversing || this.isDisposed) return;
    const wanted = this.entries.length;
    if (this.#actual > wanted) {
      this.#traversing = true;
      this.#history.go(wanted - this.#actual);
      return;
    }
    while (this.#actual < wanted) this.#history.push(++this.#actual);
  }
}

const STATE_KEY = 'kivoDepth';

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const d = (state as Record<string, unknown>)[STATE_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null;
}

/** The page's own History. */
export function browserHistory(win: Window): HistoryPort {
  return {
    currentDepth: () => depthOf(win.history.state),
    push: (depth) => win.history.pushState({ [STATE_KEY]: depth }, ''),
    replace: (depth) => win.history.replaceState({ [STATE_KEY]: depth }, ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (e: PopStateEvent): void => listener(depthOf(e.state));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
