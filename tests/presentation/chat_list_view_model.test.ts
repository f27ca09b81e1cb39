/*
 * Tests the chat list view model: how entries are merged from last messages, contacts, rooms and
 * presence, then search, entry actions, refresh and the status button. Each test builds a harness
 * of fakes, sets its starting values, and creates the view model from it with chatList. Later
 * changes are pushed through set or emit on the same harness, and the effects are read from the
 * snapshot or from the harness's logs. Searches and connects are answered by the test, so late and
 * failed results can be arranged exactly.
 */
import { describe, expect, it } from 'vitest';
import { buildEntries, entryTime, type ChatEntry, type LastMessage } from '../../src/presentation/pages/chat_list_view_model';
import { STATUS_CHOICES } from '../../src/presentation/widgets/presence_info';
import { chatList, flushMicrotasks, harness, saveAccount } from './main_fakes';

/**
 * Built from local-time parts, so the expected clock texts hold in whichever time zone the tests
 * run. Month 0 is January.
 */
const at = (h: number, m = 0): Date => new Date(2027, 0, 3, h, m);
const msg = (chatId: string, body: string, time: Date): LastMessage => ({ chatId, body, timestamp: time });
const names = (entries: readonly ChatEntry[]): string[] => entries.map((e) => e.name);

/**
 * Three cases in one list: Bob with the newest message and a draft, Alice with an older message,
 * and c@x with neither a message nor a name. Values are assigned before chatList runs; tests use
 * set afterwards to deliver a change.
 */
function withChats() {
  const h = harness();
  h.lastMessages.value = [msg('b@x', 'see you at noon', at(11)), msg('a@x', 'Hello there', at(10))];
  h.contacts.value = [
    { jid: 'a@x', name: 'Alice', draftText: null },
    { jid: 'b@x', name: 'Bob', draftText: 'half a thought' },
    { jid: 'c@x', name: null, draftText: null },
  ];
  h.presenceCache.set('c@x', 'away');
  const vm = chatList(h);
  return { h, vm };
}

describe('building the list', () => {
  it('puts conversations newest first, then contacts without messages, with drafts, presence and times', () => {
    const { vm } = withChats();
    const entries = vm.getSnapshot().entries;
    // The && leaves a null time as null for a contact without messages, so entryTime is called
    // only with a real time. c@x shows that a missing contact name falls back to the part before
    // the @.
    expect(entries.map((e) => [e.name, e.lastBody, e.draftText, e.time && entryTime(e.time), e.show])).toEqual([
      ['Bob', 'see you at noon', 'half a thought', '11:00', null],
      ['Alice', 'Hello there', null, '10:00', null],
      ['c', null, null, null, 'away'],
    ]);
  });

  // Hours are not padded but minutes are: 9:05 and 0:00.
  it.each([
    [at(9, 5), '9:05'],
    [at(0, 0), '0:00'],
    [at(23, 59), '23:59'],
  ])('a message at %s shows %s', (time, text) => {
    expect(entryTime(time.getTime())).toBe(text);
  });

  it('a chat without a contact is named by its local part; a room by its stored name, and it is marked as a room', () => {
    // Calls the builder directly, without a view model. With no contacts passed, the room takes
    // its name from the rooms map, keyed by JID, and stranger@x falls back to 'stranger'.
    const entries = buildEntries(
      [msg('team@conference.x', 'hi all', at(12)), msg('stranger@x', 'hey', at(11))],
      [],
      new Map([['team@conference.x', { roomJid: 'team@conference.x', name: 'Team' }]]),
      new Map(),
      new Map(),
    );
    expect(entries.map((e) => [e.name, e.isRoom])).toEqual([
      ['Team', true],
      ['stranger', false],
    ]);
  });

  it('rebuilds from the per-chat table and the contacts on each delivery, and on presence changes', () => {
    const { h, vm } = withChats();
    // Alice's message moves to 12:00, past Bob's 11:00, so the order flips.
    h.lastMessages.set([msg('a@x', 'newer', at(12)), msg('b@x', 'see you at noon', at(11))]);
    expect(names(vm.getSnapshot().entries)).toEqual(['Alice', 'Bob', 'c']);
    h.presenceCache.set('c@x', 'dnd');
    h.connectionActive = false;
    // The cache and the connection flag are changed first; this signal is what makes the view
    // model read them again.
    h.presenceUpdates.emit();
    expect(vm.getSnapshot()).toMatchObject({ presenceFrozen: true });
    expect(vm.getSnapshot().entries[2]!.show).toBe('dnd');
  });
});

describe('search', () => {
  it('filters by name, JID and last body at once, ignoring case; two characters also search bodies after 300 ms', async () => {
    const { h, vm } = withChats();
    vm.toggleSearch();
    // Typed in capitals to show that case is ignored. 'X' then matches all three through their
    // JIDs, and 'THERE' matches Alice through her last body.
    vm.setQuery('B');
    expect(names(vm.getSnapshot().entries)).toEqual(['Bob']);
    vm.setQuery('X');
    expect(names(vm.getSnapshot().entries)).toEqual(['Bob', 'Alice', 'c']);
    vm.setQuery('THERE');
    expect(names(vm.getSnapshot().entries)).toEqual(['Alice']);
    // No name, JID or last body contains 'old', so the list is empty until the stored-message
    // search names a chat. The search receives the query in lower case.
    vm.setQuery('OLD');
    // One millisecond short of the 300 ms delay, so nothing may have been searched yet; the next
    // step of 1 ms starts it.
    await h.scheduler.advance(299);
    expect(h.searches).toEqual([]);
    expect(names(vm.getSnapshot().entries)).toEqual([]);
    await h.scheduler.advance(1);
    expect(h.searches.map((s) => s.text)).toEqual(['old']);
    // A hit carries just the chat's id. It brings Alice back although the text is not in her last
    // message.
    h.searches[0]!.resolve([{ chatId: 'a@x' }]);
    await flushMicrotasks();
    expect(names(vm.getSnapshot().entries)).toEqual(['Alice']);
  });

  it('keeps only the latest search: a late result replaces nothing, also after the query went under two characters', async () => {
    const { h, vm } = withChats();
    vm.setQuery('ol');
    await h.scheduler.advance(300);
    vm.setQuery('old');
    await h.scheduler.advance(300);
    // Answered out of order: 'old' first, then the older 'ol'. The later arrival belongs to a
    // replaced query, so the hits stay at b@x.
    h.searches[1]!.resolve([{ chatId: 'b@x' }]);
    h.searches[0]!.resolve([{ chatId: 'a@x' }]);
    await flushMicrotasks();
    expect(vm.getSnapshot().bodyHits).toEqual(new Set(['b@x']));
    vm.setQuery('ne');
    await h.scheduler.advance(300);
    // One character starts no new search, but it must still invalidate the running one for 'ne',
    // whose answer arrives next and is dropped.
    vm.setQuery('n');
    h.searches[2]!.resolve([{ chatId: 'a@x' }]);
    await flushMicrotasks();
    expect(vm.getSnapshot().bodyHits).toEqual(new Set());
  });

  it('a new keystroke cancels the pending search; closing the search empties the query', async () => {
    const { h, vm } = withChats();
    vm.toggleSearch();
    vm.setQuery('he');
    await h.scheduler.advance(200);
    // Arrives 200 ms into the first wait and starts a new one, so 'he' is never searched and 'hel'
    // is searched 300 ms later.
    vm.setQuery('hel');
    await h.scheduler.advance(300);
    expect(h.searches.map((s) => s.text)).toEqual(['hel']);
    vm.toggleSearch();
    expect(vm.getSnapshot()).toMatchObject({ searching: false, query: '' });
    expect(vm.getSnapshot().entries).toHaveLength(3);
  });
});

describe('entries', () => {
  it('a conversation opens its chat; a room entry does not open the one-to-one screen and has no swipe actions', async () => {
    const h = harness();
    h.lastMessages.value = [msg('team@conference.x', 'hi', at(12)), msg('a@x', 'yo', at(11))];
    h.storedRooms.value = [{ roomJid: 'team@conference.x', name: null }];
    const vm = chatList(h);
    const [room, chat] = vm.getSnapshot().entries;
    // Without an openRoom callback a room entry does nothing, which is why the log below holds
    // only the chat. The same entry is also refused for deletion and profile.
    vm.open(room!);
    vm.open(chat!);
    vm.askDelete(room!);
    await vm.showProfile(room!);
    expect(h.log).toEqual(['open a@x']);
    expect(vm.getSnapshot()).toMatchObject({ confirmDelete: null, profile: null });
    const opened: string[] = [];
    // This view model shares the harness, so the log still holds the earlier 'open a@x'; it must
    // not grow, because the room goes to the callback instead.
    const vm2 = chatList(h, { openRoom: (jid) => opened.push(jid) });
    vm2.open(vm2.getSnapshot().entries[0]!);
    expect([opened, h.log]).toEqual([['team@conference.x'], ['open a@x']]);
  });

  it('the profile swipe shows the stored vCard and the cached presence; the entry stays', async () => {
    const { h, vm } = withChats();
    h.vcards.set('a@x', { fullName: 'Alice A.', nickname: 'al', bio: 'hi', photoBytes: null });
    h.presenceCache.set('a@x', 'chat');
    const alice = vm.getSnapshot().entries[1]!;
    await vm.showProfile(alice);
    expect(vm.getSnapshot().profile).toEqual({ jid: 'a@x', card: { fullName: 'Alice A.', nickname: 'al', bio: 'hi', photoBytes: null }, show: 'chat' });
    expect(vm.getSnapshot().entries).toHaveLength(3);
    // No vCard is stored for c@x, so the profile opens with a null card and still shows the cached
    // presence.
    await vm.showProfile(vm.getSnapshot().entries[2]!);
    expect(vm.getSnapshot().profile).toEqual({ jid: 'c@x', card: null, show: 'away' });
  });

  it('delete removes the entry only after "Delete", and only while Ready', async () => {
    const { h, vm } = withChats();
    await h.scheduler.advance(3 * 3600_000);
    const bob = vm.getSnapshot().entries[0]!;
    vm.askDelete(bob);
    expect(vm.getSnapshot().confirmDelete).toEqual({ jid: 'b@x', name: 'Bob' });
    vm.cancelDelete();
    expect([vm.getSnapshot().entries.length, h.removed]).toEqual([3, []]);
    vm.askDelete(bob);
    // The harness is not ready yet, so confirming removes nothing and shows the 'No connection'
    // snack bar. Readiness is checked at confirmation, not when the question is asked.
    vm.confirmDelete();
    expect([vm.getSnapshot().entries.length, h.removed, h.snackBars.last]).toEqual([3, [], 'No connection']);
    h.ready = true;
    vm.askDelete(bob);
    vm.confirmDelete();
    // Bob's row is still in the last-message table at this point, so the deleted conversation has
    // to be hidden by the view model itself.
    expect([names(vm.getSnapshot().entries), h.removed]).toEqual([['Alice', 'c'], ['b@x']]);
    // The contact is gone from the store; the conversation comes back with its next message.
    h.contacts.set(h.contacts.value.filter((c) => c.jid !== 'b@x'));
    expect(names(vm.getSnapshot().entries)).toEqual(['Alice', 'c']);
    // Dated one second after the fake clock's present, and so later than the deletion. The entry
    // returns as 'b', since the contact that supplied the name 'Bob' is gone.
    h.lastMessages.set([msg('b@x', 'still there?', new Date(h.scheduler.now() + 1000)), msg('a@x', 'Hello there', at(10))]);
    expect(names(vm.getSnapshot().entries)).toEqual(['b', 'Alice', 'c']);
  });

  it('with no entries it tells an empty list from an empty search and offers the add-contact dialog', () => {
    const h = harness();
    const vm = chatList(h);
    expect(vm.getSnapshot()).toMatchObject({ entries: [], hasAny: false });
    vm.openAddContact();
    expect(h.log).toEqual(['add contact dialog']);
    // A list that has entries but no match keeps hasAny true, which is how the two kinds of empty
    // list are told apart.
    const { vm: full } = withChats();
    full.setQuery('zz');
    expect(full.getSnapshot()).toMatchObject({ entries: [], hasAny: true });
  });
});

describe('pull-to-refresh', () => {
  // Presence is sent only while it is active, and then even when the status is null; clearing the
  // files and syncing happen in all four cases.
  it.each([
    ['invisible', true, ['invisible']],
    ['dnd', true, ['dnd']],
    [null, true, [null]],
    ['invisible', false, []],
  ])('with the status %s and presence active %s it clears the files, syncs and sends %j', async (show, active, sent) => {
    const h = harness();
    h.status.value = show;
    h.connectionActive = active;
    const vm = chatList(h);
    vm.refresh();
    expect(vm.getSnapshot().refreshing).toBe(true);
    // Compared right after the call, with no waiting, so the work must start inside refresh. The
    // refreshing flag is on its own 2000 ms timer.
    expect([h.log, h.xmpp.presences]).toEqual([['clear files', 'sync'], sent]);
    await h.scheduler.advance(2000);
    expect(vm.getSnapshot().refreshing).toBe(false);
  });
});

describe('the status button', () => {
  it('stores, shows and sends the chosen word while ready', async () => {
    const h = harness();
    const vm = chatList(h);
    h.xmpp.emit('Ready');
    // Stays pending until pickStatus supplies the choice, so the open picker can be checked in
    // between.
    const changing = vm.changeStatus();
    expect(vm.getSnapshot().picker).toEqual({ current: null });
    vm.pickStatus(STATUS_CHOICES.find((c) => c.show === 'away')!);
    await changing;
    expect([await h.preferences.getString('myStatusShow'), h.status.value, vm.getSnapshot().myShow, h.xmpp.presences]).toEqual(['away', 'away', 'away', ['away']]);
    const again = vm.changeStatus();
    expect(vm.getSnapshot().picker).toEqual({ current: 'away' });
    // The first choice carries no status word: it is stored as an empty string, while the status
    // and the sent presence become null.
    vm.pickStatus(STATUS_CHOICES[0]!);
    await again;
    expect([await h.preferences.getString('myStatusShow'), h.status.value, h.xmpp.presences]).toEqual(['', null, ['away', null]]);
  });

  it('closing the picker changes nothing; the button does nothing while connecting', async () => {
    const h = harness();
    const vm = chatList(h);
    const changing = vm.changeStatus();
    vm.pickStatus(null);
    await changing;
    // null from the preferences means that nothing was ever written, unlike the empty string left
    // by choosing the first status.
    expect([await h.preferences.getString('myStatusShow'), vm.getSnapshot().picker]).toEqual([null, null]);
    h.xmpp.emit('SocketOpening');
    // Not awaited, because the test is only about the picker staying closed while the socket is
    // opening.
    void vm.changeStatus();
    expect(vm.getSnapshot().picker).toBeNull();
  });

  it('while not ready it connects the saved account and sends the word after Ready; a failed connect clears connecting', async () => {
    const h = harness();
    await saveAccount(h);
    const vm = chatList(h);
    h.xmpp.emit('Closed');
    // A failed connect resolves with a state and does not reject, so the view model must read the
    // result to clear its connecting flag.
    h.xmpp.connectWith = () => Promise.resolve('ConnectionFailed');
    let changing = vm.changeStatus();
    vm.pickStatus(STATUS_CHOICES.find((c) => c.show === 'invisible')!);
    await changing;
    expect(vm.getSnapshot().connection.connecting).toBe(false);
    // One attempt was made, but no presence was sent and no step that follows Ready was run.
    expect([h.xmpp.connects.length, h.xmpp.presences, h.log]).toEqual([1, [], []]);
    h.xmpp.connectWith = () => {
      // Ready is announced before the promise resolves, so the state has already changed when
      // changeStatus continues.
      h.xmpp.emit('Ready');
      return Promise.resolve('Ready');
    };
    changing = vm.changeStatus();
    vm.pickStatus(STATUS_CHOICES.find((c) => c.show === 'dnd')!);
    await changing;
    // The counts cover both attempts. One invisible check, one presence and one 'after ready'
    // therefore all belong to the successful connect, and the earlier 'invisible' choice is not
    // sent afterwards.
    expect([h.xmpp.invisibleChecks, h.xmpp.presences, h.log]).toEqual([1, ['dnd'], ['after ready']]);
  });

  it('without a saved account the choice is only stored', async () => {
    const h = harness();
    const vm = chatList(h);
    const changing = vm.changeStatus();
    vm.pickStatus(STATUS_CHOICES.find((c) => c.show === 'xa')!);
    await changing;
    // The chosen word still becomes the current status, but with no account to connect there is
    // neither a connect nor a presence.
    expect([h.status.value, h.xmpp.connects, h.xmpp.presences]).toEqual(['xa', [], []]);
  });

  it('the sync line follows the archive sync', () => {
    const h = harness();
    const vm = chatList(h);
    h.syncState.emit(true);
    expect(vm.getSnapshot().syncing).toBe(true);
    h.syncState.emit(false);
    expect(vm.getSnapshot().syncing).toBe(false);
  });
});
