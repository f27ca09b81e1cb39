/*
 * Runs OMEMO end to end between clients connected to a Prosody server. A Client joins a manager,
 * started from a disk, to a live connection; publish puts its bundle and device id on the server,
 * buildSession fetches those of the peer, and exchange encrypts, sends, waits for the stanza and
 * decrypts it. The recipient has to publish before the sender builds a session, and the sender
 * needs that session before the first exchange; the answering side gets its own by decrypting.
 * Running clients are kept in one shared list, so that those left by a failed test are still
 * stopped at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../../src/platform/node/node_platform';
import { SystemScheduler } from '../../../src/platform/scheduler';
import type { Connection } from '../../../src/xmpp/connection';
import { type Broadcast, firstWhere } from '../../../src/platform/broadcast';
import type { AbstractStanza } from '../../../src/xmpp/elements/stanzas/abstract_stanza';
import { MessageStanza } from '../../../src/xmpp/elements/stanzas/message_stanza';
import type { Buddy } from '../../../src/xmpp/roster/buddy';
import { SubscriptionType } from '../../../src/xmpp/roster/subscription_type';
import type { OmemoManager } from '../../../src/core/crypto/omemo_manager';
import { bundleNode, bundlePublishXml, deviceListPublishXml, encryptedElement, parseEncryptedElement } from '../../../src/core/crypto/omemo_xml';
import { announceOmemoDevice, publishOmemoBundle, requestOmemoBundle, requestOmemoDeviceList, sendOmemoMessage, type OmemoTransport } from '../../../src/core/network/xmpp_omemo';
import { closeAndWait, connectAndWait, makeConnection } from '../../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../../test-support/prosody_env';
import { newDisk, startDevice, type DeviceDisk } from './omemo_fixture';

beforeAll(() => {
  installNodePlatform({ ca: prosodyEnv().caPem });
});

const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: never) => clearTimeout(h) };
/**
 * Resolves with the first value that match accepts, or any value if match is left out, within a
 * limit of 10,000 ms. The callers below start the wait before they trigger the event, so a quick
 * reply is not missed.
 */
const next = <T>(stream: Broadcast<T>, match: (v: T) => boolean = () => true) => firstWhere(stream, match, 10_000, timers);

interface Client {
  readonly account: ProsodyAccount;
  readonly disk: DeviceDisk;
  manager: OmemoManager;
  connection: Connection;
  transport: OmemoTransport;
  stop(): Promise<void>;
}

/**
 * startClient adds a client and its stop() takes it out again, so what remains here after the
 * tests are clients whose test failed before stopping them.
 */
const open: Client[] = [];

/** Starts one device of an account: keys and sessions from its disk, a connection with its own resource. */
async function startClient(account: ProsodyAccount, disk: DeviceDisk, resource: string): Promise<Client> {
  const env = prosodyEnv();
  const { manager, db } = await startDevice(disk);
  // The resource tells two devices of one account apart on the server, such as 'phone' and
  // 'laptop' below.
  const { connection } = makeConnection({ user: account.user, domain: env.domain, password: account.password, host: env.host, port: env.c2sPort, resource });
  expect(await connectAndWait(connection)).toBe('Ready');
  const transport: OmemoTransport = { connection, iqStream: connection.inStanzasStream, scheduler: new SystemScheduler() };
  const client: Client = {
    account,
    disk,
    manager,
    connection,
    transport,
    async stop() {
      // The order matters: pre-key replacement may still be writing, so it has to settle before
      // the store is closed, and the connection goes before the store so that no incoming stanza
      // meets a closed one.
      await manager.whenPreKeysSettled();
      await closeAndWait(connection);
      db.store.close();
      open.splice(open.indexOf(client), 1);
    },
  };
  open.push(client);
  return client;
}

afterAll(async () => {
  // Goes over a copy because stop() splices the client out of open; with [a, b, c] itself,
  // removing a would move b to index 0 and the loop would go on with c.
  for (const c of [...open]) await c.stop();
});

/** Publishes the bundle and announces the device, as the chat repository does after Ready. */
async function publish(c: Client): Promise<void> {
  // The bundle goes first, so that a contact who finds the device id in the list can already fetch
  // the bundle behind it.
  expect(await publishOmemoBundle(c.transport, c.manager.deviceId, c.manager.buildBundle())).toEqual({ kind: 'published' });
  const result = await announceOmemoDevice(c.transport, c.manager.deviceId);
  // Both outcomes count as success, because the id may already be in the list from an earlier
  // publication.
  expect(['published', 'already-listed']).toContain(result.kind);
}

/** Mutual presence subscription, so that each may read the other's PEP nodes (access model "presence"). */
async function subscribeMutually(a: Client, b: Client): Promise<void> {
  const both = (c: Client, peer: string) =>
    next(c.connection.managers.rosterManager.rosterStream, (l: Buddy[]) => l.some((x) => x.jid.userAtDomain === peer && x.subscriptionType === SubscriptionType.BOTH));
  // Both waits begin before the first presence is written, since the roster changes follow from
  // those writes.
  const aBoth = both(a, b.account.jid);
  const bBoth = both(b, a.account.jid);
  // Each direction needs its own request and approval: a asks and b grants, then b asks and a
  // grants. One pair alone would leave the subscription one-sided and the roster short of BOTH.
  a.connection.write(`<presence to='${b.account.jid}' type='subscribe'/>`);
  b.connection.write(`<presence to='${a.account.jid}' type='subscribed'/>`);
  b.connection.write(`<presence to='${a.account.jid}' type='subscribe'/>`);
  a.connection.write(`<presence to='${b.account.jid}' type='subscribed'/>`);
  await Promise.all([aBoth, bBoth]);
}

/** Fetches the peer's device list and bundle and builds a session with its one device. */
async function buildSession(from: Client, to: Client): Promise<void> {
  const list = await requestOmemoDeviceList(from.transport, to.account.jid);
  // The exact match makes this helper fit for accounts with a single published device; a second id
  // in the list would fail it.
  expect(list).toEqual({ kind: 'list', deviceIds: [to.manager.deviceId] });
  const reply = await requestOmemoBundle(from.transport, to.account.jid, to.manager.deviceId);
  if (reply.kind !== 'bundle') throw new Error(`no bundle: ${JSON.stringify(reply)}`);
  await from.manager.buildSessionFromBundle(to.account.jid, to.manager.deviceId, reply.bundle);
}

/** Sends `text` encrypted from one client to the other's device and returns what the other decrypted. */
async function exchange(from: Client, to: Client, text: string): Promise<{ text: string; prekey: boolean }> {
  // Waits from before the send, and matches on the encrypted child so that presence and other
  // stanzas pass by.
  const arrived = next(to.connection.inStanzasStream, (s: AbstractStanza) => s instanceof MessageStanza && s.getChild('encrypted') !== null);
  // Encrypted for one device only, which is why keys[0] further down is the entry for this
  // recipient.
  const { message } = await from.manager.encryptMessage([{ jid: to.account.jid, deviceId: to.manager.deviceId }], text);
  sendOmemoMessage(from.transport, to.account.jid, encryptedElement(message));
  const stanza = await arrived;
  // The readable body is checked only for the word OMEMO; the text that counts comes out of the
  // encrypted element.
  expect((stanza as MessageStanza).body).toContain('OMEMO');
  const parsed = parseEncryptedElement(stanza.getChild('encrypted')!);
  if (!parsed.ok) throw new Error(parsed.reason);
  expect(parsed.message.payload).not.toBeNull();
  // Sessions are looked up by the address without its resource, so 'a@host/phone' has to become
  // 'a@host'. The raw attribute is cut at the slash when fromJid gives nothing.
  const sender = stanza.fromJid?.userAtDomain ?? stanza.getAttribute('from')!.value!.split('/')[0]!;
  const result = await to.manager.decryptMessage(sender, parsed.message);
  if (result.kind !== 'message') throw new Error('key transport');
  // The prekey flag is returned too, so that the tests can follow when the sender leaves the
  // pre-key form.
  return { text: result.text, prekey: parsed.message.keys[0]!.prekey };
}

describe('OMEMO between two accounts on Prosody', () => {
  it('publishes over PEP, builds a session from the fetched bundle, and messages decrypt both ways, also after both restart', async () => {
    const [accA, accB] = await Promise.all([createAccount('omemo-a'), createAccount('omemo-b')]);
    const diskA = newDisk();
    const diskB = newDisk();
    let a = await startClient(accA, diskA, 'phone');
    let b = await startClient(accB, diskB, 'phone');
    await subscribeMutually(a, b);
    await Promise.all([publish(a), publish(b)]);
    // Taken before the first message, while the pre-key that message will use is still in the
    // bundle.
    const bundleBefore = b.manager.buildBundle();
    // Listens before the exchange, because the change comes from b reading the first pre-key
    // message.
    const bundleChanged = next(b.manager.bundleChangedStream);

    await buildSession(a, b);
    expect(await exchange(a, b, 'Привет, Боб 🔐')).toEqual({ text: 'Привет, Боб 🔐', prekey: true });
    // No session was built from b to a: reading the first message gave b one, and an answer in it
    // is a normal message.
    expect(await exchange(b, a, 'hello back')).toEqual({ text: 'hello back', prekey: false });
    // Having read the answer, a knows that b holds the session and stops sending pre-key messages.
    expect(await exchange(a, b, 'after the answer')).toEqual({ text: 'after the answer', prekey: false });

    // Bob's used one-time pre-key is gone from his bundle, a new one in its place; he publishes it again.
    const changed = await bundleChanged;
    expect(await publishOmemoBundle(b.transport, changed.deviceId, changed)).toEqual({ kind: 'published' });
    const republished = await requestOmemoBundle(a.transport, accB.jid, b.manager.deviceId);
    if (republished.kind !== 'bundle') throw new Error('no bundle after republication');
    const beforeIds = bundleBefore.preKeys.map((p) => p.id);
    const afterIds = republished.bundle.preKeys.map((p) => p.id);
    expect(afterIds).toHaveLength(100);
    // Which pre-key a picks is random, so the id lists are compared: one of the old ids is missing
    // and the total is still 100.
    expect(beforeIds.filter((id) => !afterIds.includes(id))).toHaveLength(1);
    // The replacement gets the next id after 0 to 99, so the used id is not given out a second
    // time.
    expect(afterIds.filter((id) => !beforeIds.includes(id))).toEqual([100]);

    // Kept as plain values because a and b are about to be reassigned to the restarted clients.
    const ids = { a: a.manager.deviceId, b: b.manager.deviceId, aKey: a.manager.identityKeyPublic };
    await a.stop();
    await b.stop();
    a = await startClient(accA, diskA, 'phone');
    b = await startClient(accB, diskB, 'phone');
    expect({ a: a.manager.deviceId, b: b.manager.deviceId, aKey: a.manager.identityKeyPublic }).toEqual(ids);
    // Still one generation on each disk after two starts, so the second start loaded the stored
    // keys.
    expect([diskA.worker.runs, diskB.worker.runs]).toEqual([['omemo-key-generation'], ['omemo-key-generation']]);
    expect(await a.manager.hasSession(accB.jid, ids.b)).toBe(true);

    // No session is built after the restart, and the message is not a pre-key one, so the stored
    // session also kept the fact that it had been answered.
    expect(await exchange(a, b, 'after the restart')).toEqual({ text: 'after the restart', prekey: false });
    expect(await exchange(b, a, 'still here')).toEqual({ text: 'still here', prekey: false });
    await a.stop();
    await b.stop();
  });

  it('a second device of the same account announcing itself keeps the first one in the list', async () => {
    const acc = await createAccount('omemo-two');
    // Each client gets its own new disk and therefore its own keys and device id, though the
    // account is the same.
    const first = await startClient(acc, newDisk(), 'phone');
    await publish(first);
    const second = await startClient(acc, newDisk(), 'laptop');
    await publish(second);
    const list = await requestOmemoDeviceList(second.transport, acc.jid);
    // The second id stands behind the first, so announcing has to extend the list read from the
    // server instead of replacing it.
    expect(list).toEqual({ kind: 'list', deviceIds: [first.manager.deviceId, second.manager.deviceId] });
    // Announcing again (the next Ready) changes nothing.
    expect(await announceOmemoDevice(first.transport, first.manager.deviceId)).toEqual({ kind: 'already-listed', deviceIds: list.kind === 'list' ? list.deviceIds : [] });
    await first.stop();
    await second.stop();
  });

  it('a contact without a presence subscription reads the device list and bundle and starts a session', async () => {
    const [accA, accB] = await Promise.all([createAccount('omemo-open-a'), createAccount('omemo-open-b')]);
    const a = await startClient(accA, newDisk(), 'phone');
    const b = await startClient(accB, newDisk(), 'phone');
    // Only b publishes, and there is no subscribeMutually here, so the requests in buildSession
    // succeed only if b's nodes can be read without a subscription.
    await publish(b);
    await buildSession(a, b);
    expect(await exchange(a, b, 'before any approval')).toEqual({ text: 'before any approval', prekey: true });
    await a.stop();
    await b.stop();
  });

  it('opens nodes published before with the server’s default access on the next publication', async () => {
    const [accA, accB] = await Promise.all([createAccount('omemo-old-a'), createAccount('omemo-old-b')]);
    const a = await startClient(accA, newDisk(), 'phone');
    const b = await startClient(accB, newDisk(), 'phone');
    // As earlier versions published: no publish options, so only subscribers may read.
    const oldStyle = async (id: string, xml: string) => {
      // The reply is matched by the id put into the request, and the wait starts before the write.
      const reply = next(b.connection.inStanzasStream, (st: AbstractStanza) => st.id === id);
      b.connection.write(xml);
      expect((await reply).getAttribute('type')?.value).toBe('result');
    };
    await oldStyle('OLDSTYLE1', deviceListPublishXml('OLDSTYLE1', [b.manager.deviceId], 'server-default'));
    await oldStyle('OLDSTYLE2', bundlePublishXml('OLDSTYLE2', bundleNode(b.manager.deviceId), b.manager.buildBundle(), 'server-default'));
    // Shows that the nodes really are closed to a at first; without this, the success further down
    // would not prove that publishing again opened them.
    expect(await requestOmemoDeviceList(a.transport, accB.jid)).toMatchObject({ kind: 'error' });

    await publish(b);
    // The same device list request that just failed has to succeed now, with the subscriptions
    // unchanged.
    await buildSession(a, b);
    expect(await exchange(a, b, 'now open')).toEqual({ text: 'now open', prekey: true });
    await a.stop();
    await b.stop();
  });
});
