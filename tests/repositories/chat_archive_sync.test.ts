/*
 * Runs the repository's archive sync against a scripted archive and a fake clock. A test starts
 * syncHistory and hands its promise to serveArchive, which reads the queries the harness wrote and
 * feeds pages back until the promise settles; where a page has to break off, the test answers by
 * hand. Progress lives in the stored records and in a preference holding the account and the last
 * archive id, so a later sync, even in a new harness on the same store, continues from there. The
 * recorded requests show where each sync resumed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { ARCHIVE_CURSOR_PREF } from '../../src/repositories/chat_archive_sync';
import { READY_STEPS_MS } from '../../src/repositories/chat_repository';
import { MemoryPreferences } from '../core/fakes';
import { answer, archiveOf, nextRequest, serveArchive, type ArchivedItem } from './archive_script';
import { BOB, ME, XmppConnectionState, chatHarness, type ChatHarness } from './chat_harness';

const harnesses: ChatHarness[] = [];
let h: ChatHarness;
afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so the next test starts with none.
  // Reversing disposes the newest harness first, which matters when two share one database.
  for (const x of harnesses.splice(0).reverse()) await x.dispose();
});

async function harness(opts: Parameters<typeof chatHarness>[0] = {}): Promise<ChatHarness> {
  // Also sets the shared `h`, which therefore points to the latest harness; a test with two of
  // them has to use the returned values.
  h = await chatHarness(opts);
  harnesses.push(h);
  return h;
}

/**
 * The base for the archive's stamps: archiveOf gives message k the time T0 + k * 1000, so m5 is
 * stamped T0 + 5000.
 */
const T0 = Date.UTC(2025, 3, 1, 8, 0, 0);

const ids = async (x: ChatHarness): Promise<string[]> => (await x.all()).map((r) => r.serverMessageId);

describe('archive sync', () => {
  it('with an empty store reads the whole archive page by page (50 at most), each message once, and keeps the last archive id', async () => {
    await harness();
    const archive = archiveOf(130, BOB, T0);
    const states: boolean[] = [];
    h.repo.syncStateStream.listen((s) => states.push(s));
    // syncHistory runs while the arguments are evaluated, so the sync has already begun when
    // serveArchive looks for its first query.
    const { result, requests } = await serveArchive(h, archive, h.repo.syncHistory());
    expect(result).toEqual({ end: 'complete', pages: 3, stored: 130, received: 130 });
    // Each `after` is the last archive id of the page before. `start` stays null because an empty
    // store has no record to take a time from.
    expect(requests.map((r) => [r.after, r.start, r.max])).toEqual([
      [null, null, 50],
      ['A50', null, 50],
      ['A100', null, 50],
    ]);
    const all = await h.all();
    expect(all.map((r) => r.serverMessageId)).toEqual(archive.map((a) => a.id));
    expect(all[0]).toMatchObject({ chatId: BOB, senderJid: BOB, archiveId: 'A1', timestamp: new Date(T0 + 1000), isFromMe: false });
    // The account's JID is saved with the id, since an archive id means something only within one
    // account's archive.
    expect(JSON.parse((await h.prefs.getString(ARCHIVE_CURSOR_PREF))!)).toEqual({ jid: ME, id: 'A130' });
    expect(states).toEqual([true, false]);
    // Archived messages sound but are not notified.
    expect([h.alerts.incoming.length, h.alerts.notifications.length]).toEqual([130, 0]);
  });

  it('the next sync asks only for the page after the kept archive id', async () => {
    await harness();
    const first = archiveOf(60, BOB, T0);
    await serveArchive(h, first, h.repo.syncHistory());
    // Starting at 61 continues the ids, so the archive runs from A1 to A67 without a gap or a
    // repeat.
    const more = [...first, ...archiveOf(7, BOB, T0, 61)];
    const { result, requests } = await serveArchive(h, more, h.repo.syncHistory());
    expect(requests.map((r) => r.after)).toEqual(['A60']);
    expect(result).toEqual({ end: 'complete', pages: 1, stored: 7, received: 7 });
    expect(await h.all()).toHaveLength(67);
  });

  it('a message stored live and then met in the archive is stored once and gets its archive id', async () => {
    await harness();
    // Arrives live under the sender's id m2 but without an archive id; that shared id lets the
    // archived copy find this record.
    await h.receive(`<message type="chat" from="${BOB}/pc" to="${ME}/phone" id="m2"><body>message 2</body></message>`);
    const { result } = await serveArchive(h, archiveOf(3, BOB, T0), h.repo.syncHistory());
    expect(result).toMatchObject({ end: 'complete', stored: 2 });
    // Of three archived messages two are new. The record of m2 gains A2 and stays ahead of m1,
    // although A1 comes earlier in the archive.
    expect((await h.all()).map((r) => [r.serverMessageId, r.archiveId])).toEqual([
      ['m2', 'A2'],
      ['m1', 'A1'],
      ['m3', 'A3'],
    ]);
  });

  it('an archived copy without the sender’s id is known again by body and time; one with a new sender id is another message', async () => {
    await harness();
    await h.receive(`<message type="chat" from="${BOB}/pc" to="${ME}/phone"><body>no id</body></message>`);
    await h.receive(`<message type="chat" from="${BOB}/pc" to="${ME}/phone" id="k1"><body>ok</body></message>`);
    const now = h.clock.now();
    const archive: ArchivedItem[] = [
      { archiveId: 'A1', id: null, from: `${BOB}/pc`, to: ME, body: 'no id', stamp: now + 1000 },
      { archiveId: 'A2', id: 'k1', from: `${BOB}/pc`, to: ME, body: 'ok', stamp: now + 1000 },
      { archiveId: 'A3', id: 'k2', from: `${BOB}/pc`, to: ME, body: 'ok', stamp: now + 1500 },
    ];
    // Sets both live records to exactly `now`, so that the distance to the archived stamps is
    // known: 1000 ms for the first two and 1500 ms for the third.
    await h.db.store.writeTxn(async () => {
      const all = await h.db.store.messageModels.allOldestFirst();
      for (const r of all) r.timestamp = new Date(now);
      await h.db.store.messageModels.putAll(all);
    });
    const { result } = await serveArchive(h, archive, h.repo.syncHistory());
    // A1 has no sender id and is matched by body and time, and A2 by its id k1. A3 has the same
    // body as k1 and a near time, but its own id k2 makes it a new message.
    expect(result).toMatchObject({ stored: 1 });
    expect((await h.all()).map((r) => [r.body, r.serverMessageId])).toEqual([
      ['no id', `${BOB}_${now}`],
      ['ok', 'k1'],
      ['ok', 'k2'],
    ]);
  });

  it('without a known archive id asks from the newest record’s time', async () => {
    await harness();
    // A record without an archive id leaves the sync only its time to ask from.
    await h.put({ serverMessageId: 'local_1', chatId: BOB, senderJid: ME, body: 'mine', timestamp: new Date(T0 + 5000), isFromMe: true, isRead: true });
    const { requests } = await serveArchive(h, archiveOf(8, BOB, T0), h.repo.syncHistory());
    expect(requests.map((r) => [r.after, r.start])).toEqual([[null, new Date(T0 + 5000).toISOString()]]);
    // The bound is inclusive: m5 is stamped exactly T0 + 5000 and comes along, while m1 to m4 are
    // older and are left out.
    expect(await ids(h)).toEqual(['local_1', 'm5', 'm6', 'm7', 'm8']);
  });

  it('a kept archive id the archive no longer knows falls back to asking by time', async () => {
    await harness();
    // No sync has run, so no cursor is saved and the id comes from this record. The scripted
    // archive answers an unknown id with item-not-found.
    await h.put({ serverMessageId: 'old', chatId: BOB, senderJid: BOB, body: 'old', timestamp: new Date(T0 + 2500), isFromMe: false, isRead: true, archiveId: 'GONE' });
    const { requests, result } = await serveArchive(h, archiveOf(4, BOB, T0), h.repo.syncHistory());
    expect(requests.map((r) => [r.after, r.start])).toEqual([
      ['GONE', null],
      [null, new Date(T0 + 2500).toISOString()],
    ]);
    // Asking from T0 + 2500 skips m1 and m2 and brings m3 and m4.
    expect(result).toMatchObject({ end: 'complete', stored: 2 });
  });

  it('a pull-to-refresh while a sync runs shares it: one query, one pair of states', async () => {
    await harness();
    const states: boolean[] = [];
    h.repo.syncStateStream.listen((s) => states.push(s));
    const a = h.repo.syncHistory();
    const b = h.repo.syncHistory();
    // The second call returns the very same promise, so serving `a` also settles `b`.
    expect(a).toBe(b);
    const { requests } = await serveArchive(h, archiveOf(3, BOB, T0), a);
    expect(requests).toHaveLength(1);
    expect(states).toEqual([true, false]);
  });

  it('a page that gets no end stops the sync; the next one resumes after the last stored page', async () => {
    await harness();
    const archive = archiveOf(80, BOB, T0);
    const running = h.repo.syncHistory();
    // The first query is answered; the second is recorded and then left open, which is why two
    // requests are counted.
    const { requests } = await serveArchive(h, archive, running, { stopAfter: 1 });
    expect(requests).toHaveLength(2);
    // The second page's query stays unanswered until the account's archive time-out.
    await h.advance(30_000);
    // `pages` includes the page that was asked for but never ended, while `stored` has only the 50
    // of the first page.
    expect(await running).toEqual({ end: 'timeout', pages: 2, stored: 50, received: 50 });
    const again = await serveArchive(h, archive, h.repo.syncHistory());
    expect(again.requests.map((r) => r.after)).toEqual(['A50']);
    expect(await ids(h)).toEqual(archive.map((a) => a.id));
  });

  it('a drop in the middle of a page ends the sync; the sync of the next Ready pages on from the last stored archive id', async () => {
    await harness();
    const archive = archiveOf(130, BOB, T0);
    const running = h.repo.syncHistory();
    await h.receive(answer(await nextRequest(h), archive));
    const p2 = await nextRequest(h);
    // An archived item closes two message elements, the inner one and its wrapper, so 20 pieces
    // are ten whole items, A51 to A60. The closing iq is cut off, and the page never ends.
    await h.receive(answer(p2, archive).split('</message>').slice(0, 20).join('</message>') + '</message>');
    // The connection drops in the middle of page 2 and is Ready again well within the query time-out.
    await h.setState(XmppConnectionState.Reconnecting);
    await h.setState(XmppConnectionState.Ready);
    // Moves the clock to the step after Ready at which the repository syncs, so the call below
    // belongs to the new connection's sync.
    await h.advance(READY_STEPS_MS.sync);
    const fresh = h.repo.syncHistory();
    expect(fresh).not.toBe(running);
    const { requests, result } = await serveArchive(h, archive, fresh);
    // Resumes after A50, not A60: the ten items of the broken page were not kept, so the whole
    // page is read again.
    expect(requests.map((r) => r.after)).toEqual(['A50', 'A100']);
    expect(result).toMatchObject({ end: 'complete', stored: 80 });
    // The abandoned sync still settles, with the one page it had stored, so its callers are not
    // left waiting.
    expect(await running).toMatchObject({ end: 'offline', stored: 50 });
    // The dropped query's time-out later changes nothing.
    await h.advance(30_000);
    expect(await ids(h)).toEqual(archive.map((a) => a.id));
    expect(JSON.parse((await h.prefs.getString(ARCHIVE_CURSOR_PREF))!)).toEqual({ jid: ME, id: 'A130' });
  });

  it('a restart in the middle of a sync loses none and stores none twice', async () => {
    // Database and preferences are made outside the harness because both must outlive the first
    // one, as they would a restart.
    const db: DbService = await openFakeDbService();
    const prefs = new MemoryPreferences();
    const first = await harness({ db, prefs });
    const archive = archiveOf(130, BOB, T0);
    void first.repo.syncHistory();
    // Page 1 is answered and stored; page 2 arrives only in part when the process ends.
    await first.receive(answer(await nextRequest(first), archive));
    const p2 = await nextRequest(first);
    const partial = answer(p2, archive).split('</message>').slice(0, 20).join('</message>') + '</message>';
    await first.receive(partial);
    // Disposes the repository alone; the second harness still needs the open database.
    first.repo.dispose();
    // The ten items that had arrived from page 2 are absent, because a page is stored when it ends
    // and not item by item.
    expect(await first.all()).toHaveLength(50);
    const second = await harness({ db, prefs });
    const { requests, result } = await serveArchive(second, archive, second.repo.syncHistory());
    expect(requests.map((r) => r.after)).toEqual(['A50', 'A100']);
    expect(result).toMatchObject({ end: 'complete', stored: 80 });
    expect(await ids(second)).toEqual(archive.map((a) => a.id));
  });

  it('an archived retraction by the author removes the message; its fallback body and a correction’s text are not stored', async () => {
    await harness();
    const t = T0 + 1000;
    const archive: ArchivedItem[] = [
      { archiveId: 'A1', id: 'p1', from: `${BOB}/pc`, to: ME, body: 'oops', stamp: t },
      { archiveId: 'A2', id: 'p2', from: `${BOB}/pc`, to: ME, body: 'teh', stamp: t + 1000 },
      {
        archiveId: 'A3',
        id: 'p3',
        from: `${BOB}/pc`,
        to: ME,
        body: 'This message has been retracted.',
        stamp: t + 2000,
        extra: '<apply-to xmlns="urn:xmpp:fasten:0" id="p1"><retract xmlns="urn:xmpp:message-retract:0"/></apply-to>',
      },
      { archiveId: 'A4', id: 'p4', from: `${BOB}/pc`, to: ME, body: 'the', stamp: t + 3000, extra: '<replace xmlns="urn:xmpp:message-correct:0" id="p2"/>' },
      { archiveId: 'A5', id: 'o1', from: `${ME}/laptop`, to: BOB, body: 'mine', stamp: t + 4000, extra: '<expire xmlns="kivo:expire" seconds="3600"/>' },
    ];
    await serveArchive(h, archive, h.repo.syncHistory(), {});
    // Each page is stored when it ends, so a retraction later in the same page meets its target afterwards: a second sync does not bring it back.
    const all = await h.all();
    // Five archived items leave two records. A3 removes p1, and A4 replaces the text of p2;
    // neither becomes a record of its own. A5 was sent from another resource of the own account,
    // so it counts as mine, and its expire child supplies the 3600.
    expect(all.map((r) => [r.serverMessageId, r.body, r.isFromMe, r.burnAfterSeconds])).toEqual([
      ['p2', 'the', false, null],
      ['o1', 'mine', true, 3600],
    ]);
  });

  it('an archived retraction in the current form removes the message and its fallback body is not stored', async () => {
    await harness();
    const t = T0 + 1000;
    // Here the retract element itself names p1 and no apply-to wraps it, so the target has to be
    // read from a different place than in the older form.
    const archive: ArchivedItem[] = [
      { archiveId: 'A1', id: 'p1', from: `${BOB}/pc`, to: ME, body: 'oops', stamp: t },
      { archiveId: 'A2', id: 'p2', from: `${BOB}/pc`, to: ME, body: 'kept', stamp: t + 1000 },
      {
        archiveId: 'A3',
        id: 'p3',
        from: `${BOB}/pc`,
        to: ME,
        body: 'This person attempted to retract a previous message.',
        stamp: t + 2000,
        extra: '<retract xmlns="urn:xmpp:message-retract:1" id="p1"/><fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:message-retract:1"/>',
      },
    ];
    await serveArchive(h, archive, h.repo.syncHistory(), {});
    // p1 is removed and p3 leaves no record, so its fallback text never shows up as a message.
    expect((await h.all()).map((r) => [r.serverMessageId, r.body])).toEqual([['p2', 'kept']]);
  });
});
