import { randomBytes } from 'node:crypto';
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
import { RoomConfig } from '../../src/store/models/room_config';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { IqStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import type { XmppElement } from '../../src/xmpp/elements/xmpp_element';
import { prosodyEnv } from '../../test-support/prosody_env';
import { sessionsPerTest, type Session } from './prosody_sessions';

const fixture = sessionsPerTest('muc');

const newRoom = () => `room-${process.pid}-${randomBytes(4).toString('hex')}@${prosodyEnv().mucDomain}`;
const mucUser = (s: AbstractStanza): XmppElement | undefined => s.children.find((c) => c.name === 'x' && c.getNameSpace() === 'http://jabber.org/protocol/muc#user');
const statusCodes = (s: AbstractStanza) => (mucUser(s)?.children ?? []).filter((c) => c.name === 'status').map((c) => c.getAttribute('code')?.value);
const item = (s: AbstractStanza) => mucUser(s)?.getChild('item');
/** A room presence from `room`/`nick` of `type` (none: available). */
const occupant =
  (room: string, nick: string, type: string | null = null) =>
  (s: AbstractStanza) =>
    s.name === 'presence' && s.getAttribute('from')?.value === `${room}/${nick}` && (s.getAttribute('type')?.value ?? null) === type;
const isGroupMessage = (room: string) => (s: AbstractStanza) =>
  s.name === 'message' && s.getAttribute('type')?.value === 'groupchat' && (s.getAttribute('from')?.value ?? '').startsWith(`${room}/`);

/** Alice makes `room` with the given settings: join (created, locked), then the configuration form. */
async function configuredRoom(owner: Session, room: string, config: RoomConfig): Promise<void> {
  const created = owner.next(occupant(room, 'alice'));
  joinRoom(owner.connection, room, 'alice');
  expect(statusCodes(await created)).toContain('201');
  const reply = await owner.reply(configureRoom(owner.connection, room, config.toFormXml()));
  expect(reply.type).toBe(IqStanzaType.RESULT);
}

async function join(s: Session, room: string, nick: string, password?: string): Promise<AbstractStanza> {
  const self = s.next((x) => occupant(room, nick)(x) || occupant(room, nick, 'error')(x));
  joinRoom(s.connection, room, nick, { password: password ?? null });
  return self;
}

describe('rooms against Prosody', () => {
  it('creates and configures a public room that a second account finds, joins and follows', async () => {
    const [alice, bob, carol] = (await fixture.sessions(3)) as [Session, Session, Session];
    const room = newRoom();
    await configuredRoom(alice, room, new RoomConfig({ name: 'Team & Co', description: 'plans', isPublic: true, membersOnly: false, moderated: false, whois: 'anyone' }));

    // The settings as the room shows them to another account.
    bob.connection.write(`<iq type="get" to="${room}" id="ROOMINFO1"><query xmlns="http://jabber.org/protocol/disco#info"/></iq>`);
    const info = await bob.reply('ROOMINFO1');
    const features = info
      .getChild('query')!
      .children.filter((c) => c.name === 'feature')
      .map((c) => c.getAttribute('var')?.value);
    expect(features).toEqual(expect.arrayContaining(['muc_public', 'muc_persistent', 'muc_open', 'muc_unmoderated', 'muc_nonanonymous', 'muc_unsecured']));
    expect(info.getChild('query')!.getChild('identity')?.getAttribute('name')?.value).toBe('Team & Co');

    // Public rooms are listed by discovery.
    const items = await bob.reply(discoverRooms(bob.connection, prosodyEnv().mucDomain));
    const listed = items.getChild('query')!.children.filter((c) => c.name === 'item');
    expect(listed.map((i) => [i.getAttribute('jid')?.value, i.getAttribute('name')?.value])).toContainEqual([room, 'Team & Co']);

    // Bob joins; Alice sees him with his real JID (the room shows it to anyone).
    const bobSeen = alice.next(occupant(room, 'bob'));
    expect(statusCodes(await join(bob, room, 'bob'))).toContain('110');
    expect(
      item(await bobSeen)
        ?.getAttribute('jid')
        ?.value?.split('/')[0],
    ).toBe(bob.account.jid);

    const subject = bob.next((s) => isGroupMessage(room)(s) && s.getChild('subject') !== null);
    setRoomSubject(alice.connection, room, 'Plans & dates');
    expect((await subject).getChild('subject')?.text).toBe('Plans & dates');

    const message = bob.next((s) => isGroupMessage(room)(s) && s.getChild('body') !== null);
    const id = sendGroupMessage(alice.connection, room, 'hello <all>');
    const got = await message;
    expect([got.getAttribute('from')?.value, got.getChild('body')?.text, got.id]).toEqual([`${room}/alice`, 'hello <all>', id]);

    const invitation = carol.next((s) => s.name === 'message' && (mucUser(s)?.getChild('invite') ?? null) !== null);
    inviteToRoom(alice.connection, room, carol.account.jid);
    const invite = await invitation;
    expect(invite.getAttribute('from')?.value).toBe(room);
    expect(mucUser(invite)?.getChild('invite')?.getAttribute('from')?.value?.split('/')[0]).toBe(alice.account.jid);

    const left = alice.next(occupant(room, 'bob', 'unavailable'));
    leaveRoom(bob.connection, room, 'bob');
    await left;
  });

  it('changes role and affiliation, kicks and bans, each seen by the occupant', async () => {
    const [alice, bob, carol] = (await fixture.sessions(3)) as [Session, Session, Session];
    const room = newRoom();
    await configuredRoom(alice, room, new RoomConfig({ name: 'Moderated', isPublic: false, membersOnly: false, moderated: true, whois: 'moderators' }));
    expect(item(await join(bob, room, 'bob'))?.getAttribute('role')?.value).toBe('visitor');
    await join(carol, room, 'carol');

    const moderator = bob.next(occupant(room, 'bob'));
    expect((await alice.reply(setRole(alice.connection, room, 'bob'))).type).toBe(IqStanzaType.RESULT);
    expect(item(await moderator)?.getAttribute('role')?.value).toBe('moderator');

    const member = bob.next(occupant(room, 'bob'));
    expect((await alice.reply(setAffiliation(alice.connection, room, bob.account.jid, 'admin'))).type).toBe(IqStanzaType.RESULT);
    expect(item(await member)?.getAttribute('affiliation')?.value).toBe('admin');

    const kicked = carol.next(occupant(room, 'carol', 'unavailable'));
    kickFromRoom(alice.connection, room, 'carol');
    expect(statusCodes(await kicked)).toContain('307');

    await join(carol, room, 'carol');
    const banned = carol.next(occupant(room, 'carol', 'unavailable'));
    banFromRoom(alice.connection, room, carol.account.jid);
    const ban = await banned;
    expect(statusCodes(ban)).toContain('301');
    expect(item(ban)?.getAttribute('affiliation')?.value).toBe('outcast');
    const refused = await join(carol, room, 'carol');
    expect(refused.getChild('error')?.getChild('forbidden')).not.toBeNull();
  });

  it('joins a password-protected room only with its password', async () => {
    const [alice, bob] = (await fixture.sessions(2)) as [Session, Session];
    const room = newRoom();
    await configuredRoom(alice, room, new RoomConfig({ name: 'Secret', isPublic: false, membersOnly: false, moderated: false, password: 'open <sesame>', whois: 'moderators' }));
    const without = await join(bob, room, 'bob');
    expect(without.getChild('error')?.getChild('not-authorized')).not.toBeNull();
    expect(statusCodes(await join(bob, room, 'bob', 'open <sesame>'))).toContain('110');
    expect(fixture.tp.logLines.filter((l) => l.includes('sesame'))).toEqual([]);
  });

  it('creates an instant room that another account can join once the default configuration is accepted', async () => {
    const [alice, bob] = (await fixture.sessions(2)) as [Session, Session];
    const room = newRoom();
    const unlocked = alice.next((s) => s.name === 'iq' && s.getAttribute('from')?.value === room && s.getAttribute('type')?.value === 'result');
    createRoom(() => alice.connection, fixture.tp.platform.scheduler, room, 'alice');
    await unlocked;
    expect(statusCodes(await join(bob, room, 'bob'))).toContain('110');
  });
});
