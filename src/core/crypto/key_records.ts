/**
 * The device's key records and their stored protocol-buffers forms:
 * identity key pair {1 publicKey, 2 privateKey}; pre-key {1 id, 2 publicKey, 3 privateKey};
 * signed pre-key {1 id, 2 publicKey, 3 privateKey, 4 signature, 5 timestamp (fixed64, epoch ms)}.
 * A public key is 33 bytes (type byte 5, then the Curve25519 key), a private key 32 bytes.
 */
import { bytesField, ProtobufError, ProtobufWriter, readFields, uintField } from './protobuf';

export const DJB_KEY_TYPE = 5;
export const PUBLIC_KEY_LENGTH = 33;
export const PRIVATE_KEY_LENGTH = 32;

export interface KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface PreKeyRecord {
  readonly id: number;
  readonly keyPair: KeyPair;
}

export interface SignedPreKeyRecord {
  readonly id: number;
  readonly keyPair: KeyPair;
  readonly signature: Uint8Array;
  readonly timestamp: number;
}

/** A stored or published key record that does not decode. */
export class KeyRecordError extends Error {
  constructor(
    readonly record: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${record}: ${message}`, options);
    this.name = 'KeyRecordError';
  }
}

export function isPublicKey(bytes: Uint8Array): boolean {
  return bytes.length === PUBLIC_KEY_LENGTH && bytes[0] === DJB_KEY_TYPE;
}

function checkKeyPair(record: string, pair: KeyPair): KeyPair {
  if (!isPublicKey(pair.publicKey)) throw new KeyRecordError(record, 'the public key is not a 33-byte serialised key');
  if (pair.privateKey.length !== PRIVATE_KEY_LENGTH) throw new KeyRecordError(record, 'the private key is not 32 bytes');
  return pair;
}

function decode<T>(record: string, data: Uint8Array, read: (f: ReturnType<typeof readFields>) => T): T {
  try {
    return read(readFields(data));
  } catch (e) {
    if (e instanceof KeyRecordError) throw e;
    if (e instanceof ProtobufError) throw new KeyRecordError(record, e.message, { cause: e });
    throw e;
  }
}

export function serializeIdentityKeyPair(pair: KeyPair): Uint8Array {
  checkKeyPair('identity key pair', pair);
  return new ProtobufWriter().bytes(1, pair.publicKey).bytes(2, pair.privateKey).finish();
}

export function parseIdentityKeyPair(data: Uint8Array): KeyPair {
  return decode('identity key pair', data, (f) => checkKeyPair('identity key pair', { publicKey: bytesField(f, 1, 'publicKey'), privateKey: bytesField(f, 2, 'privateKey') }));
}

export function serializePreKeyRecord(record: PreKeyRecord): Uint8Array {
  checkKeyPair('pre-key record', record.keyPair);
  return new ProtobufWriter().uint(1, record.id).bytes(2, record.keyPair.publicKey).bytes(3, record.keyPair.privateKey).finish();
}

export function parsePreKeyRecord(data: Uint8Array): PreKeyRecord {
  return decode('pre-key record', data, (f) => ({
    id: uintField(f, 1, 'id'),
    keyPair: checkKeyPair('pre-key record', { publicKey: bytesField(f, 2, 'publicKey'), privateKey: bytesField(f, 3, 'privateKey') }),
  }));
}

export function serializeSignedPreKeyRecord(record: SignedPreKeyRecord): Uint8Array {
  checkKeyPair('signed pre-key record', record.keyPair);
  return new ProtobufWriter().uint(1, record.id).bytes(2, record.keyPair.publicKey).bytes(3, record.keyPair.privateKey).bytes(4, record.signature).fixed64(5, record.timestamp).finish();
}

export function parseSignedPreKeyRecord(data: Uint8Array): SignedPreKeyRecord {
  return decode('signed pre-key record', data, (f) => {
    const ts = f.get(5);
    if (!ts || ts.wire !== 1) throw new KeyRecordError('signed pre-key record', 'missing fixed64 field timestamp');
    return {
      id: uintField(f, 1, 'id'),
      keyPair: checkKeyPair('signed pre-key record', { publicKey: bytesField(f, 2, 'publicKey'), privateKey: bytesField(f, 3, 'privateKey') }),
      signature: bytesField(f, 4, 'signature'),
      timestamp: ts.value,
    };
  });
}
