/*
 * Exercises two ways of asking the user for one value through a promise: a contact or room to
 * forward to, and an emoji. The forward picker loads both collections, filters them by the search
 * and reports one result, which pickThroughRoute ties to a route so that leaving the route also
 * settles the promise. The emoji picker opens a sheet, settles with the choice and keeps a recents
 * list in the preferences. In both, null means that nothing was picked. Loads are asynchronous, so
 * tests flush microtasks before they read what was loaded.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../src/platform/entry_preferences';
import { Navigator, type HistoryPort } from '../../src/presentation/app/navigator';
import { forwardTargetPicker } from '../../src/presentation/pages/forward_picker_page';
import { filterItems, ForwardPickerViewModel, pickThroughRoute, type ForwardPickerDeps } from '../../src/presentation/pages/forward_picker_view_model';
import { cleanRecents, createEmojiPicker, MAX_RECENT_EMOJI, PREF_RECENT_EMOJI } from '../../src/presentation/widgets/emoji_picker_host';
import { flushMicrotasks } from '../../test-support/fake_scheduler';

/**
 * A History that ignores everything. These tests need only the navigator's own stack, so Back is
 * called on the navigator directly.
 */
const noHistory: HistoryPort = { currentDepth: () => 0, push: () => {}, replace: () => {}, go: () => {}, onPop: () => () => {} };

type Contact = { jid: string; name: string | null };
type Room = { roomJid: string; name: string | null };

/** Stand-ins for the two collections, counting their reads; `failing` rejects every read. */
function stores(contacts: Contact[], rooms: Room[], failing = false) {
  // Logs the order of reads, so a test can tell a fresh load from a reuse of rows already held.
  const reads: string[] = [];
  const read = <T>(what: string, rows: T[]) => {
    reads.push(what);
    // The read is logged before it fails, and the failure arrives as a rejected promise, not as a
    // throw.
    return failing ? Promise.reject(new Error('store closed')) : Promise.resolve(rows);
  };
  return { reads, contactModels: { all: () => read('contacts', contacts) }, roomModels: { all: () => read('rooms', rooms) } };
}

function picker(contacts: Contact[], rooms: Room[], failing = false) {
  const s = stores(contacts, rooms, failing);
  const results: (string | null)[] = [];
  // Every report is collected, not just the last, so that a second one would show up as an extra
  // element.
  const deps: ForwardPickerDeps = { ...s, onResult: (jid) => results.push(jid) };
  return { vm: new ForwardPickerViewModel(deps), results, reads: s.reads };
}

/**
 * The names are chosen to collide: "Team" is both a contact and a room, and one entry in each list
 * has no name, which forces the fallback to the local part.
 */
const CONTACTS: Contact[] = [
  { jid: 'team@example.test', name: 'Team' },
  { jid: 'zoe@example.test', name: null },
  { jid: 'max@example.test', name: 'Maxim' },
];
const ROOMS: Room[] = [
  { roomJid: 'team@rooms.example.test', name: 'Team' },
  { roomJid: 'devs@rooms.example.test', name: null },
];

describe('ForwardPickerViewModel', () => {
  it('lists every contact, then every room, in store order, unnamed ones by their local part', async () => {
    const { vm } = picker(CONTACTS, ROOMS);
    // Before the load has finished the list is empty, not null.
    expect(vm.getSnapshot().shown).toEqual([]);
    await flushMicrotasks();
    expect(vm.getSnapshot().shown.map((i) => [i.name, i.jid, i.isRoom])).toEqual([
      ['Team', 'team@example.test', false],
      ['zoe', 'zoe@example.test', false],
      ['Maxim', 'max@example.test', false],
      ['Team', 'team@rooms.example.test', true],
      ['devs', 'devs@rooms.example.test', true],
    ]);
  });

  // Names and JIDs are both searched: "rooms.example" finds the two rooms by address only, "ZOE@"
  // finds a contact without a name, and "TEAM" finds one contact and one room.
  it.each([
    ['', 5],
    ['TEAM', 2],
    ['team', 2],
    ['rooms.example', 2],
    ['ZOE@', 1],
    ['max', 1],
    ['nobody', 0],
  ])('the search %j shows %d entries, contacts before rooms', async (search, n) => {
    const { vm, reads } = picker(CONTACTS, ROOMS);
    await flushMicrotasks();
    vm.setSearch(search);
    // The snapshot holds the lower-cased search, so "TEAM" reads back as "team".
    expect(vm.getSnapshot().search).toBe(search.toLowerCase());
    await flushMicrotasks();
    const shown = vm.getSnapshot().shown;
    expect(shown).toHaveLength(n);
    const firstRoom = shown.findIndex((i) => i.isRoom);
    // From the first room onward there may be no contact, which proves the order without naming
    // the entries.
    if (firstRoom >= 0) expect(shown.slice(firstRoom).every((i) => i.isRoom)).toBe(true);
    // Every change of the search reads the store anew.
    if (search !== '') expect(reads).toEqual(['contacts', 'rooms', 'contacts', 'rooms']);
  });

  it('filters what it has while a new load runs', async () => {
    const { vm } = picker(CONTACTS, ROOMS);
    await flushMicrotasks();
    vm.setSearch('Max');
    // No flush since setSearch, so this result comes from the rows of the first load. Waiting for
    // the second load would leave the old list on screen while the user types.
    expect(vm.getSnapshot().shown.map((i) => i.jid)).toEqual(['max@example.test']);
  });

  it('nothing stored, or a store that cannot be read, shows no entry', async () => {
    // The second picker has rows but its reads reject. The view model must handle that itself, and
    // the user sees the same empty list as with an empty store.
    for (const p of [picker([], []), picker(CONTACTS, ROOMS, true)]) {
      await flushMicrotasks();
      expect(p.vm.getSnapshot().shown).toEqual([]);
    }
  });

  it('reports the chosen JID once; a cancel or dispose reports nothing more', () => {
    const { vm, results } = picker(CONTACTS, ROOMS);
    // The first outcome wins. The later cancel and dispose would each add a null to the results if
    // the view model did not remember that it had reported.
    vm.choose('max@example.test');
    vm.cancel();
    vm.dispose();
    expect(results).toEqual(['max@example.test']);
  });

  it('a cancel, an empty choice and a dispose report null', () => {
    // An empty JID is treated as no choice. Dispose reports as well, because a caller waiting on
    // the promise would otherwise hang.
    for (const end of [(vm: ForwardPickerViewModel) => vm.cancel(), (vm: ForwardPickerViewModel) => vm.choose(''), (vm: ForwardPickerViewModel) => vm.dispose()]) {
      const { vm, results } = picker(CONTACTS, ROOMS);
      end(vm);
      expect(results).toEqual([null]);
    }
  });

  it('filterItems compares both sides in lower case', () => {
    // The name has a capital letter outside ASCII, so folding only A to Z would miss it.
    expect(filterItems([{ jid: 'A@X', name: 'ÄBC', isRoom: false }], 'äbc')).toHaveLength(1);
  });
});

describe('picking through a pushed route', () => {
  // Starts a pick and hands back the view model made for it. The factory must run during the call
  // to pickThroughRoute, since vm is read straight afterwards.
  function route() {
    const navigator = new Navigator({ history: noHistory });
    const s = stores(CONTACTS, ROOMS);
    let vm: ForwardPickerViewModel | null = null;
    const result = pickThroughRoute(
      navigator,
      (onResult) => (vm = new ForwardPickerViewModel({ ...s, onResult })),
      () => null,
    );
    // The promise sits inside an object on purpose: returned bare from an async function, it would
    // be awaited before the test could act.
    return { navigator, result, vm: vm! };
  }

  it('resolves with the chosen JID and removes the route', async () => {
    const { navigator, result, vm } = route();
    expect(navigator.entries.map((e) => e.kind)).toEqual(['route']);
    vm.choose('team@rooms.example.test');
    expect(await result).toBe('team@rooms.example.test');
    expect(navigator.entries).toEqual([]);
    // Removing the route also disposes the view model. That dispose would report null, but the
    // chosen JID has already been delivered.
    expect(vm.isDisposed).toBe(true);
  });

  // Neither way of leaving touches the view model directly. The route's removal has to reach it,
  // or the caller would wait for ever.
  it.each([
    ['Back', (n: Navigator) => n.back()],
    ['logout', (n: Navigator) => n.removeAll()],
  ])('%s resolves null and disposes the picker', async (_, leave) => {
    const { navigator, result, vm } = route();
    leave(navigator);
    expect(await result).toBeNull();
    expect(vm.isDisposed).toBe(true);
  });

  it('the cancel button resolves null', async () => {
    const { navigator, result, vm } = route();
    vm.cancel();
    expect(await result).toBeNull();
    expect(navigator.entries).toEqual([]);
  });

  it('forwardTargetPicker pushes the picker page, and Back gives null', async () => {
    const navigator = new Navigator({ history: noHistory });
    const pickForwardTarget = forwardTargetPicker({ navigator, ...stores(CONTACTS, ROOMS) });
    const result = pickForwardTarget();
    const entry = navigator.entries[0]!;
    // Render only builds the React element here; nothing is mounted, so this checks that the route
    // has a page and not what the page shows.
    expect(isValidElement(entry.render?.())).toBe(true);
    navigator.back();
    expect(await result).toBeNull();
  });
});

describe('EmojiPickerHost', () => {
  it('pick opens the sheet and resolves with the chosen emoji, which heads the recents', async () => {
    const preferences = memoryPreferences();
    // Stored before the picker is created, so the list is there whenever the host chooses to read
    // it.
    await preferences.setStringList(PREF_RECENT_EMOJI, ['😀', '🎉']);
    const { host, pickEmoji } = createEmojiPicker({ preferences });
    const picked = pickEmoji();
    expect(host.getSnapshot().open).toBe(true);
    // The sheet opens at once, but the recents come from an asynchronous read and need this flush.
    await flushMicrotasks();
    expect(host.getSnapshot().recents).toEqual(['😀', '🎉']);
    host.choose('🎉');
    expect(await picked).toBe('🎉');
    // The chosen emoji moves to the front instead of being added again, so the list keeps its two
    // elements.
    expect(host.getSnapshot()).toEqual({ open: false, recents: ['🎉', '😀'] });
    // The new list is written after the choice is delivered, so the write needs time before it is
    // read back.
    await flushMicrotasks();
    expect(await preferences.getStringList(PREF_RECENT_EMOJI)).toEqual(['🎉', '😀']);
  });

  it.each([
    ['cancel', (h: { cancel(): void }) => h.cancel()],
    ['dispose', (h: { dispose(): void }) => h.dispose()],
  ])('%s resolves null', async (_, end) => {
    const { host, pickEmoji } = createEmojiPicker({ preferences: memoryPreferences() });
    const picked = pickEmoji();
    end(host);
    expect(await picked).toBeNull();
    // Closed by a cancel; once disposed, a pick resolves null at once.
    if (host.isDisposed) expect(await pickEmoji()).toBeNull();
    else expect(host.getSnapshot().open).toBe(false);
  });

  it('a second pick closes the first with nothing; a choice while closed does nothing', async () => {
    const { host, pickEmoji } = createEmojiPicker({ preferences: memoryPreferences() });
    // With no pick waiting there is nothing to settle, and the recents must not change either.
    host.choose('😀');
    expect(host.getSnapshot().recents).toEqual([]);
    const first = pickEmoji();
    // One sheet serves one caller at a time, so the older promise is settled with null instead of
    // being left open.
    const second = pickEmoji();
    expect(await first).toBeNull();
    host.choose('👍');
    expect(await second).toBe('👍');
  });

  it(`keeps up to ${MAX_RECENT_EMOJI} recents and drops what the stored list should not hold`, () => {
    // Forty different emoji from consecutive code points, so no removal of duplicates can shorten
    // the list.
    const many = Array.from({ length: 40 }, (_, i) => String.fromCodePoint(0x1f600 + i));
    expect(cleanRecents(many)).toEqual(many.slice(0, MAX_RECENT_EMOJI));
    // Five of the seven elements go: the empty string, the 65-character string, the repeated
    // emoji, the number and the null. The survivors keep their order, with a repeat counted at its
    // first place.
    expect(cleanRecents(['😀', '', 'x'.repeat(65), '😀', 7, null, '👍'])).toEqual(['😀', '👍']);
    expect(cleanRecents(null)).toEqual([]);
  });

  it('a full recents list loses its oldest on a new pick', async () => {
    const preferences = memoryPreferences();
    const many = Array.from({ length: MAX_RECENT_EMOJI }, (_, i) => String.fromCodePoint(0x1f600 + i));
    await preferences.setStringList(PREF_RECENT_EMOJI, many);
    const { host, pickEmoji } = createEmojiPicker({ preferences });
    const picked = pickEmoji();
    // The stored list must be loaded before the choice, since the expected result is built on it.
    await flushMicrotasks();
    host.choose('👍');
    await picked;
    // The new emoji takes the first place and the last stored one falls off, so the length stays
    // at the limit.
    expect(host.getSnapshot().recents).toEqual(['👍', ...many.slice(0, MAX_RECENT_EMOJI - 1)]);
  });
});
