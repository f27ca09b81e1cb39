import { describe, expect, it } from 'vitest';
import { addContact, removeContact, sendSubscription } from '../../src/core/network/xmpp_contacts';
import { fetchVCard, publishVCard } from '../../src/core/network/xmpp_vcard';
import { fromBase64, toBase64 } from '../../src/platform/codec';
import { randomBytes } from '../../src/platform/crypto';
import { IqStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import type { Buddy } from '../../src/xmpp/roster/buddy';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import { befriend, isPresenceFrom, sessionsPerTest, type Session } from './prosody_sessions';

const fixture = sessionsPerTest('contact');

/** The subscription of `jid` in a roster, or "absent". */
const subscriptionOf = (list: Buddy[], jid: string) => list.find((b) => b.jid.userAtDomain === jid)?.subscriptionType ?? 'absent';
const rosterWith = (s: Session, jid: string, sub: SubscriptionType | 'absent') => s.roster((l) => subscriptionOf(l, jid) === sub);

describe('contacts against Prosody', () => {
  it('add, approve both ways, then remove change both rosters', async () => {
    const [alice, bob] = (await fixture.sessions(2)) as [Session, Session];
    // Add: Alice's roster gets Bob with her name for him and no subscription yet; Bob gets the request.
    const pending = alice.roster((l) => subscriptionOf(l, bob.account.jid) === SubscriptionType.NONE);
    const request = bob.next(isPresenceFrom(alice.account.jid, 'subscribe'));
    addContact(alice.connection, bob.account.jid, { name: 'Bob & "Co"' });
    expect((await pending).find((b) => b.jid.userAtDomain === bob.account.jid)?.name).toBe('Bob & "Co"');
    await request;

    // Approve: Alice now sees Bob ("to"), Bob has her as "from".
    const aliceTo = rosterWith(alice, bob.account.jid, SubscriptionType.TO);
    const bobFrom = rosterWith(bob, alice.account.jid, SubscriptionType.FROM);
    sendSubscription(bob.connection, alice.account.jid, 'subscribed');
    await Promise.all([aliceTo, bobFrom]);

    // Bob asks back and Alice approves: "both" on each side.
    const back = alice.next(isPresenceFrom(bob.account.jid, 'subscribe'));
    sendSubscription(bob.connection, alice.account.jid, 'subscribe');
    await back;
    const bothA = rosterWith(alice, bob.account.jid, SubscriptionType.BOTH);
    const bothB = rosterWith(bob, alice.account.jid, SubscriptionType.BOTH);
    sendSubscription(alice.connection, bob.account.jid, 'subscribed');
    await Promise.all([bothA, bothB]);

    // Remove: Bob leaves Alice's roster and both subscriptions end on Bob's side (RFC 6121 §2.5.2).
    const gone = rosterWith(alice, bob.account.jid, 'absent');
    const cancelled = rosterWith(bob, alice.account.jid, SubscriptionType.NONE);
    removeContact(alice.connection, bob.account.jid);
    await Promise.all([gone, cancelled]);
  });

  it('a rejected request leaves the asker without a subscription', async () => {
    const [alice, carol] = (await fixture.sessions(2)) as [Session, Session];
    const request = alice.next(isPresenceFrom(carol.account.jid, 'subscribe'));
    addContact(carol.connection, alice.account.jid);
    await request;
    const answer = carol.next(isPresenceFrom(alice.account.jid, 'unsubscribed'));
    const still = rosterWith(carol, alice.account.jid, SubscriptionType.NONE);
    sendSubscription(alice.connection, carol.account.jid, 'unsubscribed');
    await Promise.all([answer, still]);
    expect(subscriptionOf(alice.connection.managers.rosterManager.buddies, carol.account.jid)).toBe('absent');
  });
});

describe('vCard against Prosody', () => {
  it('publishes a vCard with a photo that a contact fetches back byte for byte', async () => {
    const [alice, bob] = (await fixture.sessions(2)) as [Session, Session];
    await befriend(alice, bob);
    const photo = randomBytes(3000);
    publishVCard(alice.connection, { fullName: 'Alice <A>', nickname: 'ali', description: 'line one & two', photoBase64: toBase64(photo) });
    // The server handles one sender's requests in order: once Alice's own fetch is answered, the card is stored.
    await alice.reply(fetchVCard(alice.connection, alice.account.jid));

    const reply = await bob.reply(fetchVCard(bob.connection, alice.account.jid));
    expect(reply.type).toBe(IqStanzaType.RESULT);
    const card = reply.getChild('vCard')!;
    expect(card.getNameSpace()).toBe('vcard-temp');
    // Prosody keeps the card as vCard 4 and gives the description back as NOTE.
    const description = card.getChild('DESC')?.text ?? card.getChild('NOTE')?.text;
    expect([card.getChild('FN')?.text, card.getChild('NICKNAME')?.text, description]).toEqual(['Alice <A>', 'ali', 'line one & two']);
    const got = fromBase64(card.getChild('PHOTO')?.getChild('BINVAL')?.text ?? '');
    expect(got).toEqual(photo);
  });
});
