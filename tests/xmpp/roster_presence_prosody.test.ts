import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import type { Connection } from '../../src/xmpp/connection';
import { type Broadcast, firstWhere } from '../../src/platform/broadcast';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { IqStanzaType, PresenceShowElement } from '../../src/xmpp/elements/stanzas/value_sets';
import type { Buddy } from '../../src/xmpp/roster/buddy';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';

beforeAll(() => {
  installNodePlatform({ ca: prosodyEnv().caPem });
});

const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: never) => clearTimeout(h) };
const next = <T>(stream: Broadcast<T>, match: (v: T) => boolean = () => true) => firstWhere(stream, match, 10_000, timers);

function connectionFor(a: ProsodyAccount) {
  const env = prosodyEnv();
  return makeConnection({ user: a.user, domain: env.domain, password: a.password, host: env.host, port: env.c2sPort });
}

const isRosterPush = (s: AbstractStanza): s is IqStanza => s instanceof IqStanza && s.type === IqStanzaType.SET && s.getChild('query')?.getNameSpace() === 'jabber:iq:roster';

/** Records each roster push the connection received and what it wrote back for it. */
function watchPushes(connection: Connection) {
  const pushes: IqStanza[] = [];
  const replies: AbstractStanza[] = [];
  connection.inStanzasStream.listen((s) => {
    if (isRosterPush(s)) pushes.push(s);
  });
  connection.outStanzasStream.listen((s) => {
    if (s instanceof IqStanza && pushes.some((p) => p.id === s.id)) replies.push(s);
  });
  return { pushes, replies };
}

const summary = (list: Buddy[]) => list.map((b) => [b.jid.fullJid, b.subscriptionType]);

describe('roster and presence against Prosody', () => {
  it('fetches the roster on Ready, answers pushes, summarises a subscribed contact and publishes the refetched roster', async () => {
    const [a, b] = await Promise.all([createAccount('roster-a'), createAccount('roster-b')]);
    const alice = connectionFor(a).connection;
    const bob = connectionFor(b).connection;
    const aliceRoster = alice.managers.rosterManager;
    const alicePresence = alice.managers.presenceManager;

    const firstRoster = next(aliceRoster.rosterStream);
    expect(await Promise.all([connectAndWait(alice), connectAndWait(bob)])).toEqual(['Ready', 'Ready']);
    expect(await firstRoster).toEqual([]);
    const aliceFull = alice.account.fullJid;
    const bobFull = bob.account.fullJid;
    const alicePushes = watchPushes(alice);

    // Alice asks; her server pushes Bob as a pending contact and relays the request.
    const pending = next(aliceRoster.rosterStream);
    const request = next(bob.managers.presenceManager.subscriptionStream);
    alice.write(`<presence to='${b.jid}' type='subscribe'/>`);
    expect(summary(await pending)).toEqual([[b.jid, SubscriptionType.NONE]]);
    await request;

    // Bob approves: Alice's roster gets "to", and Bob's presence reaches her.
    const approved = next(aliceRoster.rosterStream, (l) => l[0]?.subscriptionType === SubscriptionType.TO);
    const available = next(alicePresence.presenceStream, (p) => p.jid?.equals(bobFull) === true);
    bob.write(`<presence to='${a.jid}' type='subscribed'/>`);
    expect(summary(await approved)).toEqual([[b.jid, SubscriptionType.TO]]);
    const first = await available;
    expect([first.show, first.status]).toEqual([null, null]);

    const busy = next(alicePresence.presenceStream, (p) => p.show === PresenceShowElement.DND);
    bob.write('<presence><show>dnd</show><status>busy &amp; away</status></presence>');
    const dnd = await busy;
    expect([dnd.status, dnd.jid?.fullJid]).toEqual(['busy & away', bobFull.fullJid]);

    // Every push got exactly one reply: an empty result with its id, at the sender's address.
    expect(alicePushes.pushes.length).toBeGreaterThanOrEqual(2);
    expect(alicePushes.replies).toHaveLength(alicePushes.pushes.length);
    for (const [i, reply] of alicePushes.replies.entries()) {
      const push = alicePushes.pushes[i]!;
      const to = push.fromJid ? ` to="${push.fromJid.fullJid}"` : '';
      expect(reply.buildXmlString()).toBe(`<iq id="${push.id}" type="result" from="${aliceFull.fullJid}"${to}/>`);
    }

    // Closing empties the roster; the next Ready fetches it whole again.
    const emptied = next(aliceRoster.rosterStream);
    await closeAndWait(alice);
    expect(await emptied).toEqual([]);
    const refetched = next(aliceRoster.rosterStream);
    // Bob's presence after the reconnect: closing him before it arrives could answer Alice's probe with a bare "unavailable".
    const backOnline = next(alicePresence.presenceStream, (p) => p.jid?.equals(bobFull) === true && p.status !== 'Unavailable');
    expect(await connectAndWait(alice)).toBe('Ready');
    const again = await refetched;
    expect(summary(again)).toEqual([[b.jid, SubscriptionType.TO]]);
    expect(again[0]!.jid.resource).toBeNull();
    await backOnline;

    const gone = next(alicePresence.presenceStream, (p) => p.status === 'Unavailable');
    await closeAndWait(bob);
    const offline = await gone;
    expect([offline.show, offline.jid?.fullJid]).toEqual([PresenceShowElement.XA, bobFull.fullJid]);
    await closeAndWait(alice);
  });

  it('ignores a roster push that a contact sends to the full JID, and the contact gets service-unavailable', async () => {
    const [a, m] = await Promise.all([createAccount('victim'), createAccount('mallory')]);
    const victim = connectionFor(a).connection;
    const mallory = connectionFor(m).connection;
    const loaded = next(victim.managers.rosterManager.rosterStream);
    expect(await Promise.all([connectAndWait(victim), connectAndWait(mallory)])).toEqual(['Ready', 'Ready']);
    await loaded;
    const lists: Buddy[][] = [];
    victim.managers.rosterManager.rosterStream.listen((l) => lists.push(l));
    const received = next(victim.inStanzasStream, (s) => s.id === 'FORGEDPUSH');

    const answer = next(mallory.inStanzasStream, (s) => s.id === 'FORGEDPUSH');
    mallory.write(`<iq type='set' id='FORGEDPUSH' to='${victim.account.fullJid.fullJid}'><query xmlns='jabber:iq:roster'><item jid='evil@localhost' subscription='both'/></query></iq>`);
    const forged = await received;
    expect(forged.fromJid?.fullJid).toBe(mallory.account.fullJid.fullJid);
    const error = (await answer) as IqStanza;
    expect(error.type).toBe(IqStanzaType.ERROR);
    expect(error.getAttribute('to')?.value).toBe(mallory.account.fullJid.fullJid);
    expect(error.getChild('error')?.getChild('service-unavailable')).not.toBeNull();

    // A genuine change afterwards is published, and the forged item never was.
    const published = next(victim.managers.rosterManager.rosterStream);
    victim.write(`<iq type='set' id='ADDCAROL'><query xmlns='jabber:iq:roster'><item jid='carol@localhost' name='Carol'/></query></iq>`);
    expect(summary(await published)).toEqual([['carol@localhost', SubscriptionType.NONE]]);
    expect(lists.flat().some((buddy) => buddy.jid.fullJid === 'evil@localhost')).toBe(false);
    expect(victim.managers.rosterManager.buddies.map((buddy) => buddy.name)).toEqual(['Carol']);
    await Promise.all([closeAndWait(victim), closeAndWait(mallory)]);
  });

  it('sends exactly the roster get and one empty presence of its own on Ready', async () => {
    const connection = connectionFor(await createAccount('ready')).connection;
    const out: string[] = [];
    connection.outStanzasStream.listen((s) => out.push(s.buildXmlString()));
    expect(await connectAndWait(connection)).toBe('Ready');
    await next(connection.managers.rosterManager.rosterStream);
    const ownStanzas = out.filter((x) => x.includes('jabber:iq:roster') || x.startsWith('<presence'));
    expect(ownStanzas.map((x) => (x.includes('jabber:iq:roster') ? 'roster get' : x))).toEqual(['roster get', '<presence/>']);
    await closeAndWait(connection);
  });
});
