/*
 * Checks the per-chat settings record and the periodic history clean-up that reads its lifetime.
 * The repository runs on a fake clock, so a whole clean-up interval passes in one step and message
 * ages can be exact to the millisecond. Settings come into being on first use, and that matters to
 * the clean-up: a chat without a record keeps its history, while one with the defaults loses
 * messages after 30 days.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { MessageModel } from '../../src/store/models/message_model';
import { ChatSettingsRepository, CLEANUP_INTERVAL_MS } from '../../src/repositories/chat_settings_repository';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

let tp: TestPlatform;
let db: DbService;
let clock: FakeScheduler;
let repo: ChatSettingsRepository;

beforeEach(async () => {
  tp = await installTestPlatform();
  clock = new FakeScheduler(Date.UTC(2025, 6, 1, 12, 0, 0));
  db = await openFakeDbService();
  repo = new ChatSettingsRepository({ db, scheduler: () => clock });
  // Starting arms the periodic clean-up, so it comes after the clock and the store exist.
  repo.start();
});

afterEach(async () => {
  // The repository goes first, so that no clean-up can run against a closed store.
  repo.dispose();
  db.store.close();
  await tp.dispose();
});

const DAY = 86_400_000;

describe('settings', () => {
  it('are made with the defaults on first use and read back the same afterwards; two first readers make one record', async () => {
    // Both reads begin before a record exists. The shared id and the count of one show that the
    // second reader does not insert its own.
    const [a, b] = await Promise.all([repo.getSettings('bob@x'), repo.getSettings('bob@x')]);
    expect(a).toMatchObject({ chatJid: 'bob@x', burnTimerSeconds: 0, historyTTLDays: 30, autoAcceptP2P: false, notificationsEnabled: true, omemoUsed: false });
    expect(b.id).toBe(a.id);
    expect(await db.store.chatSettingsModels.count()).toBe(1);
  });

  it('each setter changes its one field and keeps the others', async () => {
    await repo.setBurnTimer('bob@x', 3600);
    await repo.setHistoryTTL('bob@x', 7);
    await repo.setAutoAcceptP2P('bob@x', true);
    await repo.setNotifications('bob@x', false);
    expect(await repo.getSettings('bob@x')).toMatchObject({ burnTimerSeconds: 3600, historyTTLDays: 7, autoAcceptP2P: true, notificationsEnabled: false });
  });
});

describe('history clean-up every 600 s', () => {
  // [lifetime in days (null: no settings), age of the message at the run, deleted]
  it.each<[number | null, number, boolean]>([
    [1, DAY + 1, true],
    [1, DAY, false],
    [1, DAY - 1, false],
    [7, 7 * DAY + 1, true],
    [7, 6 * DAY, false],
    [30, 30 * DAY + 1, true],
    [30, 29 * DAY, false],
    [0, 400 * DAY, false],
    [-3, 400 * DAY, false],
    [null, 400 * DAY, false],
  ])('a lifetime of %s days and a message %i ms old: deleted %s', async (days, age, deleted) => {
    const chat = 'bob@x';
    if (days !== null) await repo.setHistoryTTL(chat, days);
    // The age is measured at the moment the clean-up runs, not now, so the timestamp is set back
    // from the end of the interval.
    const runAt = clock.now() + CLEANUP_INTERVAL_MS;
    const m = MessageModel.of({ serverMessageId: 'm', chatId: chat, senderJid: chat, body: 'b', timestamp: new Date(runAt - age), isFromMe: false, isRead: true });
    // Dates from 1970 in a chat without settings, so it must survive every row; a clean-up that
    // ignored the chat would remove it.
    const other = MessageModel.of({ serverMessageId: 'o', chatId: 'carol@x', senderJid: 'carol@x', body: 'c', timestamp: new Date(0), isFromMe: false, isRead: true });
    await db.store.writeTxn(() => db.store.messageModels.putAll([m, other]));
    // One millisecond short of the interval both messages are still there, which shows that the
    // timer and not the start does the deleting.
    await clock.advance(CLEANUP_INTERVAL_MS - 1);
    expect(await db.store.messageModels.count()).toBe(2);
    await clock.advance(1);
    // Advancing the clock only fires the timer; the database work it starts has to finish before
    // the store is read.
    await repo.settled();
    expect((await db.store.messageModels.all()).map((r) => r.serverMessageId)).toEqual(deleted ? ['o'] : ['m', 'o']);
  });

  it('a chat whose first own message created its settings loses messages older than 30 days', async () => {
    // Merely reading creates the record with its 30-day default, which is enough to make the
    // 31-day-old message expire.
    await repo.getSettings('bob@x');
    const old = MessageModel.of({ serverMessageId: 'm', chatId: 'bob@x', senderJid: 'bob@x', body: 'b', timestamp: new Date(clock.now() - 31 * DAY), isFromMe: false, isRead: true });
    await db.store.writeTxn(() => db.store.messageModels.put(old));
    expect(await repo.cleanupExpiredMessages()).toBe(1);
  });
});
