/**
 * The forward picker's model: every stored contact, then every stored room, filtered by the
 * search text; it closes with the chosen JID, or with nothing when left otherwise.
 */
import type { ReactNode } from 'react';
import { logLine } from '../../core/log';
import { drop } from '../../platform/drop';
import type { Navigator } from '../app/navigator';
import { ViewModel } from '../app/view_model';

export interface PickerItem {
  /** The contact's bare JID or the room's JID. */
  readonly jid: string;
  /** The stored name, else the part of the JID before the first "@". */
  readonly name: string;
  readonly isRoom: boolean;
}

export interface ForwardPickerSnapshot {
  /** The search text, lower case. */
  readonly search: string;
  /** The entries of the last finished load. */
  readonly items: readonly PickerItem[];
  /** The entries shown: those matching the search. */
  readonly shown: readonly PickerItem[];
}

export interface ForwardPickerDeps {
  readonly contactModels: { all(): Promise<readonly { readonly jid: string; readonly name: string | null }[]> };
  readonly roomModels: { all(): Promise<readonly { readonly roomJid: string; readonly name: string | null }[]> };
  /** Told once: the chosen JID, or null. */
  readonly onResult: (jid: string | null) => void;
}

const localPart = (jid: string): string => jid.split('@')[0] ?? '';

/** Entries matching the search (lower case): by name or JID, compared in lower case; all for an empty one. */
export function filterItems(items: readonly PickerItem[], search: string): PickerItem[] {
  if (search === '') return [...items];
  return items.filter((i) => i.name.toLowerCase().includes(search) || i.jid.toLowerCase().includes(search));
}

export class ForwardPickerViewModel extends ViewModel<ForwardPickerSnapshot> {
  readonly #deps: ForwardPickerDeps;
  #loads = 0;
  #done = false;

  constructor(deps: ForwardPickerDeps) {
    super({ search: '', items: [], shown: [] });
    this.#deps = deps;
    this.track(() => this.#finish(null));
    drop(this.#load(), 'forward picker load');
  }

  /** The search field changed: the text is kept in lower case and the store read anew. */
  setSearch(text: string): void {
    const search = text.toLowerCase();
    if (search === this.getSnapshot().search) return;
    this.update((s) => ({ ...s, search, shown: filterItems(s.items, search) }));
    drop(this.#load(), 'forward picker load');
  }

  /** An entry was chosen. */
  choose(jid: string): void {
    this.#finish(jid === '' ? null : jid);
  }

  /** Left without a choice. */
  cancel(): void {
    this.#finish(null);
  }

  /** Contacts first, then rooms, each in store order; a store that cannot be read gives none. */
  async #load(): Promise<void> {
    const load = ++this.#loads;
    let items: PickerItem[] = [];
    try {
      const contacts = await this.#deps.contactModels.all();
      const rooms = await this.#deps.roomModels.all();
      items = [
        ...contacts.map((c) => ({ jid: c.jid, name: c.name || localPart(c.jid), isRoom: false })),
        ...rooms.map((r) => ({ jid: r.roomJid, name: r.name || localPart(r.roomJid), isRoom: true })),
      ];
    } catch (e) {
      logLine('FORWARD', `список не прочитан: ${e instanceof Error ? e.message : String(e)}`);
    }
    // A later load is under way: its result counts.
    if (load !== this.#loads || this.isDisposed) return;
    this.update((s) => ({ ...s, items, shown: filterItems(items, s.search) }));
  }

  #finish(jid: string | null): void {
    if (this.#done) return;
    this.#done = true;
    this.#deps.onResult(jid);
  }
}

/**
 * Pushes a route whose view model reports one result; resolves with it, or with null when the
 * route is removed otherwise (Back). The route goes and the view model is disposed either way.
 */
export function pickThroughRoute<VM extends { dispose(): void }>(
  navigator: Pick<Navigator, 'pushRoute' | 'remove' | 'subscribe' | 'entries'>,
  create: (onResult: (value: string | null) => void) => VM,
  render: (vm: VM) => ReactNode,
): Promise<string | null> {
  return new Promise((resolve) => {
    let id = -1;
    let settled = false;
    let off = (): void => {};
    const settle = (value: string | null): void => {
      if (settled) return;
      settled = true;
      off();
      navigator.remove(id);
      vm.dispose();
      resolve(value);
    };
    const vm = create(settle);
    id = navigator.pushRoute(() => render(vm));
    off = navigator.subscribe(() => {
      if (!navigator.entries.some((e) => e.id === id)) settle(null);
    });
  });
}
