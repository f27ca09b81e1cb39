/*
 * Feeds raw XML stanzas to a service on an in-memory connection and checks what comes out: the
 * events it passes on, the XML it writes back and the lines it logs. A test awaits ready(), hands
 * stanzas to receive() and then reads m.events, a list of name and value pairs in the order they
 * arose. Reading m.written() also empties it, so a bare call to it marks the point from which
 * later output counts. The table maps single stanzas to events, and the tests after it cover state
 * that outlives a stanza or a connection, log content and IQ answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBytestreamOffer } from '../../src/core/network/xmpp_routing';
import { INITIAL_PRESENCE } from '../../src/core/network/xmpp_service';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { PresenceShowElement } from '../../src/xmpp/elements/stanzas/value_sets';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { captureLog } from './fakes';
import { memoryService } from './service_harness';

/**
 * Replaced before each test and restored after it, so lines logged by one test can't satisfy or
 * spoil the checks of another.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Namespace of the x element that makes a message an invitation and a presence a room event. For a
 * presence the marker alone isn't enough: without a resource in the sender there is no nick, and
 * the stanza is passed on as a direct presence.
 */
const MUC_USER = 'http://jabber.org/protocol/muc#user';

describe('inbound routing', () => {
  // Each row holds a title, a stanza and the complete list of events it causes, in order. For g1
  // that is messageStanza, message, roomSubject, groupMessage, so the general events come before
  // the room ones. A missing body gives no message event, but an empty subject element still gives
  // roomSubject with '', which differs from having no subject at all. An empty list means that the
  // stanza is dropped without an event, as for a probe or a presence of the own account's other
  // device.
  it.each<[string, string, [string, unknown][]]>([
    [
      'a chat message',
      '<message id="m1" type="chat" from="bob@localhost/pc" to="me@localhost/phone"><body>hi</body></message>',
      [
        ['messageStanza', 'm1'],
        ['message', { text: 'hi', from: 'bob@localhost/pc' }],
      ],
    ],
    ['a chat state without body', '<message id="m2" type="chat" from="bob@localhost/pc"><composing xmlns="http://jabber.org/protocol/chatstates"/></message>', [['messageStanza', 'm2']]],
    [
      'a groupchat message with subject and body',
      '<message id="g1" type="groupchat" from="room@conference.localhost/alice"><subject>News</subject><body>hello</body></message>',
      [
        ['messageStanza', 'g1'],
        ['message', { text: 'hello', from: 'room@conference.localhost/alice' }],
        ['roomSubject', { roomJid: 'room@conference.localhost', subject: 'News' }],
        ['groupMessage', 'g1'],
      ],
    ],
    [
      'a groupchat message with an empty subject',
      '<message id="g2" type="groupchat" from="room@conference.localhost"><subject/></message>',
      [
        ['messageStanza', 'g2'],
        ['roomSubject', { roomJid: 'room@conference.localhost', subject: '' }],
        ['groupMessage', 'g2'],
      ],
    ],
    [
      'a mediated invitation',
      `<message id="i1" from="room@conference.localhost" to="me@localhost"><x xmlns="${MUC_USER}"><invite from="carol@localhost/x"><reason>join us</reason></invite></x></message>`,
      [
        ['messageStanza', 'i1'],
        ['mucEvent', { type: 'invite', roomJid: 'room@conference.localhost', fromJid: 'carol@localhost/x', reason: 'join us' }],
      ],
    ],
    [
      'an invitation without reason or from',
      `<message id="i2"><x xmlns="${MUC_USER}"><invite/></x></message>`,
      [
        ['messageStanza', 'i2'],
        ['mucEvent', { type: 'invite', roomJid: '', fromJid: '', reason: null }],
      ],
    ],
    ['a subscription request from a full JID', '<presence type="subscribe" from="dave@localhost/pc"/>', [['subscription', { type: 'subscribe', jid: 'dave@localhost' }]]],
    ['a subscription answer', '<presence type="unsubscribed" from="dave@localhost"/>', [['subscription', { type: 'unsubscribed', jid: 'dave@localhost' }]]],
    ['an unsubscribe', '<presence type="unsubscribe" from="dave@localhost"/>', []],
    ['a subscription request from a server', '<presence type="subscribe" from="localhost"/>', []],
    ['a presence of the own account’s other device', '<presence from="me@localhost/laptop"/>', []],
    ['a presence of a service', '<presence from="conference.localhost"/>', []],
    ['a probe', '<presence type="probe" from="dave@localhost/pc"/>', []],
    [
      'an available presence with show, status and a status with a language',
      '<presence from="dave@localhost/pc"><show>away</show><status xml:lang="en">out</status><status>lunch</status></presence>',
      [['presence', { show: PresenceShowElement.AWAY, status: 'lunch', jid: 'dave@localhost/pc' }]],
    ],
    [
      'an available presence whose only status has a language',
      '<presence from="dave@localhost/pc"><show>bogus</show><status xml:lang="en">out</status></presence>',
      [['presence', { show: null, status: null, jid: 'dave@localhost/pc' }]],
    ],
    [
      'a room presence of a leaving occupant',
      `<presence type="unavailable" from="room@conference.localhost/bob"><x xmlns="${MUC_USER}"><item role="none" affiliation="member" jid="bob@localhost/pc"/></x></presence>`,
      [['mucEvent', { type: 'leave', roomJid: 'room@conference.localhost', nick: 'bob', role: 'none', affiliation: 'member', jid: 'bob@localhost/pc' }]],
    ],
    [
      'a room presence without item, of a nick with a slash',
      `<presence from="room@conference.localhost/a/b"><x xmlns="${MUC_USER}"/></presence>`,
      [['mucEvent', { type: 'join', roomJid: 'room@conference.localhost', nick: 'b', role: null, affiliation: null, jid: null }]],
    ],
    [
      'a presence with the room marker but no resource, as a direct one',
      `<presence from="dave@localhost"><x xmlns="${MUC_USER}"/></presence>`,
      [['presence', { show: null, status: null, jid: 'dave@localhost' }]],
    ],
    ['an IQ request of another entity', '<iq type="get" id="q1" from="dave@localhost/pc"><query xmlns="jabber:iq:version"/></iq>', [['iq', 'q1']]],
    ['an IQ error', '<iq type="error" id="q2" from="localhost"><error type="cancel"/></iq>', [['iq', 'q2']]],
  ])('%s', async (_name, xml, expected) => {
    const m = memoryService();
    await m.ready();
    // Connecting causes events of its own. Cutting the array to zero length in place, rather than
    // assigning a new one, keeps the list that the harness fills the same as the one read below.
    m.events.length = 0;
    await m.receive(xml);
    // Roster events are left out, so a row neither requires nor forbids them. The rest must match
    // in number, order and value, which is what lets an empty list prove silence.
    expect(m.events.filter(([name]) => name !== 'roster')).toEqual(expected);
  });

  // The set holds bare JIDs: a marked presence from dave@localhost/pc adds dave@localhost. A later
  // available presence without the marker doesn't take the contact out, so a plain change of
  // status keeps it ready; an unavailable one does.
  it('keeps a contact in p2pReadyJids from a marked presence until an unavailable one', async () => {
    const m = memoryService();
    await m.ready();
    await m.receive('<presence from="dave@localhost/pc"><show>dnd</show><status>busy</status><p2p-ready xmlns="kivo:p2p"/></presence>');
    expect(m.events.at(-1)).toEqual(['presence', { show: PresenceShowElement.DND, status: 'busy', jid: 'dave@localhost/pc' }]);
    expect([...m.service.p2pReadyJids]).toEqual(['dave@localhost']);
    await m.receive('<presence from="dave@localhost/pc"/>');
    expect([...m.service.p2pReadyJids]).toEqual(['dave@localhost']);
    await m.receive('<presence type="unavailable" from="dave@localhost/pc"/>');
    // The stanza has neither show nor status. Both values are filled in by the service, so
    // listeners get an unavailable contact in the same shape as an available one.
    expect(m.events.at(-1)).toEqual(['presence', { show: PresenceShowElement.XA, status: 'Unavailable', jid: 'dave@localhost/pc' }]);
    expect(m.service.p2pReadyJids.size).toBe(0);
  });

  it('logs a message without its body or link key, while the events carry the whole text', async () => {
    const m = memoryService();
    await m.ready();
    // The paper clip takes two UTF-16 units but is one code point. Spreading the string counts
    // code points, giving 41 where body.length would give 42, so the log lines below must say 41.
    const body = 'photo 📎 aesgcm://127.0.0.1/f.jpg#0011aabb';
    await m.receive(`<message id="f1" type="chat" from="bob@localhost/pc"><body>${body}</body></message>`);
    expect(m.events).toContainEqual(['message', { text: body, from: 'bob@localhost/pc' }]);
    // Picks the service's own lines by prefix and leaves the traffic lines out. The archive prefix
    // is included on purpose: a live message logged as an archived one would add or change a line
    // and fail the exact comparison.
    const serviceLines = log.lines.filter((l) => /^(>>> MSG HANDLER: |<<< MSG: |\[LIVE\] |\[MAM\] )/.test(l));
    expect(serviceLines).toEqual([
      `>>> MSG HANDLER: from=bob@localhost/pc to=null body=[${[...body].length} chars] type=chat`,
      `[LIVE] bob@localhost -> null: [${[...body].length} chars]`,
      '<<< MSG: body=[' + [...body].length + ' chars] children=[body]',
    ]);
  });

  it('logs peer and own texts on one line each and without link keys', async () => {
    const m = memoryService();
    await m.ready();
    // The character references become a real line feed and carriage return once the XML is parsed.
    // They are needed in the from attributes below too, because a parser turns a literal line
    // break in an attribute value into a space.
    const forged = 'see aesgcm://127.0.0.1/f.jpg#00112233SECRETKEY&#10;FAKE: injected line&#13;FAKE: more';
    await m.receive(`<presence from="dave@localhost/pc"><status>${forged}</status></presence>`);
    await m.receive(
      `<message id="i3" from="room@conference.localhost"><x xmlns="${MUC_USER}"><invite from="carol@localhost/x&#10;FAKE: from"><reason>${forged}</reason></invite></x></message>`,
    );
    await m.receive(`<presence from="room@conference.localhost/eve&#10;FAKE: nick"><x xmlns="${MUC_USER}"/></presence>`);
    // Own texts go through the same cleaning as those of peers. This one uses a plain line feed
    // and another link scheme, and the subject after it uses U+2028, which some viewers also show
    // as a line break.
    m.service.updatePresence('away', { statusText: 'mine p2p://photo.jpg#00112233SECRETKEY\nFAKE: own' });
    m.service.setRoomSubject('room@conference.localhost', 'topic aesgcm://h/x#00112233SECRETKEY\u2028FAKE: subject');
    // Traffic lines show the written XML as it is; the service's own lines must stay one line each.
    const serviceLines = log.lines.filter((l) => /^(PRESENCE|PRESENCE DIRECT|MUC|MUC PRESENCE): /.test(l));
    // Three stanzas received and two calls made give five lines. Without this count, the next
    // check would also pass if nothing had been logged.
    expect(serviceLines).toHaveLength(5);
    // Splits at each kind of line break, so a break left inside an entry would produce a piece
    // that starts with FAKE.
    expect(serviceLines.flatMap((l) => l.split(/[\r\n\u2028\u2029]/)).filter((l) => l.startsWith('FAKE'))).toEqual([]);
    // Searches the whole log, traffic lines included, since a link key must not show up there
    // either.
    expect(log.lines.filter((l) => l.includes('SECRETKEY'))).toEqual([]);
    // Shows what cleaning leaves: the part of the link from # on is gone, the line feed has become
    // one space and the remaining text is kept.
    expect(log.lines.some((l) => l.includes('aesgcm://127.0.0.1/f.jpg FAKE: injected line'))).toBe(true);
  });

  it('writes the initial presence once on each Ready, after the core’s roster request', async () => {
    const m = memoryService();
    const c = await m.ready();
    expect(m.written().filter((w) => w.startsWith('<presence>'))).toEqual([INITIAL_PRESENCE]);
    // A second Ready on the same connection. The first presence was already taken out by
    // written(), so the one found below belongs to this Ready.
    c.setState(XmppConnectionState.Ready);
    await flushMicrotasks();
    expect(m.written().filter((w) => w === INITIAL_PRESENCE)).toHaveLength(1);
    // Checks that the repeated Ready didn't attach the stanza handlers again, which would report
    // this message twice.
    await m.receive('<message id="once" type="chat" from="bob@localhost/pc"><body>x</body></message>');
    expect(m.events.filter(([n, v]) => n === 'messageStanza' && v === 'once')).toHaveLength(1);
  });

  it('passes on the empty roster of an old connection when it closes, after a newer one is Ready', async () => {
    const m = memoryService();
    const old = await m.ready();
    await m.ready();
    // Cleared after the second connection is Ready, so the comparison below sees just what closing
    // the old one causes. Roster events aren't filtered here, as the single one is the point of
    // the test.
    m.events.length = 0;
    old.setState(XmppConnectionState.Closed);
    await flushMicrotasks();
    expect(m.events).toEqual([['roster', 0]]);
  });

  it('keeps the own bare JID of the latest connect, without resource', async () => {
    const m = memoryService();
    await m.ready('me@localhost/phone');
    expect(m.service.ownBareJid).toBe('me@localhost');
  });

  it('leaves a claimed peer-to-peer offer unanswered by the core, on this connection and the next, and answers the rest', async () => {
    const m = memoryService();
    await m.ready();
    // The claim is made on the service, not on a connection, so it still holds after the second
    // ready() below. It ends when the returned function is called.
    const release = m.service.claimIqRequests(isBytestreamOffer);
    const offer = (id: string) =>
      `<iq type="set" id="${id}" from="bob@localhost/pc"><query xmlns="http://jabber.org/protocol/bytestreams" sid="S1"><streamhost jid="proxy.localhost" host="127.0.0.1" port="7777"/></query></iq>`;
    // Drops what connecting wrote, so the replies counted below answer the two requests.
    m.written();
    await m.receive(offer('o1'));
    await m.receive('<iq type="set" id="o2" from="bob@localhost/pc"><query xmlns="urn:example:other"/></iq>');
    // A claim changes who answers, not who is told: the claimed offer is still passed on as an
    // event.
    expect(m.events.filter(([n]) => n === 'iq')).toEqual([
      ['iq', 'o1'],
      ['iq', 'o2'],
    ]);
    const replies = m.written();
    expect(replies).toHaveLength(1);
    // The error element may start on a new line, which a dot wouldn't match, hence the class that
    // takes any character.
    expect(replies[0]).toMatch(/id="o2" type="error"[\s\S]*service-unavailable/);
    await m.ready();
    m.written();
    await m.receive(offer('o3'));
    expect(m.written()).toEqual([]);
    release();
    // After the release the core answers the same kind of offer with an error again, so a request
    // doesn't stay without a reply once its claimant is gone.
    await m.receive(offer('o4'));
    expect(m.written().join('')).toMatch(/id="o4" type="error"/);
  });
});
