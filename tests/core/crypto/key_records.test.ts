import { describe, expect, it } from 'vitest';
import {
  KeyRecordError,
  parseIdentityKeyPair,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
  serializeIdentityKeyPair,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
} from '../../../src/core/crypto/key_records';
import { ProtobufWriter } from '../../../src/core/crypto/protobuf';

const pub = Uint8Array.from([5, ...Array.from({ length: 32 }, (_, i) => i + 1)]);
const priv = Uint8Array.from(Array.from({ length: 32 }, (_, i) => 200 - i));
const pair = { publicKey: pub, privateKey: priv };

describe('key records', () => {
  it('write the protocol-buffers layouts field by field', () => {
    const identity = serializeIdentityKeyPair(pair);
    expect(Array.from(identity.subarray(0, 2))).toEqual([0x0a, 33]);
    expect(Array.from(identity.subarray(35, 37))).toEqual([0x12, 32]);
    const preKey = serializePreKeyRecord({ id: 300, keyPair: pair });
    expect(Array.from(preKey.subarray(0, 3))).toEqual([0x08, 0xac, 0x02]);
    const signed = serializeSignedPreKeyRecord({ id: 0, keyPair: pair, signature: new Uint8Array(64).fill(7), timestamp: 1_700_000_000_123 });
    // field 5, wire type 1: eight little-endian bytes of the time
    const ts = signed.subarray(signed.length - 9);
    expect(ts[0]).toBe(0x29);
    expect(Number(new DataView(ts.buffer, ts.byteOffset + 1, 8).getBigUint64(0, true))).toBe(1_700_000_000_123);
  });

  it('read back what they wrote', () => {
    expect(parseIdentityKeyPair(serializeIdentityKeyPair(pair))).toEqual(pair);
    expect(parsePreKeyRecord(serializePreKeyRecord({ id: 99, keyPair: pair }))).toEqual({ id: 99, keyPair: pair });
    const signed = { id: 0, keyPair: pair, signature: new Uint8Array(64).fill(9), timestamp: 1_234 };
    expect(parseSignedPreKeyRecord(serializeSignedPreKeyRecord(signed))).toEqual(signed);
  });

  it.each([
    ['an empty record', new Uint8Array(0)],
    ['a truncated record', serializeIdentityKeyPair(pair).subarray(0, 20)],
    ['a public key without the type byte', new ProtobufWriter().bytes(1, pub.subarray(1)).bytes(2, priv).finish()],
    ['a short private key', new ProtobufWriter().bytes(1, pub).bytes(2, priv.subarray(1)).finish()],
    ['a varint that never ends', Uint8Array.from([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])],
  ])('reject %s with a KeyRecordError', (_name, bytes) => {
    expect(() => parseIdentityKeyPair(bytes)).toThrow(KeyRecordError);
  });

  it('reject a signed pre-key record without its time', () => {
    const noTime = new ProtobufWriter().uint(1, 0).bytes(2, pub).bytes(3, priv).bytes(4, new Uint8Array(64)).finish();
    expect(() => parseSignedPreKeyRecord(noTime)).toThrow(/timestamp/);
  });
});
