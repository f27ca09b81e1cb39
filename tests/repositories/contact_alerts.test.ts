// Presence sounds and contact-request notifications through the real SoundService and
// NotificationManager, on the platform's recording audio and notifications.
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationManager, notificationIdOf, REQUEST_CHANNEL } from '../../src/core/services/notification_manager';
import { SOUND_ASSETS, SoundService } from '../../src/core/services/sound_service';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { ContactRepository } from '../../src/repositories/contact_repository';
import { RecordingAudio } from '../../src/platform/stand_ins/recording_audio';
import { RecordingNotifications } from '../../src/platform/stand_ins/recording_notifications';
import { PresenceShowElement as Show } from '../../src/xmpp/elements/stanzas/value_sets';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { available, buddy, FakeContactXmpp, storedContact, unavailable } from './contact_fakes';

const BOB = 'bob@localhost';
const CAROL = 'carol@localhost';
const STRANGER = 'mallory@evil.example';

/** One scripted event: the roster (Bob and Carol), a presence, a subscription request, muting, or time passing. */
type Step = 'roster' | ['presence', string, Show | 'unavailable' | null] | ['subscribe', string] | ['mute', string] | ['wait', number];

/**
 * Null until a test opens a store, so the hook can run even if opening fails.
 */
let db: DbService | null = null;
afterEach(() => db?.store.close());

describe('alerts through the sound and notification services', () => {
  // Each row gives the steps, the sound assets expected in order, and the addresses expected in
  // request notifications. In the 30 s row, Bob's first sound is at 0, the change at 29 s is
  // silent, and going offline at 31 s sounds again. Requests that arrive before the first roster
  // are held and shown by the merge, but earlier presences stay silent for good.
  it.each<[string, Step[], string[], string[]]>([
    [
      'nothing before the first roster merge',
      [
        ['presence', BOB, null],
        ['subscribe', STRANGER],
        ['presence', CAROL, Show.AWAY],
      ],
      [],
      [],
    ],
    ['the merge shows a held request once and sounds no earlier presence', [['presence', BOB, null], ['subscribe', STRANGER], 'roster'], [], [STRANGER]],
    ['nothing for a muted contact', [['mute', BOB], ['mute', STRANGER], 'roster', ['presence', BOB, Show.DND], ['subscribe', STRANGER]], [], []],
    [
      'one sound per contact in 30 s: silent at +29 s, plays at +31 s',
      ['roster', ['presence', BOB, null], ['wait', 29_000], ['presence', BOB, Show.AWAY], ['wait', 2_000], ['presence', BOB, 'unavailable']],
      [SOUND_ASSETS.online, SOUND_ASSETS.offline],
      [],
    ],
    ['another contact within those 30 s still sounds', ['roster', ['presence', BOB, null], ['wait', 1_000], ['presence', CAROL, Show.DND]], [SOUND_ASSETS.online, SOUND_ASSETS.dnd], []],
    ['a request from an unknown account: one notification', ['roster', ['subscribe', STRANGER]], [], [STRANGER]],
  ])('%s', async (_what, steps, sounds, requests) => {
    const clock = new FakeScheduler();
    db = await openFakeDbService();
    await db.store.writeTxn(() => db!.store.contactModels.putAll([storedContact(BOB, { subscription: 'both' }), storedContact(CAROL, { subscription: 'both' })]));
    const xmpp = new FakeContactXmpp();
    // Offline, the fake builders write nothing and vCard fetches give no id, so no profile traffic
    // mixes with the alerts.
    xmpp.connected = false;
    const audio = new RecordingAudio();
    const shown = new RecordingNotifications('granted');
    const soundService = new SoundService({ audio });
    // The sound and notification services are the real ones; only the platform ends beneath them
    // record, so muting and asset choice are tested along the way.
    const repo = new ContactRepository({ db, xmpp, sounds: soundService, notifications: new NotificationManager({ notifications: shown }), scheduler: clock });
    repo.start();

    for (const step of steps) {
      // The same two contacts are already stored, so the roster's effect here is the first merge,
      // which opens the way for alerts.
      if (step === 'roster') xmpp.rosterStream.add([buddy(BOB, 'Bob', SubscriptionType.BOTH), buddy(CAROL, 'Carol', SubscriptionType.BOTH)]);
      else if (step[0] === 'presence') xmpp.presenceStream.add(step[2] === 'unavailable' ? unavailable(`${step[1]}/pc`) : available(`${step[1]}/pc`, step[2]));
      else if (step[0] === 'subscribe') xmpp.subscriptionStream.add({ type: 'subscribe', jid: step[1] });
      else if (step[0] === 'mute') soundService.mutedJids.add(step[1]);
      // Steps other than a wait advance by 0, which runs timers already due without using up any
      // of the 30 s window. Settling afterwards keeps each step's work apart from the next.
      await clock.advance(step !== 'roster' && step[0] === 'wait' ? step[1] : 0);
      await repo.settled();
    }

    expect(audio.played).toEqual(sounds);
    // The payload of a request notification is the address of the account that asked.
    expect(shown.shownLog.map((n) => n.payload)).toEqual(requests);
    // True for an empty log as well, so rows that expect no requests pass this line without a
    // special case.
    expect(shown.shownLog.every((n) => n.channel === REQUEST_CHANNEL && n.body === `${n.payload} хочет добавить вас`)).toBe(true);
  });

  // In any 60 s window three notifications may appear. Of the first 500 requests three are shown
  // by name and the remaining 497 are counted in one summary. That summary uses up one place in
  // the next window, so only two of the next 100 are named and 98 are summed up.
  it('gives a flood of requests from many strangers a few notifications a minute and sums up the rest in one', async () => {
    const clock = new FakeScheduler();
    db = await openFakeDbService();
    const xmpp = new FakeContactXmpp();
    xmpp.connected = false;
    const shown = new RecordingNotifications('granted');
    const repo = new ContactRepository({
      db,
      xmpp,
      sounds: new SoundService({ audio: new RecordingAudio() }),
      notifications: new NotificationManager({ notifications: shown }),
      scheduler: clock,
    });
    repo.start();
    // An empty roster is still a first merge; without it the requests would be held instead of
    // shown.
    xmpp.rosterStream.add([]);
    await repo.settled();
    // The upper bound is excluded, so the two calls below cover 0 to 499 and 500 to 599 without
    // repeating an address.
    const flood = (from: number, to: number) => {
      for (let i = from; i < to; i++) xmpp.subscriptionStream.add({ type: 'subscribe', jid: `spam${i}@evil.example` });
    };
    const bodies = () => shown.shownLog.map((n) => n.body);

    flood(0, 500);
    await repo.settled();
    expect(bodies()).toEqual(['spam0@evil.example хочет добавить вас', 'spam1@evil.example хочет добавить вас', 'spam2@evil.example хочет добавить вас']);
    // At 59 s the rest are still held back; the summary comes when the full minute is over.
    await clock.advance(59_000);
    expect(shown.shownLog).toHaveLength(3);
    await clock.advance(1_000);
    await repo.settled();
    expect(bodies().slice(3)).toEqual(['Ещё запросов в контакты: 497']);
    const summary = shown.shownLog[3]!;
    // The summary's id is derived from a fixed key and not from an address. It has no payload
    // because it stands for no single account.
    expect(summary).toMatchObject({ channel: REQUEST_CHANNEL, id: notificationIdOf('@contact-requests') });
    expect(summary.payload).toBeUndefined();

    // Still flooding: the window holds the summary; two more of their own, then the next summary.
    flood(500, 600);
    await repo.settled();
    await clock.advance(60_000);
    await repo.settled();
    expect(bodies().slice(4)).toEqual(['spam500@evil.example хочет добавить вас', 'spam501@evil.example хочет добавить вас', 'Ещё запросов в контакты: 98']);
    // The limit applies to notifications alone: each of the 600 requests is still stored as a
    // contact.
    expect(await db.store.contactModels.count()).toBe(600);
  });
});
