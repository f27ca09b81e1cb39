/*
 * Feeds XMPP stanzas to a room repository and checks what is stored, what is written to the
 * connection and which join or leave calls are made. Each test gets a fixture of its own in `f`,
 * which the helpers read when called, so they work only inside a running test. Most tests put a
 * room in the store, pass stanzas to `f.net.receive` and then wait, because handling can go on
 * after `receive` resolves. A test that expects nothing to happen therefore sends a sentinel
 * message last and waits until that is stored. `f.take()` holds the recorded calls and
 * `f.written()` the stanzas sent since it was last read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomModel } from '../../src/store/models/room_model';
import { historyMessageId } from '../../src/repositories/muc_messages';
import { PEER_NAME_MAX, PEER_SUBJECT_MAX } from '../../src/repositories/muc_texts';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { groupMessage, mucFixture, occupant, ROOM, type MucFixture } from './muc_fixture';

let f: MucFixture;

beforeEach(async () => {
  f = await mucFixture();
});
// Returning the result lets Vitest wait for a promised disposal before the next test builds its
// fixture.
afterEach(() => f.dispose());

/**
 * Puts the row into the store directly, so no join call is recorded for it. `init` is spread last
 * and can replace the address and the nick as well.
 */
const storeRoom = (init: Partial<RoomModel> = {}) => f.db.store.writeTxn(() => f.db.store.roomModels.put(RoomModel.of({ roomJid: ROOM, myNickname: 'me', ...init })));
/** Written XML without the white space between elements. */
const compact = (xml: string) => xml.replace(/>\s+</g, '><');
/**
 * Reads the row anew on each call, so polling with it sees later writes. It gives null once the
 * room is gone.
 */
const room = () => f.db.store.roomModels.findByRoomJid(ROOM);
/**
 * Join and leave notices are included, because they are stored under the same chat id as the
 * room's messages.
 */
const bodies = async (chatId = ROOM) => (await f.messages(chatId)).map((m) => m.body);
/** Waits until the message with this body is stored: later stanzas are handled after earlier ones. */
const stored = (body: string, chatId = ROOM) => vi.waitFor(async () => expect(await bodies(chatId)).toContain(body));

describe('occupants', () => {
  it('lists occupants in join order, stores them as members with a notice each, and forgets those who leave', async () => {
    await storeRoom();
    // Only anna's presence carries a real JID, so carl shows what is kept for an occupant without
    // one.
    await f.net.receive(occupant('anna', { role: 'participant', affiliation: 'member', jid: 'anna@localhost/pc' }) + occupant('bob', { role: 'visitor' }) + occupant('carl'));
    await f.net.receive(occupant('bob', { type: 'unavailable', role: 'none' }));
    // Member rows and notices are written behind the presences. Without this wait the assertions
    // below could read the store too early.
    await f.repo.occupantsStored();
    // Spreading the map yields its entries in insertion order, so this checks the join order too.
    // bob is gone, and carl's unknown JID is null.
    expect([...f.repo.occupants.get(ROOM)!]).toEqual([
      ['anna', 'anna@localhost/pc'],
      ['carl', null],
    ]);
    expect((await room())!.members).toEqual(['anna', 'carl']);
    // Leaving adds a notice and removes none: three joins and one leave make the four rows counted
    // at the end of this test.
    expect(await bodies()).toEqual(['👋 anna вошёл в комнату', '👋 bob вошёл в комнату', '👋 carl вошёл в комнату', '🚪 bob вышел из комнаты']);
    const notice = (await f.messages())[0]!;
    // The sender of a notice is the bare room address, which is how other tests tell notices from
    // occupants' messages. It is stored as read, so it does not show as unread.
    expect(notice).toMatchObject({ senderJid: ROOM, isFromMe: false, isRead: true, isSent: true });
    expect(notice.serverMessageId).toMatch(/^sys_\d+_[A-Z]+$/);
    // Notices of one millisecond have ids of their own.
    expect(new Set((await f.messages()).map((m) => m.serverMessageId)).size).toBe(4);
  });

  it('counts a status change as another join', async () => {
    await storeRoom();
    // The second presence has the same nick and no type, so nothing marks it as a change of
    // status. It goes the way of a first join and leaves a second notice.
    await f.net.receive(occupant('anna') + occupant('anna'));
    await f.repo.occupantsStored();
    expect(await bodies()).toEqual(['👋 anna вошёл в комнату', '👋 anna вошёл в комнату']);
  });

  it('takes no occupant and stores no notice for presences shaped as a room’s from an address that is no stored room', async () => {
    const eve = 'eve@localhost';
    await storeRoom();
    // Odd indexes are leaves and even ones joins, 25 of each, so that both paths are tried with an
    // address that has no room row.
    const forged = Array.from({ length: 50 }, (_, i) => occupant(`n${i}`, { room: eve, ...(i % 2 ? { type: 'unavailable' } : {}) })).join('');
    // anna's genuine presence comes last in the same chunk. Once her notice is stored, the fifty
    // before her have been handled.
    await f.net.receive(forged + occupant('anna'));
    await f.repo.occupantsStored();
    expect(await bodies(eve)).toEqual([]);
    expect(f.repo.occupants.has(eve)).toBe(false);
    expect(await bodies()).toEqual(['👋 anna вошёл в комнату']);
    // Still the one room put in at the start: presences do not create room rows.
    expect(await f.db.store.roomModels.count()).toBe(1);
    expect(f.written().join('')).not.toContain(eve);
  });

  it('takes the own role and affiliation from the own presence and then asks the room archive for what is missing', async () => {
    await storeRoom();
    // The nick equals the stored `myNickname`, which makes this the own presence. Its role and
    // affiliation go to the room row, while the nick is listed as a member like any other.
    await f.net.receive(occupant('me', { role: 'moderator', affiliation: 'owner', jid: 'me@localhost/phone' }));
    await f.repo.occupantsStored();
    expect(await room()).toMatchObject({ myRole: 'moderator', myAffiliation: 'owner', members: ['me'] });
    // The archive query may go out after the occupants are stored, hence the polling. The text
    // searched for is the namespace of message archive queries.
    await vi.waitFor(() => expect(f.written().join('')).toContain('urn:xmpp:mam:2'));
  });

  it('writes the own rights from the own leave and asks for no history then', async () => {
    // The row starts with higher rights than the leave carries, so the assertions can pass only if
    // the leave has overwritten both.
    await storeRoom({ myRole: 'moderator', myAffiliation: 'owner' });
    await f.net.receive(occupant('me', { type: 'unavailable', role: 'none', affiliation: 'member' }));
    await f.repo.occupantsStored();
    expect(await room()).toMatchObject({ myRole: 'none', myAffiliation: 'member', members: [] });
    // The absence of a query proves something only after later input has been handled, so a
    // message is sent and awaited first.
    await f.net.receive(groupMessage('anna', 'sentinel', { id: 'S1' }));
    await stored('anna: sentinel');
    expect(f.written().join('')).not.toContain('urn:xmpp:mam:2');
  });

  it('stores two thousand presences that arrive at once, every occupant and notice included', async () => {
    await storeRoom();
    const nicks = Array.from({ length: 2000 }, (_, i) => `guest${i}`);
    // Everything arrives in one chunk, so the writes pile up. An update that worked from a stale
    // member list would lose nicks here.
    await f.net.receive(nicks.map((n) => occupant(n)).join(''));
    await f.repo.occupantsStored();
    // The comparison covers order as well as content: guest0 comes first and guest1999 last. The
    // count below allows exactly one notice for each.
    expect((await room())!.members).toEqual(nicks);
    expect(await f.db.store.messageModels.count()).toBe(2000);
  });
});

describe('room messages', () => {
  it('stores a message from the own nick as own and read, and one from another nick as unread', async () => {
    await storeRoom();
    // This presence links the nick to a real JID, which the message below takes as its sender
    // without the resource. The own nick has no presence here, so its sender stays the room
    // address with the nick.
    await f.net.receive(occupant('anna', { jid: 'anna@localhost/pc' }));
    await f.net.receive(groupMessage('me', 'hello', { id: 'M1' }) + groupMessage('anna', 'hi &lt;b&gt;all&lt;/b&gt;', { id: 'M2' }));
    await stored('anna: hi <b>all</b>');
    // anna's join notice has the room as sender and is dropped here; what remains is M1 and then
    // M2.
    const [mine, hers] = (await f.messages()).filter((m) => m.senderJid !== ROOM);
    expect(mine).toMatchObject({ serverMessageId: 'M1', senderJid: `me@${ROOM}`, body: 'me: hello', isFromMe: true, isRead: true });
    expect(hers).toMatchObject({ serverMessageId: 'M2', senderJid: 'anna@localhost', isFromMe: false, isRead: false, isDisplayed: false });
  });

  it('sends a displayed marker only for live messages of the open room, and one for the newest message when the room opens', async () => {
    await storeRoom();
    // B1 is live, while the stamp on H1 marks it as delayed history. No room is open yet, so
    // neither is answered with a marker.
    await f.net.receive(groupMessage('anna', 'before', { id: 'B1' }) + groupMessage('anna', 'old', { id: 'H1', stamp: '2020-01-01T10:00:00Z' }));
    await stored('anna: old');
    expect(f.written()).toEqual([]);
    await f.repo.setOpenRoom(ROOM);
    // Opening the room sends one marker for the two stored messages, not one each. It names H1,
    // which arrived last.
    expect(f.written()).toEqual([expect.stringMatching(new RegExp(`^<message to="${ROOM}" type="groupchat" id="[A-Y]{9}"><displayed xmlns="urn:xmpp:chat-markers:0" id="H1"/></message>$`))]);
    // Three cases in one chunk: a live message from someone else, a stamped replay, and a message
    // under the own nick. Only the first earns a marker.
    await f.net.receive(groupMessage('anna', 'live', { id: 'L1' }) + groupMessage('bob', 'replayed', { id: 'H2', stamp: '2020-01-01T10:00:01Z' }) + groupMessage('me', 'mine', { id: 'O1' }));
    await stored('me: mine');
    // The marker for H1 was taken out by the earlier `f.written()`, so only new stanzas are seen.
    // The pattern reads the id inside `displayed`, not the id of the message around it.
    expect(f.written().map((w) => /displayed[^>]*id="([^"]+)"/.exec(w)?.[1])).toEqual(['L1']);
    // Null means that no room is open, so the live message that follows is stored but sends no
    // marker.
    await f.repo.setOpenRoom(null);
    await f.net.receive(groupMessage('anna', 'closed', { id: 'C1' }));
    await stored('anna: closed');
    expect(f.written()).toEqual([]);
  });

  it('counts displayed markers per message and never stores the stanza that carries one', async () => {
    await storeRoom();
    await f.net.receive(occupant('anna', { jid: 'anna@localhost/pc' }));
    const marker = (id: string) => `<displayed xmlns="urn:xmpp:chat-markers:0" id="${id}"/>`;
    // Three stanzas mark M1, two from anna and one from bob. The first also has a body and an id
    // like a normal message, yet the marker in it keeps it out of the store.
    await f.net.receive(
      groupMessage('anna', 'with body', { id: 'X1', extra: marker('M1') }) + groupMessage('bob', 'x', { extra: marker('M1') }) + groupMessage('anna', 'again', { extra: marker('M1') }),
    );
    await f.net.receive(groupMessage('bob', 'sentinel', { id: 'S1' }));
    await stored('bob: sentinel');
    expect(await bodies()).not.toContain('anna: with body');
    // Readers are counted, not markers: anna's two count once and bob's once, which makes 2.
    expect(f.repo.getReadCount('M1')).toBe(2);
    expect(f.repo.getReadCount('nobody')).toBe(0);
  });

  it('counts no readers for a room that is not stored, and keeps the readers of the newest 300 messages at most', async () => {
    await storeRoom();
    const marker = (id: string) => `<displayed xmlns="urn:xmpp:chat-markers:0" id="${id}"/>`;
    await f.net.receive(groupMessage('eve', 'x', { room: 'eve@localhost', extra: marker('E1') }));
    // Sends markers for 301 different ids, M0 to M300, one more than the bound.
    await f.net.receive(Array.from({ length: 301 }, (_, i) => groupMessage('anna', 'x', { extra: marker(`M${i}`) })).join(''));
    await f.net.receive(groupMessage('bob', 'sentinel', { id: 'S1' }));
    await stored('bob: sentinel');
    expect(f.repo.getReadCount('E1')).toBe(0);
    // The checks at 99 and 100 show where the cut falls. Passing the bound drops the oldest
    // hundred together, M0 to M99, and not just M0; M100 to M300 stay, which is 201 ids.
    expect([0, 99, 100, 300].map((i) => f.repo.getReadCount(`M${i}`))).toEqual([0, 0, 1, 1]);
  });

  it('stores no groupchat message from an address that is no stored room', async () => {
    await storeRoom();
    await f.net.receive(groupMessage('eve', 'forged', { id: 'F1', room: 'eve@localhost' }) + groupMessage('anna', 'sentinel', { id: 'S1' }));
    await stored('anna: sentinel');
    // The count spans the whole store, so the foreign message would be noticed under any chat id.
    // The one row is the sentinel.
    expect(await f.db.store.messageModels.count()).toBe(1);
  });
});

describe('storing each room message once', () => {
  it('adds nothing for a second stanza with the id of a stored message of the room, but keeps the same id in another room', async () => {
    const other = 'other@conference.localhost';
    await storeRoom();
    await storeRoom({ roomJid: other });
    // All three stanzas share the id D1. The second is dropped although its text differs, and the
    // third is kept because an id is unique only within its room. It also comes last, so waiting
    // for it covers the other two.
    await f.net.receive(groupMessage('anna', 'one', { id: 'D1' }) + groupMessage('anna', 'one again', { id: 'D1' }) + groupMessage('anna', 'elsewhere', { id: 'D1', room: other }));
    await stored('anna: elsewhere', other);
    expect(await bodies()).toEqual(['anna: one']);
  });

  it('stores history without stanza ids once, however often the room replays it', async () => {
    await storeRoom();
    // Both messages have the same text and stamp and no id. Only the nick tells them apart, so it
    // has to be part of the id derived for them.
    const replay = groupMessage('anna', 'no id', { stamp: '2024-05-01T10:00:00.000Z' }) + groupMessage('bob', 'no id', { stamp: '2024-05-01T10:00:00.000Z' });
    // Each round ends with a sentinel of its own, so one replay is fully handled before the next
    // begins.
    for (let i = 0; i < 3; i++) {
      await f.net.receive(replay + groupMessage('carl', `sentinel ${i}`, { id: `S${i}` }));
      await stored(`carl: sentinel ${i}`);
    }
    const rows = (await f.messages()).filter((m) => !m.body.startsWith('carl'));
    // The id is computed from room, nick, text and time. Each replay therefore yields the same id
    // and is recognised as stored: three rounds leave two rows.
    expect(rows.map((m) => [m.body, m.serverMessageId])).toEqual([
      ['anna: no id', historyMessageId(ROOM, 'anna', 'no id', new Date('2024-05-01T10:00:00.000Z'))],
      ['bob: no id', historyMessageId(ROOM, 'bob', 'no id', new Date('2024-05-01T10:00:00.000Z'))],
    ]);
  });

  it('gives a live message without an id the room and its arrival time, and finds it again when replayed as history', async () => {
    await storeRoom();
    // Taken just before the message arrives, so the stamp of the replay need not equal the stored
    // arrival time. The match has to allow for a small difference.
    const sent = new Date();
    await f.net.receive(groupMessage('anna', 'plain'));
    await stored('anna: plain');
    const live = (await f.messages())[0]!;
    // Live messages get another form of id than history does: the room address, an underscore and
    // digits. The replay below can therefore not be matched by id alone.
    expect(live.serverMessageId).toMatch(new RegExp(`^${ROOM}_\\d+$`));
    await f.net.receive(groupMessage('anna', 'plain', { stamp: sent.toISOString() }) + groupMessage('bob', 'sentinel', { id: 'S1' }));
    await stored('bob: sentinel');
    expect(await bodies()).toEqual(['anna: plain', 'bob: sentinel']);
  });
});

describe('texts from peers', () => {
  it('stores nicks and subjects as they are, cut to their bound', async () => {
    await storeRoom();
    const longNick = 'n'.repeat(PEER_NAME_MAX + 50);
    await f.net.receive(occupant(longNick) + groupMessage(longNick, '&lt;script&gt;', { id: 'T1' }));
    // The nick in front of the text is cut to the same bound as in the member list. The markup in
    // the body is decoded once and kept as plain characters.
    await stored(`${'n'.repeat(PEER_NAME_MAX)}: <script>`);
    await f.repo.occupantsStored();
    expect((await room())!.members).toEqual(['n'.repeat(PEER_NAME_MAX)]);
    // The emoji begins exactly at the bound and so falls away whole. A cut one UTF-16 unit later
    // would keep half of its surrogate pair.
    await f.net.receive(`<message type="groupchat" from="${ROOM}/anna"><subject>${'s'.repeat(PEER_SUBJECT_MAX)}🙂tail</subject></message>`);
    await vi.waitFor(async () => expect((await room())!.subject).toBe('s'.repeat(PEER_SUBJECT_MAX)));
    await f.net.receive(`<message type="groupchat" from="${ROOM}/anna"><subject>&lt;b&gt; &amp; co</subject></message>`);
    await vi.waitFor(async () => expect((await room())!.subject).toBe('<b> & co'));
  });

  it('stores an empty subject as empty text and ignores subjects of rooms not stored', async () => {
    await storeRoom({ subject: 'old' });
    // The subject for the foreign room comes first in the chunk. When the stored room's subject
    // has changed, the foreign one has been dealt with, and the count below shows that it created
    // no row.
    await f.net.receive(`<message type="groupchat" from="x@conference.localhost/a"><subject>new</subject></message><message type="groupchat" from="${ROOM}/anna"><subject/></message>`);
    await vi.waitFor(async () => expect((await room())!.subject).toBe(''));
    expect(await f.db.store.roomModels.count()).toBe(1);
  });
});

describe('invitations', () => {
  // A second room that is stored from the start and takes the sentinels. `ROOM` itself stays out
  // of the store, so a row for it can come only from a join.
  const LOBBY = 'lobby@conference.localhost';
  // A mediated invitation is sent by the room and names the inviter inside `invite`.
  const mediated = (inviter: string) =>
    `<message from="${ROOM}" to="me@localhost"><x xmlns="http://jabber.org/protocol/muc#user"><invite from="${inviter}"><reason>come</reason></invite></x></message>`;
  // A direct invitation is sent by the inviter and names the room in `jid`. The password attribute
  // is left out unless one is given.
  const direct = (from: string, password = '') =>
    `<message from="${from}" to="me@localhost"><x xmlns="jabber:x:conference" jid="${ROOM}"${password ? ` password="${password}"` : ''}/></message>`;

  /** The account's server announces conference.localhost as its room service. */
  const roomServiceAnnounced = async () => {
    // The answers follow the lookup: first the server's items, then the identity of each.
    // upload.localhost names itself a store, so just one of the two is a room service.
    await f.answerDisco('localhost', 'items', '<item jid="conference.localhost"/><item jid="upload.localhost"/>');
    await f.answerDisco('conference.localhost', 'info', '<identity category="conference" type="text"/>');
    await f.answerDisco('upload.localhost', 'info', '<identity category="store" type="file"/>');
  };
  // For cases that need no answer from the server: inviters who are turned down, and direct
  // invitations, which join without a lookup here.
  const none = async () => {};

  // Columns are the title, the stanza, the stored contact with its quarantine flag, the server's
  // answers and the expected calls. In the fifth row the sending room is a contact but the named
  // inviter is not, and it is the inviter who counts. A password in a direct invitation is passed
  // on as the last argument of the join.
  it.each([
    ['a mediated invitation from a contact', mediated('anna@localhost/pc'), ['anna@localhost', false], roomServiceAnnounced, [['joinRoom', ROOM, 'me']]],
    ['a mediated invitation from a contact in quarantine', mediated('anna@localhost/pc'), ['anna@localhost', true], none, []],
    ['a mediated invitation from a stranger', mediated('eve@localhost/pc'), ['anna@localhost', false], none, []],
    ['a mediated invitation naming no inviter', mediated(''), ['anna@localhost', false], none, []],
    ['a mediated invitation from a room that is itself a contact', mediated('eve@localhost'), [ROOM, false], none, []],
    ['a direct invitation from a contact', direct('anna@localhost/pc', 's3cret'), ['anna@localhost', false], none, [['joinRoom', ROOM, 'me', 's3cret']]],
    ['a direct invitation from a stranger', direct('eve@localhost/pc'), ['anna@localhost', false], none, []],
  ] as const)('%s', async (_name, xml, [contact, quarantine], server, joins) => {
    // The contact is stored before the invitation arrives, since the decision to join depends on
    // it.
    await f.addContact(contact, quarantine);
    await storeRoom({ roomJid: LOBBY });
    await f.net.receive(xml);
    await server();
    // An invitation's handling is over once the store holds the joined room, or nothing changed.
    await f.net.receive(groupMessage('bob', 'sentinel', { id: 'S1', room: LOBBY }));
    await stored('bob: sentinel', LOBBY);
    // A join may be recorded after the sentinel is stored, so the calls are polled for.
    await vi.waitFor(async () => expect(f.take()).toEqual(joins));
    expect((await room()) !== null).toBe(joins.length > 0);
  });

  const stranger = 'eve@localhost';
  // The named inviter is a contact, but the stanza comes from a plain account and not from a room.
  // Trust in the inviter alone must not lead to a join.
  const forged = `<message from="${stranger}/pc" to="me@localhost"><x xmlns="http://jabber.org/protocol/muc#user"><invite from="anna@localhost/pc"/></x></message>`;

  it.each<[string, () => Promise<void>]>([
    [
      'an account that answers as an account',
      async () => {
        // The room service is known here, and the sender's host is another one, so the sender is
        // asked what it is. It answers as an account.
        await roomServiceAnnounced();
        await f.answerDisco(stranger, 'info', '<identity category="account" type="registered"/>');
      },
    ],
    [
      'an address whose server announces no room service (the configured one stands in)',
      async () => {
        // Without items no service can be found. The sender is still asked, and an answer with no
        // identity in it does not make it a room.
        await f.answerDisco('localhost', 'items', '');
        await f.answerDisco(stranger, 'info', '');
      },
    ],
  ])('a mediated invitation from %s naming a trusted inviter joins nothing', async (_name, server) => {
    await f.addContact('anna@localhost');
    await storeRoom({ roomJid: LOBBY });
    await f.net.receive(forged);
    await server();
    // The last answer ends the handling; a room message stored after it makes sure.
    await f.net.receive(groupMessage('bob', 'sentinel', { id: 'S1', room: LOBBY }));
    await stored('bob: sentinel', LOBBY);
    expect(f.take()).toEqual([]);
    // The one row is the lobby put in above.
    expect(await f.db.store.roomModels.count()).toBe(1);
    expect(f.written()).toEqual([]);
  });

  it('a mediated invitation from a room on another host joins when the room names itself a room', async () => {
    const elsewhere = 'talk@rooms.example.org';
    await f.addContact('anna@localhost');
    await f.net.receive(`<message from="${elsewhere}" to="me@localhost"><x xmlns="http://jabber.org/protocol/muc#user"><invite from="anna@localhost/pc"/></x></message>`);
    await roomServiceAnnounced();
    // The host is not the announced service, so the answer of the room itself decides: a
    // conference identity together with the feature of multi-user chat.
    await f.answerDisco(elsewhere, 'info', '<identity category="conference" type="text" name="Talk"/><feature var="http://jabber.org/protocol/muc"/>');
    await vi.waitFor(() => expect(f.take()).toEqual([['joinRoom', elsewhere, 'me']]));
  });
});

describe('joining, leaving and rejoining', () => {
  it('rejoins every stored room 4 s after each Ready under its nick', async () => {
    await storeRoom({ myNickname: 'boss' });
    await f.db.store.writeTxn(() => f.db.store.roomModels.put(RoomModel.of({ roomJid: 'b@conference.localhost' })));
    f.net.connections.at(-1)!.setState(XmppConnectionState.Ready);
    // Stops one millisecond short of the delay. The single step that follows fixes the limit at
    // exactly 4,000 ms.
    await f.clock.advance(3_999);
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    // The first room is joined under its stored nick, the second, which was stored without one,
    // under `me`.
    await vi.waitFor(() =>
      expect(f.take()).toEqual([
        ['joinRoom', ROOM, 'boss'],
        ['joinRoom', 'b@conference.localhost', 'me'],
      ]),
    );
  });

  it('joins by address under the own nick, stores the room and asks for its newest 50 archived messages', async () => {
    const joined = await f.repo.joinByAddress(ROOM);
    expect(joined).toMatchObject({ roomJid: ROOM, name: 'team', myNickname: 'me', isPasswordProtected: false });
    expect(f.take()).toEqual([['joinRoom', ROOM, 'me']]);
    // Just the number is checked, as the next test looks at the form of the query. The join is
    // recorded as a call and does not appear among the written stanzas.
    await vi.waitFor(() => expect(f.written()).toHaveLength(1));
  });

  it('asks the room archive for the newest page when nothing is stored, else for everything since the newest record', async () => {
    await storeRoom();
    await f.repo.syncRoomHistory(ROOM);
    const [first] = f.written().map(compact);
    expect(first).toMatch(new RegExp(`^<iq [^>]*to="${ROOM}"`));
    // With nothing stored there is no start time to give. In result set paging an empty `before`
    // asks for the last page, here the newest 50 messages.
    expect(first).toMatch(/<query xmlns="urn:xmpp:mam:2" queryid="[A-Y]{9}"><set xmlns="http:\/\/jabber.org\/protocol\/rsm"><max>50<\/max><before\/><\/set><\/query>/);
    await f.net.receive(groupMessage('anna', 'x', { id: 'A1' }));
    await stored('anna: x');
    const newest = (await f.messages())[0]!.timestamp.toISOString();
    await f.repo.syncRoomHistory(ROOM);
    const [second] = f.written().map(compact);
    // With a stored message the query filters by its time and has no `before`, so pages run
    // forward from there. The message at the start time may come back and is then caught as a
    // duplicate.
    expect(second).toContain(
      `<x xmlns="jabber:x:data" type="submit"><field var="FORM_TYPE" type="hidden"><value>urn:xmpp:mam:2</value></field><field var="start"><value>${newest}</value></field></x><set xmlns="http://jabber.org/protocol/rsm"><max>50</max></set>`,
    );
  });

  it('after a rejoin asks the archive for everything since the newest room message, not since the join’s own notices', async () => {
    await storeRoom();
    await f.net.receive(groupMessage('anna', 'before leaving', { id: 'B1' }));
    await stored('anna: before leaving');
    // Read before the clock moves and before any notice exists, so it is the time of B1.
    const lastSeen = (await f.messages())[0]!.timestamp.toISOString();
    // Away for an hour; the rejoin's presences come back with notices newer than anything missed.
    await f.clock.advance(3_600_000);
    // The own presence comes last and sets off the archive query. By then the notices for anna and
    // bob carry times an hour later than B1.
    await f.net.receive(occupant('anna') + occupant('bob') + occupant('me', { role: 'participant', affiliation: 'member' }));
    await f.repo.occupantsStored();
    // `f.written()` empties itself when read, so the query has to be returned by the same attempt
    // that finds it.
    const query = await vi.waitFor(() => {
      const q = f
        .written()
        .map(compact)
        .find((w) => w.includes('urn:xmpp:mam:2'));
      expect(q).toBeDefined();
      return q!;
    });
    // Starting from the newest row of any kind would use a notice's time and skip the hour of
    // absence.
    expect(query).toContain(`<field var="start"><value>${lastSeen}</value></field>`);
  });

  it('keeps the stored nick of a room joined again, and leaves a stored room under it, keeping its messages', async () => {
    await storeRoom({ myNickname: 'boss' });
    // The nick asked for goes into the join call, but the row keeps its own, and the later leave
    // uses that one.
    expect((await f.repo.joinRoom(ROOM, 'other')).myNickname).toBe('boss');
    await f.net.receive(occupant('anna') + groupMessage('anna', 'kept', { id: 'K1' }));
    await stored('anna: kept');
    await f.repo.leaveRoom(ROOM);
    // The room is not stored, so this leaves no trace in the calls below.
    await f.repo.leaveRoom('never@conference.localhost');
    expect(f.take()).toEqual([
      ['joinRoom', ROOM, 'other'],
      ['leaveRoom', ROOM, 'boss'],
    ]);
    expect(await room()).toBeNull();
    expect(f.repo.occupants.has(ROOM)).toBe(false);
    // Leaving removes the room row and the occupant list but no messages, so the history is there
    // if the room is joined again.
    expect(await bodies()).toContain('anna: kept');
  });

  it('keeps a trimmed draft, clears it for blank text, and loads none for an unknown room', async () => {
    await storeRoom();
    await f.repo.saveDraft(ROOM, '  hello  ');
    expect(await f.repo.loadDraft(ROOM)).toBe('hello');
    // Trimming leaves nothing of the blank text, which is kept as no draft at all, so loading
    // gives null.
    await f.repo.saveDraft(ROOM, '   ');
    expect(await f.repo.loadDraft(ROOM)).toBeNull();
    expect(await f.repo.loadDraft('nope@conference.localhost')).toBeNull();
  });

  it('sends a direct invitation to the contact with the room in it', () => {
    // The ampersand in the reason shows that attribute values are escaped when written.
    f.repo.inviteUserDirect(ROOM, 'anna@localhost', 'talk & plan');
    expect(f.written()).toEqual([
      expect.stringMatching(new RegExp(`^<message to="anna@localhost" id="[A-Y]{9}"><x xmlns="jabber:x:conference" jid="${ROOM}" reason="talk &amp; plan"/></message>$`)),
    ]);
  });
});
