/*
 * Checks the stored profile: its clock-based timestamp, the round trip of its fields and the
 * replacement of an older record with the same JID. Each test opens its own fake store, and the
 * platform is restored afterwards because the first test swaps its scheduler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../local_db/db_service';
import { openFakeDbService } from '../../../test-support/fake_store_for_tests';
import { setPlatform, platform, type Platform } from '../../platform/platform';
import { FakeScheduler } from '../../../test-support/fake_scheduler';
import { VCardModel } from './vcard_model';

describe('VCardModel', () => {
  let db: DbService;
  let saved: Platform;
  beforeEach(async () => {
    saved = platform();
    db = await openFakeDbService();
  });
  afterEach(() => {
    setPlatform(saved);
    db.store.close();
  });

  it('takes the current time of the platform clock as lastUpdated when made', () => {
    // The clock must be swapped before the constructor runs, since the field initialiser reads it
    // then.
    setPlatform({ ...saved, scheduler: new FakeScheduler(1_234_567_890_000) });
    const v = new VCardModel();
    expect(v.lastUpdated.getTime()).toBe(1_234_567_890_000);
    expect(v).toMatchObject({ fullName: null, nickname: null, bio: null, photoBytes: null, photoHash: null });
  });

  it('round-trips the photo bytes and every text field', async () => {
    // 255 is the largest byte value; read back as a signed byte it would be -1.
    const v = VCardModel.of({ jid: 'a@x', fullName: 'A B', nickname: 'ab', bio: 'bio', photoBytes: new Uint8Array([1, 2, 255]) });
    await db.store.writeTxn(() => db.store.vCardModels.put(v));
    const back = (await db.store.vCardModels.findByJid('a@x'))!;
    expect(back).toEqual(v);
    expect(back.photoBytes).toBeInstanceOf(Uint8Array);
  });

  it('replaces the stored vCard of a jid with a fresh one whose missing fields are null', async () => {
    await db.store.writeTxn(() => db.store.vCardModels.put(VCardModel.of({ jid: 'a@x', fullName: 'A', nickname: 'nick' })));
    const fetched = VCardModel.of({ jid: 'a@x', fullName: 'A2' });
    await db.store.writeTxn(() => db.store.vCardModels.put(fetched));
    const all = await db.store.vCardModels.all();
    expect(all).toHaveLength(1);
    // The nickname becomes null because the fetched record replaces the old one whole; a merge
    // would have kept "nick".
    expect(all[0]).toMatchObject({ id: fetched.id, fullName: 'A2', nickname: null });
    expect(await db.store.vCardModels.findByJid('A@x')).toBeNull();
  });
});
