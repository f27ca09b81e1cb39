import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptFile, encryptFile, openPayload, sealPayload } from '../../../src/core/crypto/aes_gcm';

const plain = new TextEncoder().encode('the same bytes on both sides of the wire');

/** AES-GCM by Node's own implementation: ciphertext and tag apart. */
function nodeSeal(key: Uint8Array, iv: Uint8Array, data: Uint8Array): { ciphertext: Uint8Array; tag: Uint8Array } {
  const c = createCipheriv(key.length === 16 ? 'aes-128-gcm' : 'aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([c.update(data), c.final()]);
  return { ciphertext, tag: c.getAuthTag() };
}

function nodeOpen(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array): Uint8Array {
  const d = createDecipheriv(key.length === 16 ? 'aes-128-gcm' : 'aes-256-gcm', key, iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(ciphertext), d.final()]);
}

describe('AES-GCM formats, against Node’s AES-GCM', () => {
  it('writes a file as AES-256-GCM ciphertext followed by its 16-byte tag, and reads it back', async () => {
    const e = await encryptFile(plain);
    expect(new Uint8Array(nodeOpen(e.key, e.iv, e.data.subarray(0, -16), e.data.subarray(-16)))).toEqual(plain);

    const key = randomBytes(32);
    const iv = randomBytes(12);
    const { ciphertext, tag } = nodeSeal(key, iv, plain);
    expect(await decryptFile(Buffer.concat([ciphertext, tag]), key, iv)).toEqual(plain);
  });

  it('writes an OMEMO payload as AES-128-GCM with the tag apart, and reads it back', async () => {
    const s = await sealPayload(plain);
    expect([s.key.length, s.iv.length, s.tag.length]).toEqual([16, 12, 16]);
    expect(new Uint8Array(nodeOpen(s.key, s.iv, s.ciphertext, s.tag))).toEqual(plain);

    const key = randomBytes(16);
    const iv = randomBytes(12);
    const { ciphertext, tag } = nodeSeal(key, iv, plain);
    expect(await openPayload(key, iv, ciphertext, tag)).toEqual(plain);
  });
});
