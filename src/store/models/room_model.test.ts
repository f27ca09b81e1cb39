/*
 * Checks the room record's defaults and its collection's lookups, replacement, ordering and
 * watching against a fake store. A new `RoomModel` reads the platform clock for `lastActivity`, so
 * a fake scheduler is put in place before each test and moved by hand where order matters. The
 * platform is shared state, so the one found at the start is kept and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../local_db/db_service';
import { openFakeDbService, record } from '../../../test-support/fake_store_for_tests';
import { platform, setPlatform, type Platform } from '../../platform/platform';
import { FakeScheduler } from '../../../test-support/fake_scheduler';
import { RoomModel } from './room_model';
import { RoomInfo } from './room_info';

describe('RoomModel', () => {
  let db: DbService;
  let saved: Platform;
  let clock: FakeScheduler;
  beforeEach(async () => {
    saved = platform();
    clock = new FakeScheduler(1_700_000_000_000);
    // Only the scheduler is swapped; the spread keeps the rest of the platform as it was.
    setPlatform({ ...saved, scheduler: clock });
    db = await openFakeDbService();
  });
  afterEach(() => {
    setPlatform(saved);
    db.store.close();
  });

  it('holds the values at construction', () => {
    const r = new RoomModel();
    expect(r).toMatchObject({
      roomType: 'private',
      isEncrypted: true,
      isPersistent: true,
      isPasswordProtected: false,
      isMembersOnly: false,
      isModerated: false,
      maxOccupants: 0,
      members: [],
      name: null,
      myNickname: null,
      subject: null,
      description: null,
      myRole: null,
      myAffiliation: null,
      avatarBase64: null,
      draftText: null,
    });
    expect(r.lastActivity.getTime()).toBe(1_700_000_000_000);
    expect(r.isPublic).toBe(false);
    // The comparison is exact, so "PUBLIC" counts as private.
    expect(RoomModel.of({ roomJid: 'r@c', roomType: 'PUBLIC' }).isPublic).toBe(false);
  });

  it('round-trips every field, the member list included', async () => {
    // The empty subject stands for one announced as empty and must come back as "", not as null.
    const r = RoomModel.of({ roomJid: 'room@conference.x', name: 'Room', members: ['a', 'b'], subject: '', myRole: 'moderator', myAffiliation: 'owner', roomType: 'public' });
    await db.store.writeTxn(() => db.store.roomModels.put(r));
    expect(await db.store.roomModels.findByRoomJid('room@conference.x')).toEqual(r);
  });

  it('keeps one record per room JID: the new record wins, old draft, subject and members gone', async () => {
    await db.store.writeTxn(() => db.store.roomModels.put(RoomModel.of({ roomJid: 'r@c', draftText: 'd', subject: 's', members: ['x'] })));
    // `of` starts from the defaults, so the fields not given here hold null or an empty list, and
    // the put stores those over the old values instead of merging.
    const fresh = RoomModel.of({ roomJid: 'r@c', name: 'new' });
    await db.store.writeTxn(() => db.store.roomModels.put(fresh));
    const all = await db.store.roomModels.all();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: fresh.id, name: 'new', draftText: null, subject: null, members: [] });
  });

  it('finds a room JID exactly: one differing in letter case finds nothing', async () => {
    await db.store.writeTxn(() => db.store.roomModels.put(RoomModel.of({ roomJid: 'r@c' })));
    expect(await db.store.roomModels.findByRoomJid('R@c')).toBeNull();
  });

  it('lists rooms newest activity first and watches the list and one room', async () => {
    const rooms = record(db.store.roomModels.watchAllByActivity());
    const one = record(db.store.roomModels.watchByRoomJid('b@c'));
    // Both first results are awaited before anything is written, so they show the empty store.
    expect(await rooms.next()).toEqual([]);
    expect(await one.next()).toBeNull();
    for (const jid of ['a@c', 'b@c', 'c@c']) {
      // Each room is made one second after the previous one, at 1000, 2000 and 3000 ms past the
      // start. Without the step all three would share one `lastActivity` and the sort could not
      // tell them apart.
      await clock.advance(1000);
      const r = new RoomModel();
      r.roomJid = jid;
      await db.store.writeTxn(() => db.store.roomModels.put(r));
    }
    // Wait for the emissions that follow the last write, however the runs fall.
    while ((await rooms.next()).length < 3);
    expect(rooms.values.at(-1)!.map((r) => r.roomJid)).toEqual(['c@c', 'b@c', 'a@c']);
    // The write of a@c comes before that of b@c, so further null results may arrive first; the
    // loop passes over them.
    while ((await one.next()) === null);
    expect(one.values.at(-1)?.roomJid).toBe('b@c');
    expect((await db.store.roomModels.allByActivity()).map((r) => r.roomJid)).toEqual(['c@c', 'b@c', 'a@c']);
    // Both watches end here, before `afterEach` closes the store under them.
    rooms.stop();
    one.stop();
  });

  it('makes RoomInfo values with an optional name', () => {
    expect(new RoomInfo('r@c')).toEqual({ jid: 'r@c', name: null });
    expect(new RoomInfo('r@c', 'Room').name).toBe('Room');
  });
});
