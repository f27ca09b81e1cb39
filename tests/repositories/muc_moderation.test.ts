/*
 * Drives the room repository through rights changes, room creation and room discovery, with the
 * test playing the server on an in-memory connection. A test usually starts a call without
 * awaiting it, waits until the request is out, feeds in the reply and only then awaits the
 * outcome. Requests are matched through the ids the fixture hands out, and `take` returns the
 * recorded builder calls and clears them, so each check sees only what happened since the last
 * one. Time-outs run on the fixture's fake clock, which moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { RoomConfig } from '../../src/store/models/room_config';
import { RoomModel } from '../../src/store/models/room_model';
import type { RoomAffiliation } from '../../src/repositories/muc_ports';
import { NO_CONNECTION, REPLY_TIMEOUT, ROOM_NOT_FOUND } from '../../src/repositories/muc_texts';
import { mucFixture, occupant, ROOM, type MucFixture } from './muc_fixture';

let f: MucFixture;
beforeEach(async () => {
  f = await mucFixture();
});
afterEach(() => f.dispose());

const room = () => f.db.store.roomModels.findByRoomJid(ROOM);
/**
 * Fields in `init` override the defaults, so a test names only what matters to it, such as its own
 * affiliation.
 */
const storeRoom = (init: Partial<RoomModel> = {}) => f.db.store.writeTxn(() => f.db.store.roomModels.put(RoomModel.of({ roomJid: ROOM, myNickname: 'me', ...init })));
const result = (id: string) => `<iq type="result" id="${id}" from="${ROOM}"/>`;
/**
 * The repository turns this into one line: condition `not-allowed` with text "Only owners" is
 * reported as "not-allowed (Only owners)".
 */
const error = (id: string, condition: string, text = '') =>
  `<iq type="error" id="${id}" from="${ROOM}"><error type="auth"><${condition} xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/>${
    text ? `<text xmlns="urn:ietf:params:xml:ns:xmpp-stanzas">${text}</text>` : ''
  }</error></iq>`;
/** Waits until the repository has sent its request, then answers it. */
async function answer(reply: (id: string) => string): Promise<void> {
  // The request may go out only after asynchronous work such as a store read, so the id is polled
  // for. `shift` takes the oldest one, which leaves the list empty for the next wait when a single
  // request is open.
  await vi.waitFor(() => expect(f.ids.length).toBeGreaterThan(0));
  await f.net.receive(reply(f.ids.shift()!));
}
/**
 * The `&` in the name checks that it survives the form XML and is stored unescaped.
 */
const config = new RoomConfig({ name: 'Team & Co', description: 'plans', isPublic: true, membersOnly: true, moderated: false, password: 'pw', whois: 'moderators' });

describe('affiliation changes within the own rights', () => {
  // Columns: own affiliation, requested affiliation, expected refusal (null when allowed). An
  // admin may set member, outcast and none but not admin or owner, and a missing own affiliation
  // counts as none.
  it.each<[string | null, RoomAffiliation, string | null]>([
    ['owner', 'owner', null],
    ['owner', 'admin', null],
    ['admin', 'admin', 'Недостаточно прав (admin) для назначения admin'],
    ['admin', 'owner', 'Недостаточно прав (admin) для назначения owner'],
    ['admin', 'member', null],
    ['admin', 'outcast', null],
    ['admin', 'none', null],
    ['member', 'member', 'Недостаточно прав (member) для назначения member'],
    [null, 'member', 'Недостаточно прав (none) для назначения member'],
  ])('own affiliation %s asking for %s: %s', async (own, requested, refusal) => {
    await storeRoom({ myAffiliation: own });
    const pending = f.repo.setMemberAffiliation(ROOM, 'anna@localhost', requested);
    // A refusal is decided locally and sends nothing, so there would be no id to wait for.
    if (refusal === null) await answer(result);
    expect(await pending).toBe(refusal);
    expect(f.take()).toEqual(refusal === null ? [['setAffiliation', ROOM, 'anna@localhost', requested]] : []);
  });

  it('refuses a room that is not stored', async () => {
    // The own rights are read from the stored room, so without one the change stops before any
    // request.
    expect(await f.repo.setMemberAffiliation(ROOM, 'anna@localhost', 'member')).toBe(ROOM_NOT_FOUND);
  });
});

describe('the answers to role and affiliation changes', () => {
  it('gives none for a result and the server error for an error reply', async () => {
    // No room is stored here: a role change goes out without the local rights check, and the
    // server's answer decides.
    const ok = f.repo.setMemberRole(ROOM, 'anna');
    await answer(result);
    expect(await ok).toBeNull();
    const refused = f.repo.setMemberRole(ROOM, 'anna');
    await answer((id) => error(id, 'not-allowed', 'Only owners'));
    expect(await refused).toBe('Ошибка сервера: not-allowed (Only owners)');
    expect(f.take()).toEqual([
      ['setRole', ROOM, 'anna'],
      ['setRole', ROOM, 'anna'],
    ]);
  });

  it('gives the time-out text after 10 s without an answer', async () => {
    await storeRoom({ myAffiliation: 'owner' });
    const pending = f.repo.setMemberAffiliation(ROOM, 'anna@localhost', 'admin');
    // The clock may move only once the request is out, otherwise the time could pass before the
    // time-out has started.
    await vi.waitFor(() => expect(f.ids).toHaveLength(1));
    await f.clock.advance(9_999);
    // A reply with a foreign id at 9,999 ms must not settle the call. The last millisecond
    // completes the 10,000 and brings the time-out.
    await f.net.receive(result('another-id'));
    await f.clock.advance(1);
    expect(await pending).toBe(REPLY_TIMEOUT);
  });

  it('says there is no connection when none exists', async () => {
    // A second fixture, because `f` is already connected. `afterEach` disposes only `f`, hence the
    // `finally`.
    const offline = await mucFixture({ connected: false });
    try {
      expect(await offline.repo.setMemberRole(ROOM, 'anna')).toBe(NO_CONNECTION);
      expect(await offline.repo.discoverPublicRooms()).toEqual([]);
    } finally {
      offline.dispose();
    }
  });
});

describe('creating rooms', () => {
  it('stores an instant room and takes the own rights from the room presence that follows', async () => {
    // An older row for the same room, to show that creating it again clears the draft and the
    // subject.
    await storeRoom({ draftText: 'old draft', subject: 'old' });
    const created = await f.repo.createRoom(ROOM, 'boss', 'Team');
    expect(f.take()).toEqual([['createRoom', ROOM, 'boss']]);
    expect(created).toMatchObject({ name: 'Team', myNickname: 'boss', draftText: null, subject: null, myRole: null, myAffiliation: null });
    // The own nick is listed with the bare address right away, before any presence from the room.
    expect([...f.repo.occupants.get(ROOM)!]).toEqual([['boss', 'me@localhost']]);
    await f.net.receive(occupant('boss', { role: 'moderator', affiliation: 'owner', jid: 'me@localhost/phone' }));
    // The presence is written to the store asynchronously. Reading the room before this resolves
    // could still show the row without rights.
    await f.repo.occupantsStored();
    expect(await room()).toMatchObject({ myRole: 'moderator', myAffiliation: 'owner', members: ['boss'] });
    // One row: the new room replaced the old one instead of being added beside it.
    expect(await f.db.store.roomModels.count()).toBe(1);
  });

  it('stores a configured room as owner once the room accepts the configuration', async () => {
    const pending = f.repo.createConfiguredRoom(ROOM, 'boss', config);
    // `take` empties the list on each poll, so the first non-empty result must be exactly the
    // join. The later `take` then shows the configuration alone.
    await vi.waitFor(() => expect(f.take()).toEqual([['joinRoom', ROOM, 'boss']]));
    // A join has no request id: the own presence is its answer, and the configuration request
    // follows it.
    await f.net.receive(occupant('boss', { role: 'moderator', affiliation: 'owner' }));
    await answer(result);
    const stored = await pending;
    expect(f.take()).toEqual([['configureRoom', ROOM, config.toFormXml()]]);
    expect(stored).toMatchObject({
      name: 'Team & Co',
      description: 'plans',
      myAffiliation: 'owner',
      myRole: 'moderator',
      roomType: 'public',
      isMembersOnly: true,
      isModerated: false,
      isPasswordProtected: true,
      isPersistent: true,
    });
    expect(await room()).toMatchObject({ roomJid: ROOM, myAffiliation: 'owner' });
  });

  it('keeps the rights the room presence gave when the configuration is refused, and stores the room anyway', async () => {
    const pending = f.repo.createConfiguredRoom(ROOM, 'guest', config);
    await vi.waitFor(() => expect(f.take()).toHaveLength(1));
    // These rights must survive the refusal. The owner affiliation is not assumed just because the
    // user asked to create the room.
    await f.net.receive(occupant('guest', { role: 'participant', affiliation: 'none' }));
    await answer((id) => error(id, 'forbidden'));
    expect(await pending).toMatchObject({ myAffiliation: 'none', myRole: 'participant' });
  });

  it('stores the room without rights when neither the join nor the configuration is answered in 10 s each', async () => {
    const pending = f.repo.createConfiguredRoom(ROOM, 'boss', config);
    await vi.waitFor(() => expect(f.take()).toHaveLength(1));
    // Ends the wait for the join. The configuration is still sent afterwards and starts its own 10
    // s, so the clock moves twice, with a wait for the new request id in between.
    await f.clock.advance(10_000);
    await vi.waitFor(() => expect(f.ids).toHaveLength(1));
    await f.clock.advance(10_000);
    expect(await pending).toMatchObject({ roomJid: ROOM, myAffiliation: null, myRole: null });
  });
});

describe('room discovery', () => {
  /** The server of the own domain lists its items; `service` is the one that calls itself a text conference. */
  const announce = async (service: string) => {
    // Discovery goes in two steps: the items of the own domain, then the identity of each item.
    // The upload service comes first and has to be passed over.
    await f.answerDisco('localhost', 'items', `<item jid="upload.localhost"/><item jid="${service}"/>`);
    await f.answerDisco('upload.localhost', 'info', '<identity category="store" type="file"/>');
    await f.answerDisco(service, 'info', '<identity category="conference" type="text"/><feature var="http://jabber.org/protocol/muc"/>');
  };

  it.each(['conference.localhost', 'chat.localhost'])('lists the items that have a jid, with their names, from the room service the server announces (%s)', async (service) => {
    const pending = f.repo.discoverPublicRooms();
    await announce(service);
    await answer(
      (id) =>
        `<iq type="result" id="${id}" from="${service}"><query xmlns="http://jabber.org/protocol/disco#items">` +
        `<item jid="a@${service}" name="A &amp; B"/><item name="no jid"/><item jid="b@${service}"/></query></iq>`,
    );
    // Of the three items, the one without a jid is dropped, `&amp;` is decoded to `&`, and a
    // missing name becomes null.
    expect(await pending).toEqual([
      { jid: `a@${service}`, name: 'A & B' },
      { jid: `b@${service}`, name: null },
    ]);
    expect(f.take()).toEqual([['discoverRooms', service]]);
    // Asked once per connection: room creation's default host is the same service.
    expect(await f.repo.roomService()).toBe(service);
  });

  it('asks the configured room service when the server announces none', async () => {
    // Reset in the `finally` below, because this file's `afterEach` leaves the configuration alone
    // and the host would leak into later tests.
    setAppConfig({ roomService: 'rooms.localhost' });
    try {
      const pending = f.repo.discoverPublicRooms();
      await f.answerDisco('localhost', 'items', '<item jid="upload.localhost"/>');
      await f.answerDisco('upload.localhost', 'info', '<identity category="store" type="file"/>');
      await answer((id) => `<iq type="result" id="${id}" from="rooms.localhost"><query xmlns="http://jabber.org/protocol/disco#items"/></iq>`);
      expect(await pending).toEqual([]);
      expect(f.take()).toEqual([['discoverRooms', 'rooms.localhost']]);
    } finally {
      resetAppConfig();
    }
  });

  it('gives an empty list for an error reply and after 10 s without one', async () => {
    const refused = f.repo.discoverPublicRooms();
    await announce('conference.localhost');
    await answer((id) => error(id, 'service-unavailable'));
    expect(await refused).toEqual([]);
    // The second call reuses the service found by the first, so no disco answers are needed.
    // `answer` already took the first id, so the single id awaited next belongs to this request.
    const silent = f.repo.discoverPublicRooms();
    await vi.waitFor(() => expect(f.ids).toHaveLength(1));
    await f.clock.advance(10_000);
    expect(await silent).toEqual([]);
  });
});
