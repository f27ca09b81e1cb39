// The room repository of three accounts against the harness Prosody (its room service with the
// room archive): creation, discovery, occupants, messages stored once across a rejoin, the subject,
// invitations, and moderation as the other accounts see it.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { ContactModel } from '../../src/store/models/contact_model';
import { RoomConfig } from '../../src/store/models/room_config';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { firstWhere } from '../../src/platform/broadcast';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { endMembers, signInMember, type RoomMember } from './muc_members';

/**
 * The account's credentials are kept for signing in again after a dropped connection, and its bare
 * JID for invitations and affiliations.
 */
interface Member extends RoomMember {
  readonly account: ProsodyAccount;
}

let tp: TestPlatform;
/**
 * `member` adds each signed-in account here, and the cleanup after each test ends them.
 */
const members: Member[] = [];

beforeAll(async () => {
  tp = await installTestPlatform();
});
afterAll(async () => {
  // If the installation failed, `tp` is still undefined. The optional call keeps the cleanup from
  // adding an error of its own.
  await tp?.dispose();
});
beforeEach(async () => {
  // One platform serves all tests here, so connectivity and preferences are reset before each;
  // otherwise state from one test would reach the next.
  tp.platform.connectivity.set(['wifi']);
  await tp.platform.preferences.clear();
  setAppConfig({ xmppPort: prosodyEnv().c2sPort });
});
afterEach(async () => {
  // The members end first, while the configuration they signed in with still applies.
  await endMembers(members, tp.platform.scheduler);
  resetAppConfig();
});

async function member(prefix: string): Promise<Member> {
  const account = await createAccount(prefix);
  // The account must exist on the server before the sign-in, which takes the account's user name
  // as its last argument.
  const m = { ...(await signInMember(account.jid, account.password, account.user)), account };
  members.push(m);
  return m;
}

/**
 * Process id and eight random hex digits keep names apart between runs that share a server, where
 * an existing room would not be a new creation.
 */
const newRoom = () => `room-${process.pid}-${randomBytes(4).toString('hex')}@${prosodyEnv().mucDomain}`;
/**
 * Repeats a failing check every 20 ms for up to 10 s, since results arrive over a real connection
 * in their own time.
 */
const until = (check: () => Promise<void> | void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const bodies = async (m: Member, room: string) => (await m.db.store.messageModels.query().chatIdEqualTo(room).sortByTimestamp().findAll()).map((r) => r.body);
const storedRoom = (m: Member, room: string) => m.db.store.roomModels.findByRoomJid(room);
/**
 * With `isQuarantine` true the contact is stored but does not count as a trusted inviter.
 */
const trust = (m: Member, jid: string, isQuarantine = false) => m.db.saveContact(ContactModel.of({ jid, lastSeen: new Date(), isQuarantine }));

/** `owner` creates a configured room and `others` join it by address; each sees everyone. */
async function roomOf(owner: Member, others: Member[], config: Partial<ConstructorParameters<typeof RoomConfig>[0]> = {}): Promise<string> {
  const room = newRoom();
  // `config` is spread last, so a caller can override any of these defaults.
  await owner.repo.createConfiguredRoom(room, owner.nick, new RoomConfig({ name: 'Team & Co', isPublic: true, membersOnly: false, moderated: false, whois: 'anyone', ...config }));
  for (const m of others) await m.repo.joinByAddress(room);
  const everyone = [owner, ...others].map((m) => m.nick).sort();
  // Both sides are sorted because each account may see the others in a different order. Waiting
  // for everyone keeps later steps from racing with join presences.
  for (const m of [owner, ...others]) await until(() => expect([...(m.repo.occupants.get(room)?.keys() ?? [])].sort()).toEqual(everyone));
  return room;
}

describe('rooms against Prosody', () => {
  it('creates a configured public room that another account finds by discovery, joins and talks in', async () => {
    const [alice, bob] = [await member('alice'), await member('bob')];
    const room = newRoom();
    // Angle brackets and the ampersand in the name must survive escaping on the way to the server
    // and back through discovery.
    const created = await alice.repo.createConfiguredRoom(
      room,
      'alice',
      new RoomConfig({ name: 'Plans <&> dates', description: 'the plan', isPublic: true, membersOnly: false, moderated: false, whois: 'anyone' }),
    );
    expect(created).toMatchObject({ myAffiliation: 'owner', myRole: 'moderator', roomType: 'public', name: 'Plans <&> dates' });

    const found = await bob.repo.discoverPublicRooms();
    // Other tests' rooms may be public on the same server, so the list is searched and not
    // compared as a whole.
    expect(found).toContainEqual({ jid: room, name: 'Plans <&> dates' });
    await bob.repo.joinByAddress(room);
    await until(async () => expect(await storedRoom(bob, room)).toMatchObject({ myAffiliation: 'none', myRole: 'participant' }));
    // The room shows real JIDs to anyone: alice's occupant list has bob's.
    await until(() => expect(alice.repo.occupants.get(room)?.get(bob.nick)?.split('/')[0]).toBe(bob.account.jid));
    // alice took a fixed nick when she created the room, while bob joined by address under the
    // nick of his account.
    await until(async () => expect((await storedRoom(alice, room))!.members).toEqual(['alice', bob.nick]));

    alice.repo.sendMessage(room, 'hello <all> & everyone');
    await until(async () => expect(await bodies(bob, room)).toContain('alice: hello <all> & everyone'));
    // A room sends each message back to its sender as well, so alice's copy is awaited like bob's.
    await until(async () => expect(await bodies(alice, room)).toContain('alice: hello <all> & everyone'));
    const own = (await alice.db.store.messageModels.query().chatIdEqualTo(room).findAll()).find((m) => m.body.startsWith('alice:'))!;
    expect(own).toMatchObject({ isFromMe: true, isRead: true });
    const seen = (await bob.db.store.messageModels.query().chatIdEqualTo(room).findAll()).find((m) => m.body.startsWith('alice:'))!;
    // The sender is alice's real JID and not her room address, because the room was created with
    // `whois` set to anyone.
    expect(seen).toMatchObject({ isFromMe: false, isRead: false, senderJid: alice.account.jid });

    // Bob has the room open: his displayed marker reaches alice's read count.
    await bob.repo.setOpenRoom(room);
    // The marker names the id that bob stored, and the count is looked up by the id that alice
    // stored. It reaches 1 only if both hold the same id for the message.
    await until(() => expect(alice.repo.getReadCount(own.serverMessageId)).toBe(1));

    alice.repo.setSubject(room, 'Q3 & more');
    await until(async () => expect((await storedRoom(bob, room))!.subject).toBe('Q3 & more'));
  });

  it('stores every message once after leaving and rejoining, with the history replayed', async () => {
    const [alice, bob] = [await member('alice'), await member('bob')];
    const room = await roomOf(alice, [bob]);
    for (const text of ['one', 'two', 'three']) alice.repo.sendMessage(room, text);
    // `bodies` includes notices too, so only the presence of the three texts is required.
    await until(async () => expect(await bodies(bob, room)).toEqual(expect.arrayContaining([`${alice.nick}: one`, `${alice.nick}: two`, `${alice.nick}: three`])));
    // Counts alice's messages and leaves notices out. A message stored twice would raise the
    // number.
    const count = async (m: Member) => (await bodies(m, room)).filter((b) => b.startsWith(`${alice.nick}: `)).length;

    await bob.repo.leaveRoom(room);
    // alice must see bob gone before she writes, or the message could still reach him live instead
    // of through the history.
    await until(() => expect(alice.repo.occupants.get(room)?.has(bob.nick)).toBe(false));
    alice.repo.sendMessage(room, 'while away');
    await bob.repo.joinRoom(room, bob.nick);
    // The history replay carries the messages again, the one sent while bob was away among them.
    await until(async () => expect(await bodies(bob, room)).toContain(`${alice.nick}: while away`));
    alice.repo.sendMessage(room, 'after');
    await until(async () => expect(await bodies(bob, room)).toContain(`${alice.nick}: after`));
    // Three messages at first, one while bob was away and one after make 5. The last was sent
    // after the rejoin, so waiting for it gives the replay time to show duplicates.
    expect(await count(bob)).toBe(5);

    // A reconnect: the rejoin 4 s after Ready replays the history once more.
    const c = bob.service.connection!;
    // The wait is set up before `close()` is called, so the change to Closed cannot pass
    // unnoticed.
    const closed = firstWhere(c.connectionStateStream, (s) => s === XmppConnectionState.Closed, 5000, tp.platform.scheduler);
    c.close();
    await closed;
    expect(await bob.service.connectWithFallback('127.0.0.1', bob.account.jid, bob.account.password)).toBe('Ready');
    // The limit of 10 s in `until` leaves room for the delay before the rejoin.
    await until(() => expect(bob.repo.occupants.get(room)?.has(bob.nick)).toBe(true));
    alice.repo.sendMessage(room, 'last');
    await until(async () => expect(await bodies(bob, room)).toContain(`${alice.nick}: last`));
    // One more than before, so the second replay added nothing.
    expect(await count(bob)).toBe(6);
  });

  it('joins on a mediated or direct invitation only from a stored contact out of quarantine', async () => {
    const [alice, bob, carol] = [await member('alice'), await member('bob'), await member('carol')];
    const mediatedRoom = await roomOf(alice, []);
    await trust(bob, alice.account.jid);
    await trust(carol, alice.account.jid, true);
    alice.repo.inviteUser(mediatedRoom, bob.account.jid);
    // carol is invited after bob by the same sender, and she knows that sender too. Her quarantine
    // flag is the only difference between the two contacts.
    alice.repo.inviteUser(mediatedRoom, carol.account.jid);
    await until(() => expect(alice.repo.occupants.get(mediatedRoom)?.has(bob.nick)).toBe(true));

    const directRoom = await roomOf(alice, []);
    alice.repo.inviteUserDirect(directRoom, bob.account.jid);
    alice.repo.inviteUserDirect(directRoom, carol.account.jid);
    // bob's join serves as the signal that the invitations have been delivered; for carol there is
    // no event to wait for.
    await until(() => expect(alice.repo.occupants.get(directRoom)?.has(bob.nick)).toBe(true));
    // Carol's copies came before bob's join was echoed; her store has no room.
    expect(await carol.db.store.roomModels.count()).toBe(0);
    expect(alice.repo.occupants.get(mediatedRoom)?.has(carol.nick)).toBe(false);
  });

  it('grants roles and affiliations, kicks and bans, as the other accounts see it', async () => {
    const [alice, bob, carol] = [await member('alice'), await member('bob'), await member('carol')];
    const room = await roomOf(alice, [bob, carol]);

    // Null stands for success, and a text for the reason of a refusal. No role is passed, and the
    // next line shows that moderator is the default.
    expect(await alice.repo.setMemberRole(room, bob.nick)).toBeNull();
    await until(async () => expect(await storedRoom(bob, room)).toMatchObject({ myRole: 'moderator' }));
    // Roles are given to a nick in the room, affiliations to an account's JID.
    expect(await alice.repo.setMemberAffiliation(room, bob.account.jid, 'admin')).toBeNull();
    // The new rights reach bob through the room. They have to be stored before the next step,
    // whose refusal names his admin affiliation.
    await until(async () => expect(await storedRoom(bob, room)).toMatchObject({ myAffiliation: 'admin' }));

    // Bob, now admin, may not make anyone admin; a member change goes to the server.
    expect(await bob.repo.setMemberAffiliation(room, carol.account.jid, 'admin')).toBe('Недостаточно прав (admin) для назначения admin');
    expect(await bob.repo.setMemberAffiliation(room, carol.account.jid, 'member')).toBeNull();
    // Awaited so that carol really is a member when she tries to change a role.
    await until(async () => expect(await storedRoom(carol, room)).toMatchObject({ myAffiliation: 'member' }));
    // Carol, a plain member with the server's word only, is refused by the server itself for a role change.
    const refused = await carol.repo.setMemberRole(room, bob.nick);
    // This prefix marks an answer from the server. bob's refusal above has another wording.
    expect(refused).toMatch(/^Ошибка сервера: /);

    alice.repo.kickUser(room, carol.nick);
    await until(async () => expect(await storedRoom(carol, room)).toMatchObject({ myRole: 'none' }));
    await until(async () => expect((await storedRoom(bob, room))!.members).not.toContain(carol.nick));
    // Read without polling, so the test depends on the leave notice being stored no later than the
    // changed member list.
    expect(await bodies(bob, room)).toContain(`🚪 ${carol.nick} вышел из комнаты`);

    // A kick ends the stay but does not bar a return. carol has to be back inside for the ban to
    // remove her.
    await carol.repo.joinRoom(room, carol.nick);
    await until(() => expect(alice.repo.occupants.get(room)?.has(carol.nick)).toBe(true));
    alice.repo.banUser(room, carol.account.jid);
    // Unlike the kick, the ban changes the affiliation as well: outcast lasts beyond the stay, and
    // the role drops to none.
    await until(async () => expect(await storedRoom(carol, room)).toMatchObject({ myAffiliation: 'outcast', myRole: 'none' }));
    await until(() => expect(bob.repo.occupants.get(room)?.has(carol.nick)).toBe(false));
  });

  it('takes the own rights of an instant room from the room, not from the request', async () => {
    const alice = await member('alice');
    const room = newRoom();
    // The returned room has no affiliation yet. The request does not assume ownership; the values
    // come with the own presence awaited below.
    expect(await alice.repo.createRoom(room, 'alice', 'Quick')).toMatchObject({ name: 'Quick', myAffiliation: null });
    await until(async () => expect(await storedRoom(alice, room)).toMatchObject({ myAffiliation: 'owner', myRole: 'moderator', members: ['alice'] }));
  });
});
