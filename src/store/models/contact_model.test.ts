/*
 * Exercises the contact record in two parts. The first needs a store, opened before each test and
 * closed after it: contacts are saved, then read back by id, by exact JID, as a sorted list and
 * through a live watch. The second needs no store and checks the pure mappings that turn a
 * presence summary into label and show word, and an input text into a stored draft.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../local_db/db_service';
import { openFakeDbService, record } from '../../../test-support/fake_store_for_tests';
import { ContactModel, draftTextOf, presenceFieldsOf } from './contact_model';

describe('ContactModel', () => {
  let db: DbService;
  beforeEach(async () => {
    db = await openFakeDbService();
  });
  afterEach(() => db.store.close());

  it('starts with its defaults and round-trips every field', async () => {
    const fresh = new ContactModel();
    expect(fresh).toMatchObject({ name: null, status: null, statusText: null, showValue: null, isFavorite: false, subscription: 'none', ask: null, isQuarantine: false, draftText: null });
    const c = ContactModel.of({
      jid: 'alice@x',
      lastSeen: new Date(1_700_000_000_000),
      name: 'Alice',
      status: 'Отсутствую',
      showValue: 'away',
      subscription: 'both',
      ask: 'subscribe',
      isQuarantine: true,
      draftText: 'draft',
    });
    await db.saveContact(c);
    // Reading by `c.id` works only because saving puts the assigned id on the object itself; the
    // equality then covers that id along with the other fields.
    expect(await db.store.contactModels.get(c.id)).toEqual(c);
  });

  it('keeps one record per jid: a later put replaces the stored one, and other contacts stay', async () => {
    // Bob is the control: replacing Alice's record must leave his untouched, with `name` still at
    // its null default.
    await db.saveContact(ContactModel.of({ jid: 'bob@x', lastSeen: new Date(1) }));
    const first = ContactModel.of({ jid: 'alice@x', lastSeen: new Date(1), name: 'One' });
    await db.saveContact(first);
    // A separate object that has no stored id yet, so only the unique `jid` index ties it to the
    // first Alice record.
    const second = ContactModel.of({ jid: 'alice@x', lastSeen: new Date(2), name: 'Two' });
    await db.saveContact(second);
    expect((await db.store.contactModels.allSortedByJid()).map((c) => [c.jid, c.name])).toEqual([
      ['alice@x', 'Two'],
      ['bob@x', null],
    ]);
    // Re-putting the surviving object keeps its id.
    second.name = 'Three';
    await db.saveContact(second);
    expect(await db.store.contactModels.findByJid('alice@x')).toMatchObject({ id: second.id, name: 'Three' });
  });

  it('finds by exact jid only', async () => {
    await db.saveContact(ContactModel.of({ jid: 'alice@x', lastSeen: new Date(1) }));
    expect(await db.store.contactModels.findByJid('Alice@x')).toBeNull();
    expect((await db.store.contactModels.findByJid('alice@x'))?.jid).toBe('alice@x');
  });

  it('sorts by jid ascending and watches that list', async () => {
    // The watch starts before anything is written, so its first result is the empty list; the
    // second comes from the write below.
    const live = record(db.store.contactModels.watchAllSortedByJid());
    expect(await live.next()).toEqual([]);
    // One transaction for all three contacts, so the next result is expected to hold the complete
    // list. They go in as carol, alice, bob, so insertion order cannot pass for sorted order.
    await db.store.writeTxn(() => db.store.contactModels.putAll(['carol@x', 'alice@x', 'bob@x'].map((jid) => ContactModel.of({ jid, lastSeen: new Date(1) }))));
    expect((await live.next()).map((c) => c.jid)).toEqual(['alice@x', 'bob@x', 'carol@x']);
    live.stop();
  });
});

describe('contact value sets', () => {
  // The two "xa" rows differ only in the status text: "Unavailable" means offline and clears the
  // show word, anything else stays "xa". The "hi" row shows that other texts do not affect the
  // result.
  it.each([
    [null, null, 'Online', 'available'],
    ['away', null, 'Отсутствую', 'away'],
    ['chat', 'hi', 'Готов поболтать', 'chat'],
    ['dnd', null, 'Не беспокоить', 'dnd'],
    ['xa', null, 'Недоступен', 'xa'],
    ['xa', 'Unavailable', 'Offline', null],
  ])('maps show %j with status text %j to %s / %j', (show, text, status, showValue) => {
    expect(presenceFieldsOf(show, text)).toEqual({ status, showValue });
  });

  // Three spaces trim to the empty text and so become null, the same result as for an empty or
  // null input.
  it.each([
    ['  hi  ', 'hi'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('stores the draft %j as %j', (input, stored) => {
    expect(draftTextOf(input)).toBe(stored);
  });
});
