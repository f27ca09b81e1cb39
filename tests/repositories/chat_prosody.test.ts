// Two accounts on the harness Prosody, driven by the repositories over the connection service:
// alice on two devices (phone and laptop), bob on one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { encryptedElement, FALLBACK_BODY } from '../../src/core/crypto/omemo_xml';
import type { MessageModel } from '../../src/store/models/message_model';
import type { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { befriend, startDevice, type Device } from './prosody_devices';

let tp: TestPlatform;
let alice: ProsodyAccount;
let bob: ProsodyAccount;
let phone: Device;
let laptop: Device;
let bobPhone: Device;
/**
 * Used by syncAll and afterAll; a device started inside a test joins the list and leaves it again
 * once stopped.
 */
const devices: Device[] = [];

beforeAll(async () => {
  // The platform and the port come first, since the devices started below connect with them. The
  // laptop gets no OMEMO; phone and bobPhone do, which is why later tests may use their omemo
  // field.
  tp = await installTestPlatform();
  setAppConfig({ xmppPort: prosodyEnv().c2sPort });
  [alice, bob] = await Promise.all([createAccount('alice'), createAccount('bob')]);
  [phone, laptop, bobPhone] = await Promise.all([startDevice(alice, { omemo: true }), startDevice(alice), startDevice(bob, { omemo: true })]);
  devices.push(phone, laptop, bobPhone);
  await befriend(phone, bobPhone);
});

afterAll(async () => {
  // Devices stop one after the other, and the platform they run on goes last.
  for (const d of devices) await d.stop();
  resetAppConfig();
  await tp?.dispose();
});

const withBody = (body: string) => (records: MessageModel[]) => records.filter((r) => r.body === body);
/**
 * Exactly one: with two copies the condition is false, so a wait on it doesn't accept a duplicate.
 */
const one = (body: string) => (records: MessageModel[]) => withBody(body)(records).length === 1;

/** Counts the stanzas with this body that reach a device's connection service. */
function countArrivals(d: Device, body: string): { readonly count: () => number; stop(): void } {
  let n = 0;
  const off = d.service.messageStanzaStream.listen((s: MessageStanza) => {
    if (s.body === body) n++;
  });
  return { count: () => n, stop: off };
}

/** Lets the archive syncs of all devices run once more, so that a copy from the archive would show. */
async function syncAll(): Promise<void> {
  // Devices without a connection, or with a closed one, are skipped.
  await Promise.all(devices.filter((d) => d.service.connection?.isOpened()).map((d) => d.repo.syncHistory()));
}

// The tests share accounts and records and depend on their order: 'hello bob' from the first one
// is forwarded again further down. Records are looked up by exact body, so a new test needs a text
// of its own.
describe('one-to-one messages between two accounts', () => {
  it('sent while online: arrives once, stored once on both sides and on the own second device (as own, in the peer’s chat)', async () => {
    const arrivals = countArrivals(bobPhone, 'hello bob');
    const sent = await phone.repo.send(bob.jid, 'hello bob');
    const [atBob] = withBody('hello bob')(await bobPhone.waitFor(one('hello bob')));
    const [atLaptop] = withBody('hello bob')(await laptop.waitFor(one('hello bob')));
    // The waits above end at the first copy; a second one from the archive could only show after
    // this sync.
    await syncAll();
    expect(withBody('hello bob')(await bobPhone.records())).toHaveLength(1);
    expect(withBody('hello bob')(await phone.records())).toHaveLength(1);
    expect(withBody('hello bob')(await laptop.records())).toHaveLength(1);
    expect(arrivals.count()).toBe(1);
    arrivals.stop();
    // One id on all devices, but the chat is named after the other side: alice for bob, bob for
    // alice's laptop.
    expect(atBob).toMatchObject({ serverMessageId: sent.serverMessageId, chatId: alice.jid, senderJid: alice.jid, isFromMe: false });
    expect(atLaptop).toMatchObject({ serverMessageId: sent.serverMessageId, chatId: bob.jid, senderJid: alice.jid, isFromMe: true });
  });

  it('the peer’s automatic receipt and the displayed marker update the sender’s record', async () => {
    const sent = await phone.repo.send(bob.jid, 'please read');
    // This wait ends before markChatAsRead is called, so the sender's isDisplayed comes from what
    // bob's device answers by itself.
    await phone.waitFor((rs) => rs.some((r) => r.serverMessageId === sent.serverMessageId && r.isDisplayed));
    await bobPhone.waitFor(one('please read'));
    // The result may include earlier unread messages of this chat, hence no exact number.
    expect(await bobPhone.repo.markChatAsRead(alice.jid)).toBeGreaterThan(0);
    const [atBob] = withBody('please read')(await bobPhone.records());
    expect(atBob).toMatchObject({ isDisplayed: true, isRead: true });
  });

  it('sent while offline: queued, flushed exactly once after Ready, stored once', async () => {
    await phone.disconnect();
    const arrivals = countArrivals(bobPhone, 'while away');
    const queued = await phone.repo.send(bob.jid, 'while away');
    expect(queued.isSent).toBe(false);
    // Two Readies close together: the queue still goes once.
    await phone.connect();
    await phone.disconnect();
    await phone.connect();
    await bobPhone.waitFor(one('while away'));
    // Waiting for isSent as well as the body matters, as the unsent record has been there since
    // the message was queued.
    const [mine] = withBody('while away')(await phone.waitFor((rs) => rs.some((r) => r.body === 'while away' && r.isSent)));
    await syncAll();
    expect(arrivals.count()).toBe(1);
    arrivals.stop();
    expect(withBody('while away')(await bobPhone.records())).toHaveLength(1);
    expect(withBody('while away')(await phone.records())).toMatchObject([{ serverMessageId: mine!.serverMessageId, isSent: true }]);
    expect(mine!.serverMessageId).toMatch(/^[A-Y]{9}$/);
  });

  it('a correction and a retraction change the peer’s record and nothing else', async () => {
    // A control record: it must come through the correction and the retraction of its neighbour
    // unchanged.
    const keep = await phone.repo.send(bob.jid, 'stays as it is');
    const typo = await phone.repo.send(bob.jid, 'helo');
    await bobPhone.waitFor((rs) => one('helo')(rs) && one('stays as it is')(rs));
    expect(await phone.repo.editMessage(typo, 'hello, corrected')).toBe(true);
    const corrected = await bobPhone.waitFor(one('hello, corrected'));
    // The correction keeps the original id, so the old typo object still addresses the record in
    // the retraction below.
    expect(withBody('hello, corrected')(corrected)[0]).toMatchObject({ serverMessageId: typo.serverMessageId, isEdited: true });
    expect(await phone.repo.deleteForAll(typo)).toBe(true);
    const after = await bobPhone.waitFor((rs) => !rs.some((r) => r.serverMessageId === typo.serverMessageId));
    expect(withBody('stays as it is')(after)).toMatchObject([{ serverMessageId: keep.serverMessageId, isEdited: false }]);
    // The retraction must not leave a text of its own behind as a message.
    expect(after.some((r) => r.body.includes('retracted'))).toBe(false);
    await laptop.waitFor((rs) => !rs.some((r) => r.serverMessageId === typo.serverMessageId));
  });

  it('a forward carries the author', async () => {
    const [original] = withBody('hello bob')(await phone.records());
    // A made-up original: a stored record with another author and body. Carol needs no account,
    // since only her JID is used.
    const fromCarol = { ...original!, senderJid: 'carol@localhost', isFromMe: false, body: 'carol said so' } as MessageModel;
    await phone.repo.forwardMessage(fromCarol, bob.jid);
    const [copy] = withBody('📨 Переслано от carol:\ncarol said so')(await bobPhone.waitFor(one('📨 Переслано от carol:\ncarol said so')));
    expect(copy).toMatchObject({ chatId: alice.jid, senderJid: alice.jid, isForwarded: true, forwardedFromJid: 'carol@localhost', forwardedFromName: 'carol' });
  });

  it('a reaction toggles at the peer', async () => {
    const target = await bobPhone.repo.send(alice.jid, 'react to me');
    await phone.waitFor(one('react to me'));
    await phone.reactions.toggleReaction(target.serverMessageId, '👍', bob.jid);
    // This wait is needed before the second toggle: the cache is null before the first reaction
    // too, so the last wait could otherwise succeed too early. Removing the only reaction gives
    // null, not '{}'.
    await bobPhone.waitFor((rs) => rs.some((r) => r.serverMessageId === target.serverMessageId && r.reactionsCache === '{"👍":1}'));
    await phone.reactions.toggleReaction(target.serverMessageId, '👍', bob.jid);
    await bobPhone.waitFor((rs) => rs.some((r) => r.serverMessageId === target.serverMessageId && r.reactionsCache === null));
  });
});

describe('self-destruction between two accounts', () => {
  it('a one-hour burn timer deletes the message on both sides when it runs out (the sender’s clock is fake)', async () => {
    // The fake clock starts at the real time, so its timestamps agree with those of bob's device,
    // which has no fake clock.
    const clock = new FakeScheduler(Date.now());
    const sender = await startDevice(alice, { clock, awaitFirstSync: false });
    devices.push(sender);
    await sender.settings.setBurnTimer(bob.jid, 3600);
    const sent = await sender.repo.send(bob.jid, 'self-destructs');
    const [atBob] = withBody('self-destructs')(await bobPhone.waitFor(one('self-destructs')));
    expect(atBob!.burnAfterSeconds).toBe(3600);
    await sender.waitFor((rs) => rs.some((r) => r.serverMessageId === sent.serverMessageId && r.isDisplayed));
    // One second short of the hour (3,600 s), the message must still be there; the next step
    // reaches 3,601 s.
    await clock.advance(3_599_000);
    expect(withBody('self-destructs')(await sender.records())).toHaveLength(1);
    await clock.advance(2_000);
    await sender.waitFor((rs) => withBody('self-destructs')(rs).length === 0);
    // Far less than an hour of real time has passed for bob, so his copy goes because of the
    // sender's timer, not his own.
    await bobPhone.waitFor((rs) => withBody('self-destructs')(rs).length === 0);
    await sender.stop();
    // Already stopped, so it is taken out before afterAll would stop it again.
    devices.splice(devices.indexOf(sender), 1);
  });
});

describe('OMEMO between two accounts', () => {
  it('an encrypted forward reaches the peer decrypted and stored; a tampered one is stored as its fallback text, without a crash', async () => {
    const [original] = withBody('hello bob')(await phone.records());
    const outcome = await phone.repo.forwardMessageEncrypted(original!, bob.jid);
    expect(outcome.kind).toBe('encrypted');
    // Alice wrote the original herself, so the header names her.
    const secret = `📨 Переслано от ${alice.user}:\nhello bob`;
    const [decrypted] = withBody(secret)(await bobPhone.waitFor(one(secret)));
    expect(decrypted).toMatchObject({ chatId: alice.jid, senderJid: alice.jid, isFromMe: false });
    // Has to be checked before the tampered copy is sent, as that one is stored with this very
    // text.
    expect((await bobPhone.records()).some((r) => r.body === FALLBACK_BODY)).toBe(false);

    // A copy whose payload was changed on the way: not decrypted, stored as the fallback text.
    const { message } = await phone.omemo!.encryptMessage([{ jid: bob.jid, deviceId: bobPhone.omemo!.deviceId }], 'tampered');
    // Inverts payload byte 0 (0x41 becomes 0xbe) and leaves the keys intact.
    const spoiled = { ...message, payload: message.payload!.map((b, i) => (i === 0 ? b ^ 0xff : b)) };
    const id = 'TAMPERED1';
    // Written straight to the connection, past the repository; the fixed id is how the record is
    // found at bob's side.
    phone.service.connection!.write(`<message type="chat" to="${bob.jid}" id="${id}"><body>${FALLBACK_BODY}</body>${encryptedElement(spoiled).buildXmlString()}</message>`);
    const [stored] = (await bobPhone.waitFor((rs) => rs.some((r) => r.serverMessageId === id))).filter((r) => r.serverMessageId === id);
    expect(stored!.body).toBe(FALLBACK_BODY);
    // And the next genuine one still decrypts.
    expect((await phone.repo.forwardMessageEncrypted(original!, bob.jid)).kind).toBe('encrypted');
    // Two, because the same text was forwarded once before the tampered copy.
    await bobPhone.waitFor((rs) => withBody(secret)(rs).length === 2);
    expect(bobPhone.service.connection!.isOpened()).toBe(true);
  });
});

describe('logging', () => {
  it('no log line of all of the above carries a message body (traffic lines of the protocol core aside) or a link key', async () => {
    // 24 plus 64 characters, 88 in all, in a pattern that is easy to find in a log line.
    const key = 'a1'.repeat(12) + 'b2'.repeat(32);
    await phone.repo.send(bob.jid, `📎 photo.jpg\naesgcm://localhost/f/photo.jpg#${key}`);
    await bobPhone.waitFor((rs) => rs.some((r) => r.body.includes(key)));
    // Matched as substrings, so 'hello bob' also covers its forwarded form. A new test's text has
    // to be added here to be checked.
    const bodies = ['hello bob', 'please read', 'while away', 'stays as it is', 'hello, corrected', 'carol said so', 'react to me', 'self-destructs', 'tampered', key];
    // The protocol core's own traffic lines (the raw stanzas) are its business; every other line is checked.
    const lines = tp.logLines.filter((line) => !line.startsWith('<') && !line.startsWith('---Xmpp'));
    // Guards against an empty log, with which the next check would pass without proving a thing.
    expect(lines.length).toBeGreaterThan(100);
    expect(lines.filter((line) => bodies.some((b) => line.includes(b)))).toEqual([]);
    // Stricter than for the bodies: the key may not appear in the raw traffic lines either.
    expect(tp.logLines.filter((line) => line.includes(key))).toEqual([]);
  });
});
