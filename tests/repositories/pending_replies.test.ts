// Requests waiting on a reply end at once when their connection ends: here the server's reply passes
// the parser's element limit, so the client ends the stream before the reply is complete. Every
// wait is far longer than the test's own time-out, so only the end of the stream can settle them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContactRepository } from '../../src/repositories/contact_repository';
import { omemoPepOf } from '../../src/repositories/repositories';
import { NO_CONNECTION } from '../../src/repositories/muc_texts';
import { SystemScheduler } from '../../src/platform/scheduler';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { LogCapture } from '../../test-support/log_capture';
import { oversizedReply } from '../../test-support/oversized_reply';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { memoryService, type MemoryService } from '../core/service_harness';
import { RecordingNotifier, RecordingSounds } from './contact_fakes';
import { mucFixture, ROOM } from './muc_fixture';

let tp: TestPlatform;
const log = new LogCapture();
beforeAll(async () => {
  tp = await installTestPlatform({ devLog: log.onLine });
});
afterAll(async () => {
  await tp.dispose();
});

/** The id of the last request the client wrote that matches. */
function lastRequestId(m: MemoryService, match: RegExp): string {
  // The newest match is taken because a test may send the same kind of request twice, as the vCard
  // test does; the reply must carry the id of the one still waiting.
  const request = m
    .written()
    .filter((w) => match.test(w))
    .at(-1);
  const id = request === undefined ? undefined : /id="([^"]+)"/.exec(request)?.[1];
  if (id === undefined) throw new Error(`no request matching ${String(match)}`);
  return id;
}

/**
 * Delivers the oversized reply under the id of the waiting request, then checks that the
 * connection ended with a protocol error. That check ties the result each test awaits next to the
 * end of the stream and not to a reply that was read.
 */
async function cutOff(m: MemoryService, id: string): Promise<void> {
  await m.receive(oversizedReply(id));
  expect(m.connections.at(-1)!.lastEnd?.reason).toBe('protocol-error');
}

// Below every reply time-out of these requests (10 s): a request that waited for it fails here.
describe('a reply cut off by the element limit', { timeout: 5_000 }, () => {
  it('ends a vCard fetch at once; the next connection fetches again', async () => {
    const m = memoryService();
    await m.ready();
    const db = await openFakeDbService();
    // The real clock is used on purpose: the fetch's own 10 s time-out cannot fire within the 5 s
    // a test may take, so it cannot be what settles the promise.
    const repo = new ContactRepository({ db, xmpp: m.service, sounds: new RecordingSounds(), notifications: new RecordingNotifier(), scheduler: new SystemScheduler() });
    // Left unawaited, because the request must be written before its id can be read and its reply
    // cut off.
    const pending = repo.fetchVCard('bob@localhost');
    await cutOff(m, lastRequestId(m, /vcard-temp/));
    expect(await pending).toBeNull();

    // A new connection on the same repository: the null of the cut-off fetch must not be kept as
    // Bob's answer, so the second call has to write a request with an id of its own.
    await m.ready();
    const again = repo.fetchVCard('bob@localhost');
    const id = lastRequestId(m, /vcard-temp/);
    await m.receive(`<iq type="result" id="${id}" from="bob@localhost"><vCard xmlns="vcard-temp"><FN>Bob</FN></vCard></iq>`);
    expect(await again).toMatchObject({ jid: 'bob@localhost', fullName: 'Bob' });
    db.store.close();
  });

  it('ends an OMEMO bundle request at once as without a connection', async () => {
    const m = memoryService();
    await m.ready();
    const pep = omemoPepOf(m.service, () => new SystemScheduler());
    const pending = pep.requestBundle('bob@localhost', 7);
    await cutOff(m, lastRequestId(m, /eu\.siacs\.conversations\.axolotl\.bundles:7/));
    expect(await pending).toEqual({ kind: 'no-connection' });
  });

  it('ends a room operation at once with the no-connection text', async () => {
    const f = await mucFixture();
    const pending = f.repo.setMemberRole(ROOM, 'bob');
    expect(f.take()).toEqual([['setRole', ROOM, 'bob']]);
    await cutOff(f.net, f.ids[0]!);
    expect(await pending).toBe(NO_CONNECTION);
    f.dispose();
  });

  it('ends a public room listing at once as an empty list', async () => {
    const f = await mucFixture();
    const pending = f.repo.discoverPublicRooms();
    // A listing takes three requests: the server's items name a service, that service's info shows
    // it is a conference, and only then are its rooms asked for. The first two are answered here
    // so that the cut-off hits the third.
    await f.answerDisco('localhost', 'items', '<item jid="conference.localhost"/>');
    await f.answerDisco('conference.localhost', 'info', '<identity category="conference" type="text"/>');
    await vi.waitFor(() => expect(f.take()).toEqual([['discoverRooms', 'conference.localhost']]));
    await cutOff(f.net, f.ids[0]!);
    expect(await pending).toEqual([]);
    f.dispose();
  });

  it('ends a password change at once as not changed', async () => {
    const m = memoryService();
    await m.ready();
    const pending = m.service.changePassword('new-secret');
    await cutOff(m, lastRequestId(m, /jabber:iq:register/));
    // The promise resolves with false and does not reject, so a caller handles a lost connection
    // like any other unsuccessful change.
    expect(await pending).toBe(false);
  });
});
