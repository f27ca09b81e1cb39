// The contact repository on the real connection service against the harness Prosody: two or three
// accounts, each with its own store, sounds and notifications over recording stand-ins.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { XmppService } from '../../src/core/network/xmpp_service';
import { NotificationManager } from '../../src/core/services/notification_manager';
import { SoundService } from '../../src/core/services/sound_service';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import type { ContactModel } from '../../src/store/models/contact_model';
import { ContactRepository } from '../../src/repositories/contact_repository';
import type { Listenable } from '../../src/platform/listenable';
import { RecordingAudio } from '../../src/platform/stand_ins/recording_audio';
import { RecordingNotifications } from '../../src/platform/stand_ins/recording_notifications';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { firstWhere } from '../../src/platform/broadcast';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

/**
 * One account's whole stack as signIn builds it, so a test can act through `repo` or `service` and
 * then check what reached that same account's store, notifications and sounds.
 */
interface Client {
  readonly account: ProsodyAccount;
  readonly jid: string;
  readonly service: XmppService;
  readonly db: DbService;
  readonly repo: ContactRepository;
  readonly notifications: RecordingNotifications;
  readonly audio: RecordingAudio;
  contact(jid: string): Promise<ContactModel | null>;
  /** Waits, update by update, until `check` holds for the stored contact of `jid`. */
  until(jid: string, check: (c: ContactModel | null) => boolean): Promise<ContactModel | null>;
}

/** The next event of `stream`; rejects after 10 s. */
function nextEvent(stream: Listenable<void>): Promise<void> {
  // The listener is registered before nextEvent returns, so an event fired right afterwards is not
  // lost. Whichever comes first, event or timer, takes the listener off again.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error('no update within 10 s'));
    }, 10_000);
    const off = stream.listen(() => {
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

let tp: TestPlatform;
/**
 * Filled by signIn and emptied by the afterEach hook, which closes each client of the finished
 * test.
 */
const clients: Client[] = [];

beforeEach(async () => {
  // With KIVO_DEBUG_CONTACTS set, platform log lines about subscriptions, quarantine, rosters,
  // vCards and incoming stanzas go to the console; otherwise the platform gets no log hook.
  tp = await installTestPlatform(
    process.env.KIVO_DEBUG_CONTACTS
      ? {
          devLog: (l) => {
            if (/SUBSCR|QUARANT|ROSTER|Roster|VCARD|STANZA IN/.test(l)) console.log(l);
          },
        }
      : {},
  );
  tp.platform.connectivity.set(['wifi']);
  setAppConfig({ xmppPort: prosodyEnv().c2sPort });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none even if closing one of them throws.
  for (const c of clients.splice(0)) {
    const connection = c.service.connection;
    if (connection?.isOpened()) {
      // The wait is set up before close(), since the state change could otherwise pass before
      // anyone listens. Either closing state ends it, and 5 s is the limit.
      const closed = firstWhere(connection.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed, 5000, tp.platform.scheduler);
      connection.close();
      await closed;
    }
    // Repository work still under way may use the store, so it has to finish before the store
    // closes.
    await c.repo.settled();
    c.db.store.close();
  }
  // Config and platform go last: closing the clients above still uses the platform's scheduler.
  resetAppConfig();
  await tp.dispose();
});

/**
 * Creates a fresh account and returns its client only when the connection is ready and the first
 * roster has been merged into the store. Later steps in a test can therefore rely on a settled
 * starting state.
 */
async function signIn(prefix: string): Promise<Client> {
  const account = await createAccount(prefix);
  const service = new XmppService();
  const db = await openFakeDbService();
  const audio = new RecordingAudio();
  const notifications = new RecordingNotifications('granted');
  const repo = new ContactRepository({ db, xmpp: service, sounds: new SoundService({ audio }), notifications: new NotificationManager({ notifications }) });
  // Starting the repository and preloading its presence cache come before the connection opens, so
  // both are done by the time the server's roster arrives.
  repo.start();
  await repo.preloadPresenceCache();
  const contact = (jid: string) => db.store.contactModels.findByJid(jid);
  const client: Client = {
    account,
    jid: account.jid,
    service,
    db,
    repo,
    notifications,
    audio,
    contact,
    async until(jid, check) {
      for (;;) {
        // Listening starts before the record is read. An update landing between the read and the
        // wait would otherwise be missed, and the loop would sit until the 10 s timeout.
        const update = nextEvent(repo.presenceUpdateStream);
        await repo.settled();
        const c = await contact(jid);
        if (check(c)) {
          // This wait is no longer needed but still rejects if no event comes within 10 s; the
          // empty handler keeps that from surfacing as an unhandled rejection.
          update.catch(() => {});
          return c;
        }
        // Each round has its own 10 s limit, so a run of updates that do not satisfy `check` keeps
        // the loop going.
        await update;
      }
    },
  };
  // Registered before connecting, so afterEach also cleans up a client whose sign-in fails.
  clients.push(client);
  // Set up before connecting because the roster may come in before connectWithFallback resolves.
  const rosterMerged = firstWhere(service.rosterStream, () => true, 10_000, tp.platform.scheduler);
  expect(await service.connectWithFallback('127.0.0.1', account.jid, account.password)).toBe('Ready');
  await rosterMerged;
  await repo.settled();
  return client;
}

/** Alice adds Bob, Bob approves: both rosters end with "both". */
async function befriend(a: Client, b: Client): Promise<void> {
  await a.repo.addContact(b.jid, 'Friend');
  // Bob can only approve a request that has reached him, so Alice's request must be in his store
  // first.
  await b.until(a.jid, (c) => c?.isQuarantine === true);
  await b.repo.approveSubscription(a.jid);
  await Promise.all([a.until(b.jid, (c) => c?.subscription === 'both'), b.until(a.jid, (c) => c?.subscription === 'both')]);
}

describe('contact repository against Prosody', () => {
  it('stores the roster and every kind of presence as its status words', async () => {
    const [alice, bob] = await Promise.all([signIn('alice'), signIn('bob')]);
    await befriend(alice, bob);
    expect(await alice.contact(bob.jid)).toMatchObject({ name: 'Friend', subscription: 'both', isQuarantine: false });

    // Columns: label, action on Bob's side, then the status, show value and cached word expected
    // on Alice's side. The texts "lunch" and "busy <now>" do not change the status words, but "xa"
    // with the text "Unavailable" counts as offline: status "Offline", show value null, cache
    // "offline". Neighbouring rows must differ in status, because the loop below waits on the
    // status alone and would otherwise accept the previous row's record.
    const table: [string, () => void, string, string | null, string][] = [
      ['away', () => bob.service.updatePresence('away', { statusText: 'lunch' }), 'Отсутствую', 'away', 'away'],
      ['chat', () => bob.service.updatePresence('chat'), 'Готов поболтать', 'chat', 'chat'],
      ['dnd', () => bob.service.updatePresence('dnd', { statusText: 'busy <now>' }), 'Не беспокоить', 'dnd', 'dnd'],
      ['xa', () => bob.service.updatePresence('xa'), 'Недоступен', 'xa', 'xa'],
      ['xa "Unavailable"', () => bob.service.updatePresence('xa', { statusText: 'Unavailable' }), 'Offline', null, 'offline'],
      ['no show', () => bob.service.updatePresence(null), 'Online', 'available', 'available'],
      ['unavailable', () => bob.service.goOffline(), 'Offline', null, 'offline'],
    ];
    const seen: [string, string | null | undefined, string | null | undefined, string | undefined][] = [];
    for (const [what, send, status] of table) {
      send();
      const c = await alice.until(bob.jid, (x) => x?.status === status);
      seen.push([what, c?.status, c?.showValue, alice.repo.presenceCache.get(bob.jid)]);
    }
    expect(seen).toEqual(table.map(([what, , status, show, word]) => [what, status, show, word]));
    // Presence sounds played after the roster merge, at most one per contact in 30 s.
    expect(alice.audio.played.length).toBe(1);
  });

  it('quarantines a request from an unknown account with one notification; rejecting refuses it on both sides', async () => {
    const [alice, carol] = await Promise.all([signIn('alice'), signIn('carol')]);
    await carol.repo.addContact(alice.jid);
    // Carol's own record is marked as asking as soon as addContact resolves, with no wait for
    // Alice's answer.
    expect((await carol.contact(alice.jid))?.ask).toBe('subscribe');
    const q = await alice.until(carol.jid, (c) => c?.isQuarantine === true);
    expect(q).toMatchObject({ name: carol.account.user, status: 'Offline', subscription: 'none' });
    expect(alice.notifications.shownLog.map((n) => [n.channel.id, n.body])).toEqual([['kivochat_request_v2', `${carol.jid} хочет добавить вас`]]);

    await alice.repo.rejectSubscription(carol.jid);
    expect(await alice.contact(carol.jid)).toBeNull();
    // Her subscription was "none" before the refusal too, so the cleared `ask` is what shows that
    // the refusal has arrived.
    const refused = await carol.until(alice.jid, (c) => c?.ask === null);
    expect(refused?.subscription).toBe('none');
    // The server-side roster must not keep Carol either, or a later merge would bring the deleted
    // contact back.
    expect(alice.service.rosterManager?.buddies.some((b) => b.jid.userAtDomain === carol.jid)).toBe(false);
  });

  it('approving a request gives both accounts a mutual subscription', async () => {
    const [alice, dave] = await Promise.all([signIn('alice'), signIn('dave')]);
    await dave.repo.addContact(alice.jid, 'Alice');
    await alice.until(dave.jid, (c) => c?.isQuarantine === true);
    await alice.repo.approveSubscription(dave.jid);
    const [a, d] = await Promise.all([alice.until(dave.jid, (c) => c?.subscription === 'both'), dave.until(alice.jid, (c) => c?.subscription === 'both')]);
    // The name Dave chose when adding survives the roster updates that the approval sets off.
    expect([a?.isQuarantine, d?.name]).toEqual([false, 'Alice']);
    expect(alice.notifications.shownLog).toHaveLength(1);
  });

  it('a vCard with a photo published by one account is fetched and stored by the other byte for byte', async () => {
    const [alice, bob] = await Promise.all([signIn('alice'), signIn('bob')]);
    await befriend(alice, bob);
    const photo = new Uint8Array(4000);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    // A JPEG start followed by a pattern that runs through all 256 byte values, for example 188 at
    // index 4, so bytes altered by the base64 and XML round trip would show up.
    for (let i = 4; i < photo.length; i++) photo[i] = (i * 7919) & 255;
    await alice.repo.publishMyVCardWithPhoto({ fullName: 'Alice <A> & Co', nickname: 'ali', photo });
    // The server answers one sender's requests in order: once Alice's own fetch is answered, her card is stored.
    expect((await alice.repo.fetchVCard(alice.jid))?.photoBytes).toEqual(photo);

    const card = await bob.repo.fetchVCard(alice.jid);
    expect(card).toMatchObject({ jid: alice.jid, fullName: 'Alice <A> & Co', nickname: 'ali' });
    expect(card?.photoBytes).toEqual(photo);
    // One fetch fills three places besides its result: the stored card, the avatar cache and the
    // contact's name, which replaces the "Friend"-style name or local part held until then.
    expect((await bob.db.store.vCardModels.findByJid(alice.jid))?.photoBytes).toEqual(photo);
    expect(bob.repo.avatarCache.get(alice.jid)).toEqual(photo);
    expect((await bob.contact(alice.jid))?.name).toBe('Alice <A> & Co');
  });
});
