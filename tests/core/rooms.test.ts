import { describe, expect, it } from 'vitest';
import {
  banFromRoom,
  configureRoom,
  createRoom,
  discoverRooms,
  inviteToRoom,
  joinRoom,
  kickFromRoom,
  leaveRoom,
  sendGroupMessage,
  setAffiliation,
  setRole,
  setRoomSubject,
} from '../../src/core/network/xmpp_rooms';
import type { Connection } from '../../src/xmpp/connection';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { openStanzaContext } from '../../test-support/stanza_context';
import { installTestPlatform } from '../../test-support/test_platform';

const ROOM = 'team@conference.localhost';

describe('room requests', () => {
  it('write nothing and return none without a connection', () => {
    joinRoom(null, ROOM, 'me');
    leaveRoom(null, ROOM, 'me');
    setRoomSubject(null, ROOM, 's');
    inviteToRoom(null, ROOM, 'bob@localhost');
    banFromRoom(null, ROOM, 'bob@localhost');
    kickFromRoom(null, ROOM, 'bob');
    expect([
      configureRoom(null, ROOM, '<x/>'),
      sendGroupMessage(null, ROOM, 'hi'),
      setRole(null, ROOM, 'bob'),
      setAffiliation(null, ROOM, 'bob@localhost', 'member'),
      discoverRooms(null, 'conference.localhost'),
    ]).toEqual([null, null, null, null, null]);
  });

  it('join as a nick with an apostrophe or ampersand, asking for 50 messages, with the password when given', async () => {
    const t = await openStanzaContext({ ready: true });
    joinRoom(t.connection, ROOM, "O'Neil & co");
    joinRoom(t.connection, ROOM, 'me', { password: 'p<w>&"' });
    leaveRoom(t.connection, ROOM, "O'Neil & co");
    expect(t.written()).toEqual([
      '<presence to="team@conference.localhost/O&apos;Neil &amp; co"><x xmlns="http://jabber.org/protocol/muc"><history maxstanzas="50"/></x></presence>',
      '<presence to="team@conference.localhost/me"><x xmlns="http://jabber.org/protocol/muc"><history maxstanzas="50"/><password>p&lt;w&gt;&amp;&quot;</password></x></presence>',
      '<presence to="team@conference.localhost/O&apos;Neil &amp; co" type="unavailable"/>',
    ]);
  });

  it('creates an instant room: the join now, the empty owner form 1 s later on the connection current then', async () => {
    const tp = await installTestPlatform();
    const clock = new FakeScheduler();
    const first = await openStanzaContext({ ready: true });
    const second = await openStanzaContext({ ready: true });
    let current: Connection | null = first.connection;
    createRoom(() => current, clock, ROOM, 'me');
    expect(first.written()).toEqual(['<presence to="team@conference.localhost/me"><x xmlns="http://jabber.org/protocol/muc"><history maxstanzas="50"/></x></presence>']);
    current = second.connection;
    await clock.advance(999);
    expect(second.written()).toEqual([]);
    await clock.advance(1);
    expect(first.written()).toEqual([]);
    expect(second.written()[0]).toMatch(
      /^<iq to="team@conference\.localhost" type="set" id="[A-Y]{9}"><query xmlns="http:\/\/jabber\.org\/protocol\/muc#owner"><x xmlns="jabber:x:data" type="submit"\/><\/query><\/iq>$/,
    );
    // Without any connection only the line is logged.
    current = null;
    createRoom(() => current, clock, ROOM, 'me');
    await clock.advance(1000);
    expect(tp.logLines.filter((l) => l === `MUC: создана комната ${ROOM} (instant room)`)).toHaveLength(2);
    await tp.dispose();
  });

  it('inserts the configuration form unchanged and returns the request id', async () => {
    const t = await openStanzaContext({ ready: true });
    const form = '<x xmlns="jabber:x:data" type="submit"><field var="muc#roomconfig_roomname"><value>A &amp; B</value></field></x>';
    const id = configureRoom(t.connection, ROOM, form);
    expect(t.written()).toEqual([`<iq to="${ROOM}" type="set" id="${id}"><query xmlns="http://jabber.org/protocol/muc#owner">${form}</query></iq>`]);
  });

  it('sets the subject and invites with element-model messages to the room, without a sender', async () => {
    const t = await openStanzaContext({ ready: true, resource: 'desk' });
    setRoomSubject(t.connection, `${ROOM}/someone`, 'Plans & <dates>');
    inviteToRoom(t.connection, ROOM, 'bob@localhost');
    const [subject, invite] = t.written();
    expect(subject).toMatch(/^<message id="[A-Y]{9}" type="groupchat" to="team@conference\.localhost"><subject>Plans &amp; &lt;dates&gt;<\/subject><\/message>$/);
    expect(invite).toMatch(
      /^<message id="[A-Y]{9}" type="normal" to="team@conference\.localhost"><x xmlns="http:\/\/jabber\.org\/protocol\/muc#user"><invite to="bob@localhost"\/><\/x><\/message>$/,
    );
  });

  it('sends a room message from the own full JID and returns its id', async () => {
    const t = await openStanzaContext({ ready: true, resource: 'desk' });
    const id = sendGroupMessage(t.connection, ROOM, 'hello <all>');
    expect(t.written()).toEqual([`<message id="${id}" type="groupchat" to="${ROOM}" from="me@localhost/desk"><body>hello &lt;all&gt;</body></message>`]);
  });

  it.each([
    ['setRole', (c: Connection) => setRole(c, ROOM, "b'ob"), '<item nick="b&apos;ob" role="moderator"/>', true],
    ['setAffiliation', (c: Connection) => setAffiliation(c, ROOM, 'bob@localhost', 'admin'), '<item affiliation="admin" jid="bob@localhost"/>', true],
    ['banFromRoom', (c: Connection) => banFromRoom(c, ROOM, 'bob@localhost'), '<item affiliation="outcast" jid="bob@localhost"/>', false],
    ['kickFromRoom', (c: Connection) => kickFromRoom(c, ROOM, 'bob'), '<item nick="bob" role="none"/>', false],
  ])('%s writes one admin item', async (_name, call, item, returnsId) => {
    const t = await openStanzaContext({ ready: true });
    const result = call(t.connection);
    const [written] = t.written();
    const id = /id="([A-Y]{9})"/.exec(written!)![1];
    expect(written).toBe(`<iq to="${ROOM}" type="set" id="${id}"><query xmlns="http://jabber.org/protocol/muc#admin">${item}</query></iq>`);
    expect(result).toBe(returnsId ? id : undefined);
  });

  it('lists the rooms of a service with a disco#items request', async () => {
    const t = await openStanzaContext({ ready: true });
    const id = discoverRooms(t.connection, 'conference.localhost');
    expect(t.written()).toEqual([`<iq type="get" to="conference.localhost" id="${id}"><query xmlns="http://jabber.org/protocol/disco#items"/></iq>`]);
  });
});
