/*
 * Tests sessions, message forms, trust decisions and one-time pre-keys between OMEMO managers in
 * one process, with no network: what one device encrypts is handed straight to another to decrypt.
 * Before each test pair() starts alice and bob and builds a session from alice to bob, so alice
 * can send at once, while bob gets his session by reading her first message. Both variables are
 * shared by the whole file and reassigned on a restart, and send() compares with the current bob
 * to choose the address. Stores opened through device() are collected and closed after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealPayload } from '../../../src/core/crypto/aes_gcm';
import type { OmemoBundle } from '../../../src/core/crypto/omemo_bundle';
import { InvalidBundleError, NoSessionError, OmemoMessageError, UnknownPreKeyError, UntrustedIdentityError } from '../../../src/core/crypto/omemo_errors';
import type { OmemoManager } from '../../../src/core/crypto/omemo_manager';
import type { OmemoEncryptedMessage } from '../../../src/core/crypto/omemo_message';
import { encryptOmemoMessage, type DeviceCipher } from '../../../src/core/crypto/omemo_message_cipher';
import { SignalProtocolError } from '../../../src/core/crypto/signal_protocol';
import { fromBase64, toBase64, utf8Encode } from '../../../src/platform/codec';
import { platform, setPlatform, type Platform } from '../../../src/platform/platform';
import { makeKeySets, scriptedRandom, seededDisk, startDevice, type DeviceDisk } from './omemo_fixture';

const ALICE = 'alice@example.org';
const BOB = 'bob@example.org';

// Key generation is the slow part of a device's first start: the file makes the most key sets one
// test needs once, and each test starts its devices on fresh disks seeded with them, in order.
const KEY_SETS = 4;
let keySets: ReadonlyMap<string, string>[];
let nextKeySet = 0;
beforeAll(async () => {
  keySets = await makeKeySets(KEY_SETS);
});

let saved: Platform;
let lines: string[];
const stores: { close(): void }[] = [];
beforeEach(() => {
  // Every test starts again at the first set. Sharing sets between tests does no harm, since each
  // use seeds a new disk.
  nextKeySet = 0;
  saved = platform();
  lines = [];
  setPlatform({ ...saved, devLog: (l) => lines.push(l) });
});
afterEach(() => {
  setPlatform(saved);
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these stores again.
  for (const s of stores.splice(0)) s.close();
});

interface Device {
  readonly disk: DeviceDisk;
  readonly manager: OmemoManager;
}

async function freshDisk(): Promise<DeviceDisk> {
  const keys = keySets[nextKeySet++];
  // Going past the end of keySets gives undefined; this says so plainly, where seeding a disk with
  // nothing would fail in a less obvious way.
  if (!keys) throw new Error(`a test here starts more than ${KEY_SETS} devices`);
  return seededDisk(keys);
}

/**
 * Without a disk this is a new device with the next key set; with one it is the same device
 * started again. A random script fixes the device's draws, so that a test can decide which pre-key
 * is picked.
 */
async function device(disk?: DeviceDisk, random?: number[]): Promise<Device> {
  disk ??= await freshDisk();
  const { manager, db } = await startDevice(disk, random ? { random: scriptedRandom(random) } : {});
  stores.push(db.store);
  return { disk, manager };
}

/**
 * The old manager and its store are left as they are until afterEach; the new manager knows only
 * what the disk holds.
 */
const restart = (d: Device): Promise<Device> => device(d.disk);

const peerBundle = (b: OmemoBundle) => ({ ...b });

/**
 * Changes the lowest bit of one byte, so 0x4a becomes 0x4b. It works on a copy and keeps the
 * length, which leaves the original usable for a later check.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] = out[at]! ^ 0x01;
  return out;
}

/** Encrypts `text` from one device for the other (Bob's or Alice's address). */
async function send(from: Device, to: Device, text: string): Promise<OmemoEncryptedMessage> {
  // Compares object identity, so a recipient other than the current bob gets Alice's address.
  // Carol or dave can therefore send through this helper but not receive, and after a restart the
  // new bob object has to be passed.
  const toJid = to === bob ? BOB : ALICE;
  return (await from.manager.encryptMessage([{ jid: toJid, deviceId: to.manager.deviceId }], text)).message;
}

let alice: Device;
let bob: Device;

async function pair(): Promise<void> {
  alice = await device();
  bob = await device();
  // One direction only; the tests that need a device without a session rely on bob having none
  // yet.
  await alice.manager.buildSessionFromBundle(BOB, bob.manager.deviceId, peerBundle(bob.manager.buildBundle()));
}

describe('OMEMO sessions and messages', () => {
  beforeEach(pair);

  it('carry a pre-key message, its answer and later messages, in the standard form with a payload', async () => {
    expect(await alice.manager.hasSession(BOB, bob.manager.deviceId)).toBe(true);
    const first = await send(alice, bob, 'first');
    expect(first.keys[0]!.prekey).toBe(true);
    expect(first.iv).toHaveLength(12);
    // 'first' is five bytes in UTF-8 and GCM adds no padding, so five bytes also show that the tag
    // is not in the payload; with its 16 bytes the length would be 21.
    expect(first.payload).toHaveLength(5);
    // A second pre-key message of the same session before any answer: still readable.
    const second = await send(alice, bob, 'second');
    expect(second.keys[0]!.prekey).toBe(true);
    expect(await bob.manager.decryptMessage(ALICE, first)).toEqual({ kind: 'message', text: 'first' });
    expect(await bob.manager.decryptMessage(ALICE, second)).toEqual({ kind: 'message', text: 'second' });
    // Possible without a bundle from alice, because decrypting her pre-key message set up the
    // session on bob's side.
    const answer = await send(bob, alice, 'answer');
    expect(answer.keys[0]!.prekey).toBe(false);
    expect(await alice.manager.decryptMessage(BOB, answer)).toEqual({ kind: 'message', text: 'answer' });
    const third = await send(alice, bob, 'third');
    // The answer she has read confirms the session, so alice now sends normal messages.
    expect(third.keys[0]!.prekey).toBe(false);
    expect(await bob.manager.decryptMessage(ALICE, third)).toEqual({ kind: 'message', text: 'third' });
    expect(lines.join('\n')).not.toMatch(/first|second|answer|third/);
  });

  it('read the form without payload, the form with the tag at the end of the payload, and a key-transport message', async () => {
    const plain = await alice.manager.encryptForDevice(BOB, bob.manager.deviceId, 'text in the key');
    // Type 3 is a pre-key message, as bob has not answered yet; the hand-made messages below set
    // prekey to true for the same reason.
    expect(plain.type).toBe(3);
    // With no payload, the Signal message carries the text itself. The IV is freshly drawn and
    // unrelated to it, so the result cannot depend on it.
    const legacy: OmemoEncryptedMessage = {
      sid: alice.manager.deviceId,
      keys: [{ rid: bob.manager.deviceId, prekey: true, data: plain.body }],
      iv: alice.manager.generateIv(),
      payload: null,
    };
    expect(await bob.manager.decryptMessage(ALICE, legacy)).toEqual({ kind: 'message', text: 'text in the key' });

    // An older sender: only the 16-byte key goes into the Signal message, the tag trails the ciphertext.
    const sealed = await sealPayload(utf8Encode('tag in the payload'));
    const keyOnly = await alice.manager.encryptBytesForDevice(BOB, bob.manager.deviceId, sealed.key);
    // The payload is 18 bytes of ciphertext followed by the 16-byte tag, 34 in all, and the order
    // matters because the receiver has to split the tag off the end.
    const older: OmemoEncryptedMessage = {
      sid: alice.manager.deviceId,
      keys: [{ rid: bob.manager.deviceId, prekey: true, data: keyOnly.body }],
      iv: sealed.iv,
      payload: Uint8Array.from([...sealed.ciphertext, ...sealed.tag]),
    };
    expect(await bob.manager.decryptMessage(ALICE, older)).toEqual({ kind: 'message', text: 'tag in the payload' });

    // This message has no payload either, so only the decrypted bytes can tell it from the text
    // form above. Setting the top bit turns 0x41 into 0xC1, for example, and 32 random bytes
    // without any ASCII are very unlikely to be valid UTF-8, so they do not pass for text.
    const transport = await alice.manager.encryptBytesForDevice(
      BOB,
      bob.manager.deviceId,
      crypto.getRandomValues(new Uint8Array(32)).map((b) => b | 0x80),
    );
    const keyTransport: OmemoEncryptedMessage = {
      sid: alice.manager.deviceId,
      keys: [{ rid: bob.manager.deviceId, prekey: true, data: transport.body }],
      iv: alice.manager.generateIv(),
      payload: null,
    };
    expect(await bob.manager.decryptMessage(ALICE, keyTransport)).toEqual({ kind: 'keyTransport' });
  });

  // Each row gives a function that returns a spoiled copy of a good message, then the error class
  // and the fields the error must carry. In the last row the rid is one too high, so no key entry
  // names bob's device.
  it.each([
    ['a tampered payload', (m: OmemoEncryptedMessage) => ({ ...m, payload: flip(m.payload!, 0) }), OmemoMessageError, { reason: 'payload' }],
    ['a wrong IV', (m: OmemoEncryptedMessage) => ({ ...m, iv: flip(m.iv, 3) }), OmemoMessageError, { reason: 'payload' }],
    ['a tampered Signal message', (m: OmemoEncryptedMessage) => ({ ...m, keys: [{ ...m.keys[0]!, data: flip(m.keys[0]!.data, m.keys[0]!.data.length - 3) }] }), SignalProtocolError, {}],
    ['a key for another device only', (m: OmemoEncryptedMessage) => ({ ...m, keys: [{ ...m.keys[0]!, rid: m.keys[0]!.rid + 1 }] }), OmemoMessageError, { reason: 'not-for-this-device' }],
  ])('report %s as an error and leave the session usable', async (_name, spoil, errorClass, data) => {
    const good = await send(alice, bob, 'good');
    await expect(bob.manager.decryptMessage(ALICE, spoil(good))).rejects.toBeInstanceOf(errorClass);
    await expect(bob.manager.decryptMessage(ALICE, spoil(good))).rejects.toMatchObject(data);
    // The original must still decrypt after two failures. The payload and IV rows test this
    // hardest: their Signal part is intact, so if its decryption had been stored although the
    // payload failed, the message key would be spent and this read would fail.
    expect(await bob.manager.decryptMessage(ALICE, good)).toEqual({ kind: 'message', text: 'good' });
  });

  it('report a wrong tag as an error', async () => {
    const wrongTag: DeviceCipher = {
      deviceId: alice.manager.deviceId,
      // The material is the 16-byte key followed by the tag, so index 20 is the fifth byte of the
      // tag. The key stays right and the failure can come only from the tag check.
      encryptBytesForDevice: (jid, id, material) => alice.manager.encryptBytesForDevice(jid, id, flip(material, 20)),
      // Encrypting has no use for this member; it is there to satisfy the interface and would fail
      // loudly if called.
      decryptWith: () => Promise.reject(new Error('unused')),
    };
    const { message } = await encryptOmemoMessage(wrongTag, [{ jid: BOB, deviceId: bob.manager.deviceId }], 'tagged');
    await expect(bob.manager.decryptMessage(ALICE, message)).rejects.toMatchObject({ name: 'OmemoMessageError', reason: 'payload' });
  });

  it('report a pre-key message on an unknown pre-key id as UnknownPreKeyError, storing nothing', async () => {
    const carol = await device();
    const b = bob.manager.buildBundle();
    // The signature covers the signed pre-key, not the one-time ones, so carol accepts this bundle
    // and builds her session. Bob's own ids run from 0 to 99, so he finds nothing under 5000,
    // although the key itself is one of his.
    const forged = { ...b, preKeys: [{ id: 5000, key: b.preKeys[3]!.key }] };
    await carol.manager.buildSessionFromBundle(BOB, bob.manager.deviceId, forged);
    const m = (await carol.manager.encryptMessage([{ jid: BOB, deviceId: bob.manager.deviceId }], 'x')).message;
    await expect(bob.manager.decryptMessage('carol@example.org', m)).rejects.toMatchObject({ name: 'UnknownPreKeyError', preKeyId: 5000 });
    // The failed read must not leave a half-made session under carol's address.
    expect(await bob.manager.hasSession('carol@example.org', carol.manager.deviceId)).toBe(false);
  });

  it('without a session: encrypting and reading a normal message fail with NoSessionError', async () => {
    await expect(bob.manager.encryptForDevice(ALICE, alice.manager.deviceId, 'x')).rejects.toBeInstanceOf(NoSessionError);
    // The last argument marks a normal message, which needs an existing session, so the missing
    // session is reported whatever the bytes hold.
    await expect(bob.manager.decryptFromDevice(ALICE, alice.manager.deviceId, new Uint8Array([0x33, 1, 2]), false)).rejects.toBeInstanceOf(NoSessionError);
    // A pre-key message may create a session, so having none is no error here; the single byte
    // fails as a malformed message instead.
    await expect(bob.manager.decryptFromDevice(ALICE, alice.manager.deviceId, new Uint8Array([0x33]), true)).rejects.toBeInstanceOf(SignalProtocolError);
  });

  it('run overlapping operations on one address one after another', async () => {
    const texts = ['1', '2', '3', '4', '5'];
    // All five start before any has finished. If two of them read the same stored session state,
    // they would encrypt with the same message key and one could not be read later, so each has to
    // wait until the one before has saved.
    const sent = await Promise.all(texts.map((t) => send(alice, bob, t)));
    // Reading is started together as well; Promise.all keeps the order of sent, so the results can
    // be compared with texts directly.
    const read = await Promise.all(sent.map((m) => bob.manager.decryptMessage(ALICE, m)));
    expect(read).toEqual(texts.map((text) => ({ kind: 'message', text })));
  });

  it('outlive a restart of both sides: sessions come from the store, sealed', async () => {
    expect(await bob.manager.decryptMessage(ALICE, await send(alice, bob, 'before'))).toMatchObject({ text: 'before' });
    alice = await restart(alice);
    bob = await restart(bob);
    // Alice has had no answer, so this is still a pre-key message. Bob used up the one-time
    // pre-key on the first one and has to recognise the session he stored instead of setting it up
    // again.
    expect(await bob.manager.decryptMessage(ALICE, await send(alice, bob, 'pre-key again'))).toMatchObject({ text: 'pre-key again' });
    const answer = await send(bob, alice, 'answer after restart');
    expect(answer.keys[0]!.prekey).toBe(false);
    expect(await alice.manager.decryptMessage(BOB, answer)).toMatchObject({ text: 'answer after restart' });
  });
});

describe('trust and one-time pre-keys', () => {
  beforeEach(pair);

  it('refuse a changed identity key for a known device, also after a restart, and log it', async () => {
    // Reading this message ties Alice's device id to her identity key on bob's side; the refusals
    // below compare with that key.
    await bob.manager.decryptMessage(ALICE, await send(alice, bob, 'hi'));
    // Another key set claiming Alice's device.
    const impostor = await device();
    await impostor.manager.buildSessionFromBundle(BOB, bob.manager.deviceId, peerBundle(bob.manager.buildBundle()));
    const forged = await impostor.manager.encryptBytesForDevice(BOB, bob.manager.deviceId, new Uint8Array(32));
    // The message comes from the impostor's session, but it is presented under Alice's address and
    // device id, which is all that claims her identity.
    await expect(bob.manager.decryptBytesFromDevice(ALICE, alice.manager.deviceId, forged.body, true)).rejects.toBeInstanceOf(UntrustedIdentityError);
    expect(lines).toContain(`OMEMO: Identity key ${ALICE}:${alice.manager.deviceId} изменился — отклонено`);
    // After the restart bob knows the identity only from his store, so a second refusal shows that
    // it was saved.
    bob = await restart(bob);
    await expect(bob.manager.decryptBytesFromDevice(ALICE, alice.manager.deviceId, forged.body, true)).rejects.toBeInstanceOf(UntrustedIdentityError);
    // Building a session from a bundle with another identity for the same device is refused too.
    await expect(bob.manager.buildSessionFromBundle(ALICE, alice.manager.deviceId, peerBundle(impostor.manager.buildBundle()))).rejects.toBeInstanceOf(UntrustedIdentityError);
    // The real Alice still gets through.
    expect(await bob.manager.decryptMessage(ALICE, await send(alice, bob, 'real'))).toMatchObject({ text: 'real' });
  });

  it('build on a pre-key drawn at random; a used one is removed for good and replaced, and the new bundle is announced', async () => {
    // Bob's bundle lists its pre-keys in id order from 0, so a draw of 42 picks the pre-key with
    // id 42.
    const dave = await device(undefined, [42]);
    // Listens before the message is read, because reading it is what uses up the pre-key and leads
    // to the announcement.
    const changed = new Promise<OmemoBundle>((resolve) => bob.manager.bundleChangedStream.listen(resolve));
    await dave.manager.buildSessionFromBundle(BOB, bob.manager.deviceId, peerBundle(bob.manager.buildBundle()));
    await bob.manager.decryptMessage('dave@example.org', await send(dave, bob, 'on 42'));
    const bundle = await changed;
    // The expected ids are 0 to 99 without 42, then 100 at the end: again 100 pre-keys, with the
    // gap left open.
    expect(bundle.preKeys.map((p) => p.id)).toEqual([...[...Array(100).keys()].filter((i) => i !== 42), 100]);
    expect(bob.manager.buildBundle()).toEqual(bundle);

    // A new session on the used pre-key fails, in this run and after a restart.
    const erin = await device(undefined, [42]);
    // Id 42 is no longer in the bundle, so it is put back by hand with the key of another pre-key.
    // Bob looks the id up first and finds nothing, so the wrong key does not matter.
    await erin.manager.buildSessionFromBundle(BOB, bob.manager.deviceId, peerBundle({ ...bundle, preKeys: [{ id: 42, key: bundle.preKeys[0]!.key }] }));
    const onUsed = await send(erin, bob, 'on 42 again');
    await expect(bob.manager.decryptMessage('erin@example.org', onUsed)).rejects.toBeInstanceOf(UnknownPreKeyError);
    // Waits until the removal and the replacement have been written; a restart before that could
    // load the old set from the disk.
    await bob.manager.whenPreKeysSettled();
    bob = await restart(bob);
    expect(bob.manager.buildBundle().preKeys.map((p) => p.id)).toEqual(bundle.preKeys.map((p) => p.id));
    // The same message as before the restart, so a pre-key that had come back from storage would
    // show up here as a different outcome.
    await expect(bob.manager.decryptMessage('erin@example.org', onUsed)).rejects.toBeInstanceOf(UnknownPreKeyError);
  });

  // Each function spoils a valid bundle and the last column is the expected error text. The first
  // three bundles are malformed, such as a public key cut from 33 bytes to 32. In the other three
  // the signature does not match: one bit changed, the first byte missing, or a well-formed key of
  // alice's that bob's signature was not made for. The functions run inside the test, when
  // beforeEach has already set alice.
  it.each([
    ['no pre-keys', (b: OmemoBundle) => ({ ...b, preKeys: [] }), 'the bundle has no pre-keys'],
    ['an identity key that is not base64', (b: OmemoBundle) => ({ ...b, identityKey: '***' }), 'identityKey: not base64'],
    [
      'a key without the type byte',
      (b: OmemoBundle) => ({ ...b, signedPreKeyPublic: toBase64(fromBase64(b.signedPreKeyPublic).subarray(1)) }),
      'signedPreKeyPublic: not a serialised public key',
    ],
    ['a bad signature', (b: OmemoBundle) => ({ ...b, signedPreKeySignature: toBase64(flip(fromBase64(b.signedPreKeySignature), 5)) }), 'Invalid signature on device key!'],
    ['a signature cut short', (b: OmemoBundle) => ({ ...b, signedPreKeySignature: toBase64(fromBase64(b.signedPreKeySignature).subarray(1)) }), 'Invalid signature on device key!'],
    [
      'another device’s signed pre-key under this signature',
      (b: OmemoBundle) => ({ ...b, signedPreKeyPublic: alice.manager.buildBundle().signedPreKeyPublic }),
      'Invalid signature on device key!',
    ],
  ])('refuse a bundle with %s, storing nothing', async (_name, spoil, message) => {
    const frank = await device();
    // Started once and kept as a promise, so that the class and the text are checked on the same
    // failure.
    const attempt = frank.manager.buildSessionFromBundle(BOB, bob.manager.deviceId, spoil(bob.manager.buildBundle()));
    await expect(attempt).rejects.toBeInstanceOf(InvalidBundleError);
    await expect(attempt).rejects.toThrow(message);
    expect(await frank.manager.hasSession(BOB, bob.manager.deviceId)).toBe(false);
    // Nothing was pinned either: the real bundle still works.
    await frank.manager.buildSessionFromBundle(BOB, bob.manager.deviceId, bob.manager.buildBundle());
  });

  it('keep session records sealed in the store; an unreadable record is dropped, not trusted', async () => {
    // device() does not hand out its store, so the disk is started once more to reach the records.
    const store = (await startDevice(alice.disk)).db.store;
    stores.push(store);
    const [record] = await store.omemoSessionModels.all();
    expect(record).toMatchObject({ jid: BOB, deviceId: bob.manager.deviceId });
    // Reads the raw bytes as text and looks for a word from the record's content, which must not
    // show through the sealing.
    expect(new TextDecoder().decode(fromBase64(record!.sessionData))).not.toContain('sessions');
    const [identity] = await store.omemoDeviceModels.all();
    // Building the session alone stores the peer's identity, before any message is exchanged.
    expect(identity).toMatchObject({ jid: BOB, deviceId: bob.manager.deviceId, identityKeyPublic: bob.manager.identityKeyPublic, signedPreKeyId: 0 });
    // A single changed bit is enough to make the sealed record impossible to open.
    record!.sessionData = toBase64(flip(fromBase64(record!.sessionData), 20));
    await store.writeTxn(() => store.omemoSessionModels.put(record!));
    alice = await restart(alice);
    // The damaged record counts as no session and does not make the call fail, which leaves the
    // way open to build a new one.
    expect(await alice.manager.hasSession(BOB, bob.manager.deviceId)).toBe(false);
    // The stored identity was not touched and bob's key is the same, so the new session passes the
    // identity check.
    await alice.manager.buildSessionFromBundle(BOB, bob.manager.deviceId, bob.manager.buildBundle());
    expect(await bob.manager.decryptMessage(ALICE, await send(alice, bob, 'fresh'))).toMatchObject({ text: 'fresh' });
  });

  it('draw twelve fresh IV bytes each time', () => {
    const a = alice.manager.generateIv();
    expect(a).toHaveLength(12);
    // Two draws of 96 random bits are practically never equal. Fresh values matter because using
    // an IV twice with one key breaks the protection of AES-GCM.
    expect(toBase64(alice.manager.generateIv())).not.toBe(toBase64(a));
  });
});
