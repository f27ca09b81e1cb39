/*
 * Pushes roster lists into a contact repository built on fakes and checks the contact records that
 * the merge leaves in the store. Each test builds its own setup in `s`, which afterEach closes,
 * and sends lists through `roster`, which returns only once the repository has settled, so the
 * assertions read a finished merge. Some tests seed the store first, to show what a merge
 * overwrites and what it keeps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VCardModel } from '../../src/store/models/vcard_model';
import { MAX_NAME_LENGTH } from '../../src/repositories/peer_text';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import { buddy, contactSetup, storedContact, type ContactSetup } from './contact_fakes';

let s: ContactSetup;
afterEach(() => s?.close());

/**
 * Takes one argument tuple for `buddy` per roster item and sends them as a single list, the way
 * one roster event would carry them.
 */
async function roster(...list: Parameters<typeof buddy>[]): Promise<void> {
  s.xmpp.rosterStream.add(list.map((b) => buddy(...b)));
  await s.repo.settled();
}

describe('roster merge', () => {
  it('makes and updates records from the roster, leaving contacts it does not list alone', async () => {
    s = await contactSetup();
    const seen = new Date(1_650_000_000_000);
    // Bob is seeded with values the merge must change (name, quarantine) and values it must keep
    // (lastSeen, presence); the "old" contact is absent from the list that follows.
    await s.db.store.writeTxn(() =>
      s.db.store.contactModels.putAll([
        storedContact('bob@localhost', { name: 'my Bob', lastSeen: seen, isQuarantine: true, status: 'Online', showValue: 'available' }),
        storedContact('old@localhost', { subscription: 'both' }),
      ]),
    );
    // Bob comes with a resource but must match the record under his bare JID. The gateway has no
    // part before "@", so its name ends up empty.
    await roster(['bob@localhost/res'], ['carol@localhost', 'Carol <3', SubscriptionType.TO], ['gateway.example'], ['dave@localhost', null, SubscriptionType.FROM]);

    const byJid = Object.fromEntries((await s.db.store.contactModels.all()).map((c) => [c.jid, c]));
    expect(Object.keys(byJid).sort()).toEqual(['bob@localhost', 'carol@localhost', 'dave@localhost', 'gateway.example', 'old@localhost']);
    // A name given locally goes back to the local part; lastSeen and a stored presence stay.
    expect(byJid['bob@localhost']).toMatchObject({ name: 'bob', lastSeen: seen, isQuarantine: false, status: 'Online', subscription: 'none' });
    expect(byJid['carol@localhost']).toMatchObject({ name: 'Carol <3', subscription: 'to', status: 'Offline', showValue: null, isFavorite: false });
    expect(byJid['gateway.example']).toMatchObject({ name: '', subscription: 'none' });
    expect(byJid['dave@localhost']?.subscription).toBe('from');
    expect(byJid['old@localhost']?.subscription).toBe('both');
    expect(s.repo.presenceCache.get('carol@localhost')).toBe('offline');
    expect(s.repo.rosterLoaded).toBe(true);
  });

  it('stores a roster name as the text it is, cut to a bounded length', async () => {
    s = await contactSetup();
    // Markup and entities must stay as typed: "&amp;" remains five characters. The text is 1202
    // UTF-16 units long, and the stored name is its plain prefix.
    const long = '<b>&amp;</b>'.repeat(100) + '😀';
    await roster(['eve@localhost', long]);
    const name = (await s.db.store.contactModels.findByJid('eve@localhost'))?.name;
    expect(name).toBe(long.slice(0, MAX_NAME_LENGTH));
  });

  it('writes nothing when a roster list changes no record', async () => {
    s = await contactSetup();
    await roster(['bob@localhost', 'Bob', SubscriptionType.BOTH], ['carol@localhost']);
    // Each entry is the number of contacts in one change event, so [2] means a single write seen
    // with two records stored.
    const writes: number[] = [];
    const stop = s.db.store.contactModels.watchAll({ fireImmediately: false }).listen((l) => writes.push(l.length));
    // The repeated list must cause no event; the next one changes Bob from BOTH to FROM and
    // accounts for the only entry.
    await roster(['bob@localhost', 'Bob', SubscriptionType.BOTH], ['carol@localhost']);
    await roster(['bob@localhost', 'Bob', SubscriptionType.FROM], ['carol@localhost']);
    await s.repo.settled();
    // Gives change events that are still queued a turn before the watcher stops; a surplus write
    // could go unseen otherwise.
    await new Promise((r) => setImmediate(r));
    stop();
    expect(writes).toEqual([2]);
  });

  it('fetches missing vCards a few at a time and fills the avatar cache from stored ones', async () => {
    s = await contactSetup();
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
    await s.db.store.writeTxn(() => s.db.store.vCardModels.put(VCardModel.of({ jid: 'bob@localhost', photoBytes: photo })));
    await roster(['bob@localhost'], ...Array.from({ length: 10 }, (_, i): Parameters<typeof buddy> => [`c${i}@localhost`]));
    expect(s.repo.avatarCache.get('bob@localhost')).toEqual(photo);
    // Bob has a stored card and is not asked for. Of the ten others only four requests go out,
    // because none is answered here and the rest wait for a free place.
    expect(s.xmpp.vCardRequests.map((r) => r.jid)).toEqual(['c0@localhost', 'c1@localhost', 'c2@localhost', 'c3@localhost']);
  });

  it('merges a roster of thousands in batches', async () => {
    s = await contactSetup();
    // The last item, u2499, is checked by name as well as the count, so a final batch that is
    // dropped or cut short would be noticed.
    const list = Array.from({ length: 2500 }, (_, i): Parameters<typeof buddy> => [`u${i}@localhost`, `User ${i}`, SubscriptionType.BOTH]);
    await roster(...list);
    expect(await s.db.store.contactModels.count()).toBe(2500);
    expect((await s.db.store.contactModels.findByJid('u2499@localhost'))?.name).toBe('User 2499');
  });
});
