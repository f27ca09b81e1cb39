/*
 * Runs the chat repository with OMEMO managers started from the fixture, while a table stands in
 * for PEP and a harness for the connection. Before each test two devices start on new disks: one
 * is the own device behind the repository, the other belongs to bob and is worked by hand.
 * Incoming text runs from bob's manager through a stanza string into the harness; outgoing
 * encrypted text is caught by the table and opened with bob's manager. The module variables are
 * shared by tests and helpers, so a test has to build its harness before it touches h.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OmemoBundle } from '../../src/core/crypto/omemo_bundle';
import type { OmemoManager } from '../../src/core/crypto/omemo_manager';
import type { OmemoEncryptedMessage } from '../../src/core/crypto/omemo_message';
import { encryptedElement, FALLBACK_BODY, parseEncryptedElement } from '../../src/core/crypto/omemo_xml';
import type { DbService } from '../../src/store/local_db/db_service';
import type { ChatOmemo, OmemoPep } from '../../src/repositories/chat_ports';
import { PREKEY_MESSAGE_TYPE } from '../../src/core/crypto/signal_protocol';
import type { XmppElement } from '../../src/xmpp/elements/xmpp_element';
import { newDisk, startDevice } from '../core/crypto/omemo_fixture';
import { READY_STEPS_MS } from '../../src/repositories/chat_repository';
import { BOB, CAROL, ME, chatHarness, XmppConnectionState, type ChatHarness } from './chat_harness';

let h: ChatHarness;
let mine: OmemoManager;
let bob: OmemoManager;
/**
 * Stores opened during a test, carol's included; a test that starts a further device must push its
 * store here or it stays open.
 */
const dbs: DbService[] = [];

/** PEP as a table: bob has his one device; carol has none. */
class TablePep implements OmemoPep {
  /**
   * Encrypted stanzas end here and never reach h.written(), so a test can look at both to tell
   * encrypted from plain sending.
   */
  readonly sent: { to: string; element: XmppElement }[] = [];
  readonly published: { deviceId: number; bundle: OmemoBundle }[] = [];
  listRequests = 0;
  async publishBundle(deviceId: number, bundle: OmemoBundle) {
    this.published.push({ deviceId, bundle });
    return { kind: 'published' } as const;
  }
  async announceDevice(deviceId: number) {
    return { kind: 'published', deviceIds: [deviceId] } as const;
  }
  async requestDeviceList(jid: string) {
    this.listRequests++;
    // Anyone but bob gets an error, not an empty list; the test with carol shows that the
    // repository takes this as "no devices".
    return jid === BOB ? ({ kind: 'list', deviceIds: [bob.deviceId] } as const) : ({ kind: 'error', condition: 'item-not-found' } as const);
  }
  async requestBundle(jid: string, deviceId: number) {
    if (jid !== BOB || deviceId !== bob.deviceId) return { kind: 'not-found' } as const;
    // The device id travels beside the bundle, so it is taken out. The bundle is built at the time
    // of the request, not kept from the start of the test.
    const { deviceId: _omit, ...bundle } = bob.buildBundle();
    return { kind: 'bundle', bundle } as const;
  }
  sendOmemoMessage(to: string, element: XmppElement): void {
    this.sent.push({ to, element });
  }
}
let pep: TablePep;

beforeEach(async () => {
  for (const d of [newDisk(), newDisk()]) {
    const started = await startDevice(d);
    dbs.push(started.db);
    // The first device started becomes mine and the second bob, which works only while mine is
    // undefined at this point; afterEach sees to that.
    if (!mine) mine = started.manager;
    else bob = started.manager;
  }
  pep = new TablePep();
});

afterEach(async () => {
  // The harness goes before the stores, because its repository works with a manager whose store is
  // closed next. The ?. covers a first test that failed before it had a harness.
  await h?.dispose();
  for (const d of dbs.splice(0)) d.store.close();
  // Without this reset both devices of the next test would be assigned to bob, and mine would stay
  // on a closed store.
  mine = undefined as unknown as OmemoManager;
});

/**
 * The default is evaluated at the call, so it picks up the manager of the current test.
 */
async function harness(omemo: ChatOmemo = mine): Promise<ChatHarness> {
  h = await chatHarness({ omemo, omemoPep: pep });
  return h;
}

/** Bob's message to this device as the server delivers it. */
function fromBob(id: string | null, message: OmemoEncryptedMessage): string {
  return `<message type="chat" from="${BOB}/pc" to="${ME}/phone"${id ? ` id="${id}"` : ''}><body>${FALLBACK_BODY}</body>${encryptedElement(message).buildXmlString()}<store xmlns="urn:xmpp:hints"/></message>`;
}

async function bobEncrypts(text: string): Promise<OmemoEncryptedMessage> {
  const { deviceId: _d, ...bundle } = mine.buildBundle();
  // A session is built just once per test, so a second call sends over the same session. The tests
  // with spoiled messages need this to show that the session survived.
  if (!(await bob.hasSession(ME, mine.deviceId))) await bob.buildSessionFromBundle(ME, mine.deviceId, bundle);
  return (await bob.encryptMessage([{ jid: ME, deviceId: mine.deviceId }], text)).message;
}

const record = (body: string) => ({ serverMessageId: 'S1', chatId: CAROL, senderJid: CAROL, body, timestamp: new Date(Date.UTC(2025, 0, 1)), isFromMe: false, isRead: true });

describe('incoming encrypted messages', () => {
  it('in the standard form are decrypted and stored under the stanza id; the fallback body is not stored', async () => {
    await harness();
    await h.receive(fromBob('e1', await bobEncrypts('Привет 🔐')));
    expect(await h.all()).toMatchObject([{ serverMessageId: 'e1', chatId: BOB, senderJid: BOB, body: 'Привет 🔐', isFromMe: false }]);
    // The notification carries a fixed text, not the decrypted one, and the title is the part of
    // the JID before the @.
    expect(h.alerts.notifications).toEqual([{ text: '🔒 Зашифрованное сообщение', chat: BOB, title: 'bob' }]);
  });

  it('in this system’s older form (the text in the Signal message, no payload) are read too', async () => {
    await harness();
    const { deviceId: _d, ...bundle } = mine.buildBundle();
    await bob.buildSessionFromBundle(ME, mine.deviceId, bundle);
    // Here the text itself is the content of the Signal message, where the standard form has the
    // text in the payload.
    const signal = await bob.encryptForDevice(ME, mine.deviceId, 'old form');
    const message: OmemoEncryptedMessage = {
      sid: bob.deviceId,
      keys: [{ rid: mine.deviceId, prekey: signal.type === PREKEY_MESSAGE_TYPE, data: signal.body }],
      iv: new Uint8Array(12),
      payload: null,
    };
    await h.receive(fromBob(null, message));
    const [r] = await h.all();
    expect(r).toMatchObject({ body: 'old form', chatId: BOB });
    // The stanza had no id, so the stored one is made from the sender's JID and two numbers, in
    // the form jid_12_34.
    expect(r!.serverMessageId).toMatch(new RegExp(`^${BOB}_\\d+_\\d+$`));
  });

  // Both functions return a changed copy. The first flips the lowest bit of payload byte 0 (0x41
  // becomes 0x40) and leaves the keys alone; the second raises each rid by one (7 becomes 8), so
  // no key is addressed to this device.
  it.each<[string, (m: OmemoEncryptedMessage) => OmemoEncryptedMessage]>([
    ['a tampered payload', (m) => ({ ...m, payload: m.payload!.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ['keys only for other devices', (m) => ({ ...m, keys: m.keys.map((k) => ({ ...k, rid: k.rid + 1 })) })],
  ])('with %s: nothing decrypted, no crash, the fallback body is stored as a plain message', async (_n, spoil) => {
    await harness();
    await h.receive(fromBob('bad1', spoil(await bobEncrypts('secret'))));
    expect((await h.all()).map((r) => [r.serverMessageId, r.body])).toEqual([['bad1', FALLBACK_BODY]]);
    // The session is unharmed: the next genuine message decrypts.
    await h.receive(fromBob('ok2', await bobEncrypts('after')));
    expect((await h.all()).map((r) => r.body)).toContain('after');
  });
});

describe('encrypted forward', () => {
  it('to a contact with an OMEMO device is encrypted for it, stored as a fwd_omemo_ copy, nothing in the clear', async () => {
    await harness();
    const original = await h.put(record('top secret'));
    const out = await h.repo.forwardMessageEncrypted(original, BOB);
    expect(out.kind).toBe('encrypted');
    expect(h.written().filter((l) => l.startsWith('<message'))).toEqual([]);
    const [{ to, element }] = pep.sent as [{ to: string; element: XmppElement }];
    expect(to).toBe(BOB);
    const parsed = parseEncryptedElement(element);
    // The throw narrows the parse result to its good case and puts the reason into the test
    // report.
    if (!parsed.ok) throw new Error(parsed.reason);
    const opened = await bob.decryptMessage(ME, parsed.message);
    expect(opened).toEqual({ kind: 'message', text: '📨 Переслано от carol:\ntop secret' });
    // For another kind the expression is false, which toMatch rejects, so the check can't pass by
    // accident.
    expect(out.kind === 'encrypted' && out.copy.serverMessageId).toMatch(/^fwd_omemo_\d+$/);
    expect(await h.db.store.chatSettingsModels.findByChatJid(BOB)).toMatchObject({ omemoUsed: true });
  });

  it('to a contact without OMEMO devices goes in plain form; the empty device list is kept', async () => {
    await harness();
    const original = await h.put(record('hello'));
    expect((await h.repo.forwardMessageEncrypted(original, CAROL)).kind).toBe('plain');
    expect((await h.repo.forwardMessageEncrypted(original, CAROL)).kind).toBe('plain');
    // Two forwards but one request: the second relied on the kept answer.
    expect(pep.listRequests).toBe(1);
    expect(h.written().filter((l) => l.includes('<forwarded'))).toHaveLength(2);
  });

  it('once encrypted, a failed encryption in that chat fails visibly and sends nothing in the clear, offline too', async () => {
    let failing = false;
    // Passes everything on to mine except encryptMessage, which reads failing at each call. The
    // first forward has to succeed, because it is what makes this an encrypted chat.
    const flaky: ChatOmemo = {
      get deviceId() {
        return mine.deviceId;
      },
      buildBundle: () => mine.buildBundle(),
      hasSession: (j, d) => mine.hasSession(j, d),
      buildSessionFromBundle: (j, d, b) => mine.buildSessionFromBundle(j, d, b),
      encryptMessage: (r, t) => (failing ? Promise.reject(new Error('no trusted identity')) : mine.encryptMessage(r, t)),
      decryptMessage: (s, m) => mine.decryptMessage(s, m),
    };
    await harness(flaky);
    const original = await h.put(record('one'));
    expect((await h.repo.forwardMessageEncrypted(original, BOB)).kind).toBe('encrypted');
    failing = true;
    expect(await h.repo.forwardMessageEncrypted(original, BOB)).toEqual({ kind: 'failed', reason: 'Error: no trusted identity' });
    await h.setState(XmppConnectionState.Closed);
    expect((await h.repo.forwardMessageEncrypted(original, BOB)).kind).toBe('failed');
    await h.setState(XmppConnectionState.Ready);
    // Going back to Ready and flushing would bring out a plain copy if the offline attempt had
    // queued one.
    await h.repo.flushQueue();
    expect(h.written().filter((l) => l.includes('<forwarded') || l.includes('<body>'))).toEqual([]);
    expect(pep.sent).toHaveLength(1);
    expect((await h.all()).filter((r) => r.chatId === BOB)).toHaveLength(1);
  });
});

describe('publication', () => {
  it('publishes the bundle, then announces the device, 3 s after Ready', async () => {
    const calls: string[] = [];
    const recording: OmemoPep = {
      publishBundle: async (id) => (calls.push(`bundle ${id}`), { kind: 'published' }),
      announceDevice: async (id) => (calls.push(`device ${id}`), { kind: 'published', deviceIds: [id] }),
      requestDeviceList: async () => ({ kind: 'list', deviceIds: [] }),
      requestBundle: async () => ({ kind: 'not-found' }),
      sendOmemoMessage: () => {},
    };
    h = await chatHarness({ omemo: mine, omemoPep: recording, beforeReady: true });
    // Brackets the delay: nothing at 2,900 ms, both calls by 3,100 ms, in the order bundle,
    // device.
    await h.advance(2_900);
    expect(calls).toEqual([]);
    await h.advance(200);
    expect(calls).toEqual([`bundle ${mine.deviceId}`, `device ${mine.deviceId}`]);
  });

  it('republishes the bundle when a used pre-key was replaced while Ready; offline, the next Ready publishes it', async () => {
    await harness();
    const before = mine.buildBundle().preKeys.map((p) => p.id);
    // Listening has to start before the message is received, or the change could be missed.
    const changed = nextBundle();
    await h.receive(fromBob('pk1', await bobEncrypts('first')));
    const online = await changed;
    expect(online.preKeys.map((p) => p.id)).not.toEqual(before);
    expect(pep.published).toEqual([{ deviceId: mine.deviceId, bundle: online }]);

    // A replacement that ends while the connection is down (the connection drops stanzas then, so
    // the manager reads Carol's pre-key message directly): nothing is published until the next Ready.
    const carol = await startDevice(newDisk());
    dbs.push(carol.db);
    const { deviceId: _d, ...bundle } = mine.buildBundle();
    // Bob's session exists already, so another message from him would use up no further pre-key. A
    // new sender has to build a session, and that takes one.
    await carol.manager.buildSessionFromBundle(ME, mine.deviceId, bundle);
    const fromCarol = (await carol.manager.encryptMessage([{ jid: ME, deviceId: mine.deviceId }], 'while away')).message;
    await h.setState(XmppConnectionState.Closed);
    const offlineChange = nextBundle();
    await mine.decryptMessage(CAROL, fromCarol);
    const offline = await offlineChange;
    // Gives a wrong publication the chance to happen before the count is checked.
    await h.settle();
    expect(offline).not.toEqual(online);
    expect(pep.published).toHaveLength(1);

    await h.setState(XmppConnectionState.Ready);
    await h.advance(READY_STEPS_MS.omemo);
    expect(pep.published.slice(1)).toEqual([{ deviceId: mine.deviceId, bundle: offline }]);
  });
});

/** The next bundle the own manager announces; the repository listened before this. */
function nextBundle(): Promise<OmemoBundle> {
  // The executor runs at once, so listening begins with the call itself. It stops after one
  // bundle; a later change needs a new call.
  return new Promise((resolve) => {
    const off = mine.bundleChangedStream.listen((b) => {
      off();
      resolve(b);
    });
  });
}
