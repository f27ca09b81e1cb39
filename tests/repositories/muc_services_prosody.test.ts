// The room repository against a Prosody of its own whose room service is "chat.localhost", not the
// usual "conference." name: the service is found from what the server announces, and a stranger's
// invitation shaped as a room's is not taken for one.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { ContactModel } from '../../src/store/models/contact_model';
import { RoomConfig } from '../../src/store/models/room_config';
import { firstWhere } from '../../src/platform/broadcast';
import { FIXED_ACCOUNTS, startProsody, type ProsodyHarness } from '../../test-support/prosody_harness';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { endMembers, signInMember, type RoomMember } from './muc_members';

const ROOM_SERVICE = 'chat.localhost';

let harness: ProsodyHarness;
let tp: TestPlatform;
const members: RoomMember[] = [];

beforeAll(async () => {
  harness = await startProsody({ mucDomain: ROOM_SERVICE });
  tp = await installTestPlatform({ ca: harness.info.caPem });
  // The configured guess is wrong for this server on purpose.
  setAppConfig({ xmppPort: harness.info.c2sPort, roomService: 'conference.localhost' });
});
afterAll(async () => {
  resetAppConfig();
  await tp?.dispose();
  await harness?.stop();
});
afterEach(async () => {
  await endMembers(members, tp.platform.scheduler);
});

async function member(user: string): Promise<RoomMember> {
  const account = FIXED_ACCOUNTS.find((a) => a.user === user)!;
  const m = await signInMember(`${user}@${harness.info.domain}`, account.password, user);
  members.push(m);
  return m;
}

const until = (check: () => Promise<void> | void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const newRoom = () => `room-${process.pid}-${randomBytes(4).toString('hex')}@${ROOM_SERVICE}`;
const publicRoom = new RoomConfig({ name: 'Found', isPublic: true, membersOnly: false, moderated: false, whois: 'anyone' });

describe('a server whose room service has another name', () => {
  it('finds the announced room service, lists its public rooms and gives it as the host for new rooms', async () => {
    const [alice, bob] = [await member('alice'), await member('bob')];
    expect(await alice.repo.roomService()).toBe(ROOM_SERVICE);
    const room = newRoom();
    await alice.repo.createConfiguredRoom(room, alice.nick, publicRoom);
    expect(await bob.repo.discoverPublicRooms()).toContainEqual({ jid: room, name: 'Found' });
  });

  it('joins on a mediated invitation from a room of that service, never on one shaped as it from a stranger’s account', async () => {
    const [alice, bob, carol] = [await member('alice'), await member('bob'), await member('carol')];
    await bob.db.saveContact(ContactModel.of({ jid: alice.jid, lastSeen: new Date(), isQuarantine: false }));

    // Carol writes, from her own account, what a room writes when it forwards alice's invitation.
    const asked = firstWhere(bob.service.iqStream, (iq) => (iq.getAttribute('from')?.value ?? '') === carol.jid, 10_000, tp.platform.scheduler);
    carol.service.connection!.write(
      `<message to="${bob.jid}" id="forged1"><x xmlns="http://jabber.org/protocol/muc#user"><invite from="${alice.jid}/pc"><reason>join me</reason></invite></x></message>`,
    );
    // Bob asks carol's address what it is; the server answers for her account, which is no room.
    const answer = await asked;
    expect(answer.getAttribute('type')?.value === 'result' ? answer.getChild('query')?.children.some((c) => c.getAttribute('category')?.value === 'conference') : false).toBe(false);

    const room = newRoom();
    await alice.repo.createConfiguredRoom(room, alice.nick, publicRoom);
    alice.repo.inviteUser(room, bob.jid);
    await until(() => expect(alice.repo.occupants.get(room)?.has(bob.nick)).toBe(true));
    expect((await bob.db.store.roomModels.all()).map((r) => r.roomJid)).toEqual([room]);
    expect(bob.repo.occupants.has(carol.jid)).toBe(false);
  });
});
