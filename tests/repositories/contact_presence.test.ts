/*
 * Follows a presence from the stream into the stored contact, the in-memory cache, the update
 * event and possibly a sound. Presences are handled in batches, and one for an address without a
 * record is held until a roster names it. Sounds depend on a first roster merge, on muting and on
 * a 30 s limit per contact. The last group covers filling the caches at launch and how connection
 * states decide whether presence is shown as live.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VCardModel } from '../../src/store/models/vcard_model';
import { PEER_KEYED_LIMIT, PEER_KEYED_TRIM } from '../../src/repositories/bounded_map';
import { PRESENCE_BATCH_MAX } from '../../src/repositories/contact_presence';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { PresenceShowElement as Show } from '../../src/xmpp/elements/stanzas/value_sets';
import type { PresenceData } from '../../src/xmpp/presence/presence_data';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { available, buddy, contactSetup, storedContact, unavailable, type ContactSetup } from './contact_fakes';

let s: ContactSetup;
afterEach(() => s?.close());

const BOB = 'bob@localhost';

/**
 * Feeds one presence and waits until it is stored. With a fake clock the batch timer does not fire
 * by itself, so the advance by 0 has to come before settling.
 */
async function presence(p: PresenceData, clock?: FakeScheduler): Promise<void> {
  s.xmpp.presenceStream.add(p);
  if (clock) {
    await clock.advance(0);
  }
  await s.repo.settled();
}

describe('presence handler', () => {
  // The last three columns are the stored label, the stored show value and the cached word.
  // Offline has no show value, so null is stored while the cache says "offline"; a plain presence
  // uses "available" in both. The two xa rows differ only in their status text, and that alone
  // decides between unavailable and offline.
  it.each([
    ['no show element', available(`${BOB}/pc`), 'Online', 'available', 'available'],
    ['away', available(`${BOB}/pc`, Show.AWAY, 'at lunch'), 'Отсутствую', 'away', 'away'],
    ['chat', available(`${BOB}/pc`, Show.CHAT), 'Готов поболтать', 'chat', 'chat'],
    ['dnd', available(`${BOB}/pc`, Show.DND, 'busy'), 'Не беспокоить', 'dnd', 'dnd'],
    ['xa with another status', available(`${BOB}/pc`, Show.XA, 'gone fishing'), 'Недоступен', 'xa', 'xa'],
    ['unavailable', unavailable(`${BOB}/pc`), 'Offline', null, 'offline'],
    ['xa with the status "Unavailable"', available(`${BOB}/pc`, Show.XA, 'Unavailable'), 'Offline', null, 'offline'],
  ])('stores %s of a contact as its label and show word', async (_what, p, status, showValue, word) => {
    s = await contactSetup();
    // Starts from dnd, so each row has something to overwrite, and the offline rows show that the
    // old show value is cleared to null.
    await s.db.saveContact(storedContact(BOB, { showValue: 'dnd', status: 'Не беспокоить' }));
    const before = s.updates.count;
    await presence(p);
    const c = await s.db.store.contactModels.findByJid(BOB);
    expect([c?.status, c?.showValue, s.repo.presenceCache.get(BOB)]).toEqual([status, showValue, word]);
    expect(c!.lastSeen.getTime()).toBeGreaterThan(1_600_000_000_000);
    // One presence causes exactly one update event.
    expect(s.updates.count).toBe(before + 1);
  });

  it('holds the last presence of a JID without a record and applies it when the roster names the JID', async () => {
    s = await contactSetup();
    await presence(available(`${BOB}/pc`, Show.AWAY));
    // A second device of the same contact. The newest presence wins whatever device it comes from,
    // so dnd replaces away.
    await presence(available(`${BOB}/phone`, Show.DND));
    expect(s.repo.presenceCache.get(BOB)).toBe('dnd');
    // The cache already knows the address, but a presence alone must not create a contact.
    expect(await s.db.store.contactModels.count()).toBe(0);

    s.xmpp.rosterStream.add([buddy(BOB, 'Bob', SubscriptionType.BOTH)]);
    await s.repo.settled();
    const c = await s.db.store.contactModels.findByJid(BOB);
    // The new record takes its name and subscription from the roster and its status from the held
    // presence.
    expect([c?.status, c?.showValue, c?.name, c?.subscription]).toEqual(['Не беспокоить', 'dnd', 'Bob', 'both']);
    expect(s.repo.presenceCache.get(BOB)).toBe('dnd');

    // Applied once: a later roster keeps the stored status.
    await presence(unavailable(`${BOB}/pc`));
    s.xmpp.rosterStream.add([buddy(BOB, 'Bob', SubscriptionType.BOTH)]);
    await s.repo.settled();
    expect((await s.db.store.contactModels.findByJid(BOB))?.status).toBe('Offline');
  });

  it('holds the newest presences of addresses that are no contacts, oldest out, once a roster is merged', async () => {
    s = await contactSetup();
    // Bob is a contact before the strangers arrive, so his entry must not count among those that
    // can be dropped.
    await s.db.saveContact(storedContact(BOB));
    s.xmpp.rosterStream.add([buddy(BOB, 'Bob', SubscriptionType.BOTH)]);
    await s.repo.settled();
    await presence(available(`${BOB}/pc`, Show.DND));
    // One more address than the limit, which triggers a single trim of the oldest entries.
    for (let i = 0; i < PEER_KEYED_LIMIT + 1; i++) s.xmpp.presenceStream.add(available(`stranger${i}@localhost/x`));
    await s.repo.settled();
    const strangers = [...s.repo.presenceCache.keys()].filter((j) => j.startsWith('stranger'));
    expect(strangers.length).toBe(PEER_KEYED_LIMIT + 1 - PEER_KEYED_TRIM);
    // The trim removes the strangers numbered from 0 up to the trim size, so the first one left
    // has that number itself.
    expect(strangers[0]).toBe(`stranger${PEER_KEYED_TRIM}@localhost`);
    expect(s.repo.presenceCache.get(BOB)).toBe('dnd');
  });

  it('drops a presence without a usable bare JID', async () => {
    s = await contactSetup();
    // The part before the slash contains spaces and is no valid address, so the presence must not
    // even reach the cache.
    await presence(available('not a jid/<x>'));
    expect(s.repo.presenceCache.size).toBe(0);
  });

  it('writes a burst of presences in a few transactions, the last presence of each JID winning', async () => {
    s = await contactSetup();
    const n = 1200;
    const jids = Array.from({ length: n }, (_, i) => `c${i}@localhost`);
    await s.db.store.writeTxn(() => s.db.store.contactModels.putAll(jids.map((j) => storedContact(j))));
    const before = s.updates.count;
    // Neither loop waits, so all 2400 presences are queued before any batch has been finished.
    // Each contact's away comes before its chat, and the later one must remain in both the store
    // and the cache.
    for (const j of jids) s.xmpp.presenceStream.add(available(`${j}/a`, Show.AWAY));
    for (const j of jids) s.xmpp.presenceStream.add(available(`${j}/a`, Show.CHAT));
    await s.repo.settled();
    const all = await s.db.store.contactModels.all();
    expect(all.every((c) => c.showValue === 'chat' && c.status === 'Готов поболтать')).toBe(true);
    expect(jids.every((j) => s.repo.presenceCache.get(j) === 'chat')).toBe(true);
    // One update per batch of presences, not one per presence.
    expect(s.updates.count - before).toBeLessThanOrEqual(Math.ceil((2 * n) / PRESENCE_BATCH_MAX));
  });
});

describe('presence sounds', () => {
  it('plays none before the first roster merge, none for a muted JID, and at most one per JID in 30 s', async () => {
    const clock = new FakeScheduler();
    s = await contactSetup(clock);
    const carol = 'carol@localhost';
    await s.db.store.writeTxn(() => s.db.store.contactModels.putAll([storedContact(BOB), storedContact(carol)]));
    // Silent because no roster has been merged yet. It must not start the 30 s limit either: Bob's
    // next presence comes at the same clock time and does sound.
    await presence(available(`${BOB}/pc`), clock);
    expect(s.sounds.played).toEqual([]);

    s.xmpp.rosterStream.add([buddy(BOB), buddy(carol)]);
    await clock.advance(0);
    await s.repo.settled();
    s.sounds.muted.add(carol);
    await presence(available(`${carol}/pc`, Show.DND), clock);
    expect(s.sounds.played).toEqual([]);

    await presence(available(`${BOB}/pc`, Show.AWAY), clock);
    expect(s.sounds.played).toEqual(['away']);
    // Bob's away sounded at 0. At 29,900 ms he is still silent, and at exactly 30,000 ms he sounds
    // again. The suppressed presence does not restart the window; otherwise the last one would be
    // only 100 ms into a new one.
    await clock.advance(29_900);
    await presence(unavailable(`${BOB}/pc`), clock);
    expect(s.sounds.played).toEqual(['away']);
    await clock.advance(100);
    await presence(available(`${BOB}/pc`, Show.CHAT), clock);
    expect(s.sounds.played).toEqual(['away', 'chat']);
  });

  it('plays one sound for a batch of several contacts, as one player would cut the others off', async () => {
    const clock = new FakeScheduler();
    s = await contactSetup(clock);
    const jids = ['a@localhost', 'b@localhost', 'c@localhost'];
    await s.db.store.writeTxn(() => s.db.store.contactModels.putAll(jids.map((j) => storedContact(j))));
    s.xmpp.rosterStream.add(jids.map((j) => buddy(j)));
    await clock.advance(0);
    await s.repo.settled();
    s.xmpp.presenceStream.add(available('a@localhost/x', Show.AWAY));
    s.xmpp.presenceStream.add(available('b@localhost/x', Show.DND));
    // Only this third call advances the clock, so all three presences fall into one batch, and the
    // last one decides the sound.
    await presence(available('c@localhost/x'), clock);
    expect(s.sounds.played).toEqual(['available']);
    // Each of the three counts as played: none sounds again within 30 s.
    await presence(available('a@localhost/x', Show.CHAT), clock);
    expect(s.sounds.played).toEqual(['available']);
  });
});

describe('preload and the connection handler', () => {
  // The cached word comes from the show value when there is one. Otherwise an offline or missing
  // label gives "offline" and any other label here gives "available", so the empty show value of
  // the fourth record counts as none.
  it('fills the caches from the store, skipping records without a JID', async () => {
    s = await contactSetup();
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    await s.db.store.writeTxn(async () => {
      await s.db.store.contactModels.putAll([
        storedContact('a@localhost', { showValue: 'dnd' }),
        storedContact('b@localhost', { status: 'Offline' }),
        storedContact('c@localhost', { status: null }),
        storedContact('d@localhost', { status: 'Online', showValue: '' }),
        storedContact('', {}),
      ]);
      await s.db.store.vCardModels.putAll([VCardModel.of({ jid: 'a@localhost', photoBytes: photo }), VCardModel.of({ jid: 'b@localhost' })]);
    });
    await s.repo.preloadPresenceCache();
    expect(Object.fromEntries(s.repo.presenceCache)).toEqual({ 'a@localhost': 'dnd', 'b@localhost': 'offline', 'c@localhost': 'offline', 'd@localhost': 'available' });
    expect(s.repo.avatarCache.get('a@localhost')).toEqual(photo);
    // If the entry were missing, the expression would be false and not null, so this checks both
    // that the entry exists and that it is null. A vCard without a photo is thus remembered, while
    // a contact without a vCard has no entry.
    expect(s.repo.avatarCache.has('b@localhost') && s.repo.avatarCache.get('b@localhost')).toBe(null);
    expect(s.repo.avatarCache.has('c@localhost')).toBe(false);
  });

  it('keeps presence live through a Closed state in the warm period and freezes it after 10 s without Ready', async () => {
    const clock = new FakeScheduler();
    s = await contactSetup(clock);
    // Preloading begins the warm period, in which the stored presence is treated as live before
    // any connection is up.
    await s.repo.preloadPresenceCache();
    expect(s.repo.isConnectionActive).toBe(true);
    s.xmpp.connectionStateStream.add(XmppConnectionState.Closed);
    await clock.advance(9_999);
    expect(s.repo.isConnectionActive).toBe(true);
    const before = s.updates.count;
    await clock.advance(1);
    // The Closed state itself changed nothing. The flag turns false at exactly 10,000 ms, and one
    // event tells listeners to redraw.
    expect([s.repo.isConnectionActive, s.updates.count - before]).toEqual([false, 1]);
  });

  it('ends the warm period at Ready, then follows the connection with one event per change', async () => {
    const clock = new FakeScheduler();
    s = await contactSetup(clock);
    await s.repo.preloadPresenceCache();
    const before = s.updates.count;
    s.xmpp.connectionStateStream.add(XmppConnectionState.Ready);
    // Passes the point where the warm period would have run out, to show that Ready ended it: the
    // flag stays true and no event is sent.
    await clock.advance(10_000);
    expect([s.repo.isConnectionActive, s.updates.count - before]).toEqual([true, 0]);
    // Closing makes the flag false, Closed leaves it so, and Ready makes it true again. Three
    // states thus give two changes and two events.
    for (const state of [XmppConnectionState.Closing, XmppConnectionState.Closed, XmppConnectionState.Ready]) s.xmpp.connectionStateStream.add(state);
    await clock.advance(0);
    expect([s.repo.isConnectionActive, s.updates.count - before]).toEqual([true, 2]);
  });
});
