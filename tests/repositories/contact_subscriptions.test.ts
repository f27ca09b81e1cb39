/*
 * Exercises how a contact repository on fakes handles subscription requests and answers, and the
 * user's own adding, removing, renaming and drafting. Incoming notices go through the fake
 * service's stream, user actions through repository methods, and the results are read from the
 * stored record, the log of sent stanzas, the shown notifications and the count of updates.
 * Whether a first roster merge has happened matters: requests before it are held back from
 * notification, so tests that expect one at once call `rosterMerged` first. Tests about the 30 s
 * limit run on a fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../../src/store/models/message_model';
import { VCardModel } from '../../src/store/models/vcard_model';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { buddy, contactSetup, storedContact, type ContactSetup } from './contact_fakes';

let s: ContactSetup;
afterEach(() => s?.close());

const BOB = 'bob@localhost';
const STRANGER = 'mallory@evil.example';

/**
 * Delivers one notice as the server would and waits until the repository has handled it.
 */
async function notice(type: 'subscribe' | 'subscribed' | 'unsubscribed', jid: string): Promise<void> {
  s.xmpp.subscriptionStream.add({ type, jid });
  await s.repo.settled();
}
const contact = (jid = BOB) => s.db.store.contactModels.findByJid(jid);
/**
 * An empty roster is enough to count as the first merge. With a fake clock, work due at the
 * current time has to be run by hand before the repository can settle.
 */
const rosterMerged = async (clock?: FakeScheduler): Promise<void> => {
  s.xmpp.rosterStream.add([]);
  await clock?.advance(0);
  await s.repo.settled();
};

describe('subscription notices', () => {
  // Columns: notice, stored subscription before, subscription after, stanzas sent in answer,
  // updates announced. A request from a contact with some subscription is granted without asking
  // the user: "to" becomes "both" and "subscribed" goes out. If it was "both" already, the grant
  // is sent again but no update is announced.
  it.each([
    ['subscribe', 'both', 'both', ['subscribed bob@localhost'], 0],
    ['subscribe', 'to', 'both', ['subscribed bob@localhost'], 1],
    ['subscribe', 'from', 'both', ['subscribed bob@localhost'], 1],
    ['subscribed', 'from', 'both', [], 1],
    ['subscribed', 'none', 'to', [], 1],
    ['subscribed', 'both', 'to', [], 1],
    ['unsubscribed', 'both', 'from', [], 1],
    ['unsubscribed', 'to', 'none', [], 1],
    ['unsubscribed', 'from', 'from', [], 1],
    ['unsubscribed', 'none', 'none', [], 1],
  ] as const)('%s with a stored %s subscription leaves %s', async (type, before, after, sent, events) => {
    s = await contactSetup();
    // Each case starts with `ask` set, to show that an answer to our request clears it while an
    // incoming request leaves it alone.
    await s.db.saveContact(storedContact(BOB, { subscription: before, ask: 'subscribe' }));
    // Read after seeding, so only updates caused by the notice are counted.
    const n = s.updates.count;
    await notice(type, BOB);
    const c = await contact();
    expect(c?.subscription).toBe(after);
    expect(c?.ask).toBe(type === 'subscribe' ? 'subscribe' : null);
    expect(c?.isQuarantine).toBe(false);
    expect(s.xmpp.sent).toEqual(sent);
    expect(s.updates.count - n).toBe(events);
  });

  it('ignores granted and revoked subscriptions of JIDs without a record', async () => {
    s = await contactSetup();
    await notice('subscribed', BOB);
    await notice('unsubscribed', BOB);
    expect(await s.db.store.contactModels.count()).toBe(0);
  });
});

describe('quarantine', () => {
  it('puts a stranger who asks in quarantine with one notification, and at most one per 30 s', async () => {
    const clock = new FakeScheduler();
    s = await contactSetup(clock);
    await rosterMerged(clock);
    await notice('subscribe', STRANGER);
    expect(await contact(STRANGER)).toMatchObject({ name: 'mallory', status: 'Offline', isQuarantine: true, subscription: 'none', isFavorite: false });
    expect(s.notifier.shown).toEqual([STRANGER]);
    // Nothing is sent while the request waits in quarantine, neither a grant nor a refusal; that
    // is left to the user's decision.
    expect(s.xmpp.sent).toEqual([]);

    // At 29 s a repeated request stays silent; at exactly 30 s it is shown again. The silent one
    // does not restart the period, as the third comes only 1 s after it.
    await clock.advance(29_000);
    await notice('subscribe', STRANGER);
    expect(s.notifier.shown).toEqual([STRANGER]);
    await clock.advance(1_000);
    await notice('subscribe', STRANGER);
    expect(s.notifier.shown).toEqual([STRANGER, STRANGER]);
    expect((await contact(STRANGER))?.isQuarantine).toBe(true);
    // Repeated requests reuse the one record instead of adding more.
    expect(await s.db.store.contactModels.count()).toBe(1);
  });

  it('quarantines a stored contact without a subscription, and notifies no muted JID', async () => {
    s = await contactSetup();
    await rosterMerged();
    // A record alone does not spare a contact from quarantine: with subscription "none" the
    // request still needs a decision, though the stored name is kept.
    await s.db.saveContact(storedContact(BOB, { subscription: 'none', name: 'Bob' }));
    s.sounds.muted.add(BOB);
    await notice('subscribe', BOB);
    expect(await contact()).toMatchObject({ isQuarantine: true, name: 'Bob' });
    expect(s.notifier.shown).toEqual([]);
  });

  it('holds requests that come before the first roster merge and shows those still in quarantine after it', async () => {
    s = await contactSetup();
    await notice('subscribe', STRANGER);
    await notice('subscribe', BOB);
    expect(s.notifier.shown).toEqual([]);
    // The roster lists Bob with a subscription, which takes him out of quarantine and cancels his
    // held notification. The stranger is not listed, so only that request is shown.
    s.xmpp.rosterStream.add([buddy(BOB, 'Bob', SubscriptionType.TO)]);
    await s.repo.settled();
    expect(s.notifier.shown).toEqual([STRANGER]);
    expect((await contact())?.isQuarantine).toBe(false);
  });

  it('approving grants, asks back and adds the JID to the roster', async () => {
    s = await contactSetup();
    await notice('subscribe', STRANGER);
    const n = s.updates.count;
    await s.repo.approveSubscription(STRANGER);
    // The order is part of the expectation: the grant goes first, and our own request is sent both
    // before and after the roster entry is set.
    expect(s.xmpp.sent).toEqual([`subscribed ${STRANGER}`, `subscribe ${STRANGER}`, `roster-set ${STRANGER}`, `subscribe ${STRANGER}`]);
    // "from" means the stranger may now see our presence; `ask` records that our own request is
    // still unanswered.
    expect(await contact(STRANGER)).toMatchObject({ subscription: 'from', ask: 'subscribe', isQuarantine: false });
    expect(s.updates.count - n).toBe(1);
  });

  it('rejecting refuses and deletes the record but not the chat', async () => {
    s = await contactSetup();
    await notice('subscribe', STRANGER);
    // A message in the stranger's chat, there to show that deleting the contact record leaves the
    // message history in place.
    await s.db.saveMessage(MessageModel.of({ serverMessageId: 'm1', chatId: STRANGER, senderJid: STRANGER, body: 'hi', timestamp: new Date(), isFromMe: false, isRead: false }));
    await s.repo.rejectSubscription(STRANGER);
    expect(s.xmpp.sent).toEqual([`unsubscribed ${STRANGER}`]);
    expect(await contact(STRANGER)).toBeNull();
    expect(await s.db.store.messageModels.count()).toBe(1);
  });

  it('approving or rejecting without a connection still changes the stored record', async () => {
    s = await contactSetup();
    s.xmpp.connected = false;
    // There is no record for Bob yet, so approving has to create one, named after the part before
    // "@".
    await s.repo.approveSubscription(BOB);
    expect(await contact()).toMatchObject({ subscription: 'from', ask: 'subscribe', name: 'bob' });
    await s.repo.rejectSubscription(BOB);
    expect(await contact()).toBeNull();
    expect(s.xmpp.sent).toEqual([]);
  });
});

describe('adding, removing and renaming', () => {
  it('adds a contact with the given name or the part before "@", asks for it and fetches its vCard', async () => {
    s = await contactSetup();
    const n = s.updates.count;
    await s.repo.addContact(BOB, 'Bobby');
    await s.repo.addContact('carol@localhost');
    expect(await contact()).toMatchObject({ name: 'Bobby', ask: 'subscribe', subscription: 'none', status: 'Offline', isQuarantine: false });
    expect((await contact('carol@localhost'))?.name).toBe('carol');
    // Carol's roster entry is sent without a name: the fallback "carol" is only stored locally,
    // whereas "Bobby" was given and goes to the server.
    expect(s.xmpp.sent).toEqual([
      `roster-set ${BOB} name=Bobby`,
      `subscribe ${BOB}`,
      'vcard-get bob@localhost',
      'roster-set carol@localhost',
      'subscribe carol@localhost',
      'vcard-get carol@localhost',
    ]);
    // Adding contacts announces nothing on the update stream, so a caller cannot wait for an
    // update after it.
    expect(s.updates.count).toBe(n);

    // Adding a known contact again must not reset it: the name and the "both" subscription stay
    // and "Other" is ignored, but `ask` is set anew.
    await s.db.saveContact(Object.assign((await contact())!, { subscription: 'both', ask: null }));
    await s.repo.addContact(BOB, 'Other');
    expect(await contact()).toMatchObject({ name: 'Bobby', subscription: 'both', ask: 'subscribe' });
  });

  it('removes the roster item and the record', async () => {
    s = await contactSetup();
    await s.db.saveContact(storedContact(BOB));
    await s.repo.removeContact(BOB);
    // A JID without a record still gets its roster removal sent, and the missing record causes no
    // error.
    await s.repo.removeContact('nobody@localhost');
    expect(s.xmpp.sent).toEqual([`roster-remove ${BOB}`, 'roster-remove nobody@localhost']);
    expect(await s.db.store.contactModels.count()).toBe(0);
  });

  it('renames locally, vCard included, until the next roster push names the contact again', async () => {
    s = await contactSetup();
    await s.db.saveContact(storedContact(BOB, { name: 'Bob' }));
    await s.db.store.writeTxn(() => s.db.store.vCardModels.put(VCardModel.of({ jid: BOB, fullName: 'Bob B', nickname: 'bb' })));
    await s.repo.renameContact(BOB, 'Robert');
    expect((await contact())?.name).toBe('Robert');
    // Only the card's full name follows the rename; the nickname is left as it was, and nothing
    // goes to the server.
    expect(await s.db.store.vCardModels.findByJid(BOB)).toMatchObject({ fullName: 'Robert', nickname: 'bb' });
    expect(s.xmpp.sent).toEqual([]);
    // This roster item carries no name, so the merge falls back to the local part and "Robert" is
    // lost.
    s.xmpp.rosterStream.add([buddy(BOB)]);
    await s.repo.settled();
    expect((await contact())?.name).toBe('bob');
  });
});

describe('drafts', () => {
  it('stores the trimmed draft, none for blank text, and writes only a change', async () => {
    s = await contactSetup();
    await s.db.saveContact(storedContact(BOB));
    const writes: (string | null)[] = [];
    const stop = s.db.store.contactModels.watchAll({ fireImmediately: false }).listen((l) => writes.push(l[0]?.draftText ?? null));
    // Four saves for Bob and one for an unknown JID lead to two writes: "  hello  " is stored
    // trimmed, the same text again is skipped, blank text becomes null, and no record is created
    // for "nobody".
    await s.repo.saveDraft(BOB, '  hello  ');
    await s.repo.saveDraft(BOB, 'hello');
    expect(await s.repo.loadDraft(BOB)).toBe('hello');
    await s.repo.saveDraft(BOB, '   ');
    expect(await s.repo.loadDraft(BOB)).toBeNull();
    await s.repo.saveDraft('nobody@localhost', 'x');
    expect(await s.repo.loadDraft('nobody@localhost')).toBeNull();
    await new Promise((r) => setImmediate(r));
    stop();
    expect(writes).toEqual(['hello', null]);
  });
});
