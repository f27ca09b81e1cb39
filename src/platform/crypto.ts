/** Secure random, hashing, HMAC and PBKDF2 through WebCrypto, which both runtimes provide. */
export type HashName = 'SHA-1' | 'SHA-256';

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error('WebCrypto is not available');
  return c.subtle;
}

/** WebCrypto's SubtleCrypto, for the ciphers the services build on it (AES-GCM). */
export function subtleCrypto(): SubtleCrypto {
  return subtle();
}

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** Uniform integer in [0, bound) from the secure source, without modulo bias. */
export function randomInt(bound: number): number {
  if (bound <= 0 || bound > 256) throw new RangeError('bound must be 1..256');
  const limit = 256 - (256 % bound);
  const buf = new Uint8Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % bound;
  }
}

export async function digest(hash: HashName, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest(hash, data as BufferSource));
}

export async function hmac(hash: HashName, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', key as BufferSource, { name: 'HMAC', hash }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, data as BufferSource));
}

/** PBKDF2 with HMAC over the given hash; output length equals the hash length (one block). */
export async function pbkdf2(hash: HashName, password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = hash === 'SHA-1' ? 160 : 256;
  return new Uint8Array(await subtle().deriveBits({ name: 'PBKDF2', hash, salt: salt as BufferSource, iterations }, key, bits));
}
