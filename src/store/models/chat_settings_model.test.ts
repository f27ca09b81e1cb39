/*
 * Checks the per-chat settings record against a store that is opened before each test and closed
 * after it. One test reads the constructor defaults, one writes records inside `writeTxn` and
 * reads them back through `findByChatJid` and `all`, and a table drives `historyCutoff` with a
 * fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../local_db/db_service';
import { openFakeDbService } from '../../../test-support/fake_store_for_tests';
import { ChatSettingsModel } from './chat_settings_model';

describe('ChatSettingsModel', () => {
  let db: DbService;
  beforeEach(async () => {
    db = await openFakeDbService();
  });
  afterEach(() => db.store.close());

  it('holds the values at construction', () => {
    expect(new ChatSettingsModel()).toMatchObject({ burnTimerSeconds: 0, historyTTLDays: 30, autoAcceptP2P: false, notificationsEnabled: true });
  });

  it('round-trips, finds by exact chat JID and keeps one record per chat', async () => {
    const a = ChatSettingsModel.of({ chatJid: 'a@x', burnTimerSeconds: 3600, historyTTLDays: 0, autoAcceptP2P: true, notificationsEnabled: false });
    await db.store.writeTxn(() => db.store.chatSettingsModels.put(a));
    expect(await db.store.chatSettingsModels.findByChatJid('a@x')).toEqual(a);
    expect(await db.store.chatSettingsModels.findByChatJid('A@x')).toBeNull();
    // A second object for the same chat, with only its key set. Its put replaces the whole record
    // instead of merging, so the lifetime of 0 written above reads back as the default 30.
    const again = ChatSettingsModel.of({ chatJid: 'a@x' });
    await db.store.writeTxn(() => db.store.chatSettingsModels.put(again));
    await db.store.writeTxn(() => db.store.chatSettingsModels.put(ChatSettingsModel.of({ chatJid: 'b@x' })));
    expect((await db.store.chatSettingsModels.all()).map((s) => [s.chatJid, s.historyTTLDays])).toEqual([
      ['a@x', 30],
      ['b@x', 30],
    ]);
  });

  // 30 days are 30 * 86,400,000 = 2,592,000,000 ms, so from 31 January the cut-off falls on 1
  // January 2024. Both 0 and -3 fail the `>= 1` test and give null.
  it.each([
    [30, Date.UTC(2024, 0, 31) - 30 * 86_400_000],
    [1, Date.UTC(2024, 0, 31) - 86_400_000],
    [0, null],
    [-3, null],
  ])('gives the clean-up cut-off for a lifetime of %i days', (days, cutoff) => {
    const got = ChatSettingsModel.of({ chatJid: 'a@x', historyTTLDays: days }).historyCutoff(Date.UTC(2024, 0, 31));
    expect(got === null ? null : got.getTime()).toBe(cutoff);
  });
});
