/**
 * XXH3 64-bit (seed 0) for inputs of up to 240 bytes, which covers every collection and index name.
 * A schema identifier is this hash of the UTF-8 name, read as a signed 64-bit integer. Written
 * from the xxHash algorithm description (XXH3_len_0to16, 17to128, 129to240); longer inputs are
 * refused rather than hashed wrongly.
 */
import { utf8Encode } from '../../platform/codec';

/**
 * BigInt has no fixed width, so sums, products and left shifts are cut back to 64 bits with this
 * mask.
 */
const M64 = (1n << 64n) - 1n;
const PRIME64_1 = 0x9e3779b185ebca87n;
const PRIME64_2 = 0xc2b2ae3d27d4eb4fn;
const PRIME64_3 = 0x165667b19e3779f9n;
const PRIME_MX1 = 0x165667919e3779f9n;
const PRIME_MX2 = 0x9fb21c651e98df25n;

/** The default 192-byte secret of XXH3 (kSecret). */
const SECRET = new Uint8Array([
  0xb8, 0xfe, 0x6c, 0x39, 0x23, 0xa4, 0x4b, 0xbe, 0x7c, 0x01, 0x81, 0x2c, 0xf7, 0x21, 0xad, 0x1c,
  0xde, 0xd4, 0x6d, 0xe9, 0x83, 0x90, 0x97, 0xdb, 0x72, 0x40, 0xa4, 0xa4, 0xb7, 0xb3, 0x67, 0x1f,
  0xcb, 0x79, 0xe6, 0x4e, 0xcc, 0xc0, 0xe5, 0x78, 0x82, 0x5a, 0xd0, 0x7d, 0xcc, 0xff, 0x72, 0x21,
  0xb8, 0x08, 0x46, 0x74, 0xf7, 0x43, 0x24, 0x8e, 0xe0, 0x35, 0x90, 0xe6, 0x81, 0x3a, 0x26, 0x4c,
  0x3c, 0x28, 0x52, 0xbb, 0x91, 0xc3, 0x00, 0xcb, 0x88, 0xd0, 0x65, 0x8b, 0x1b, 0x53, 0x2e, 0xa3,
  0x71, 0x64, 0x48, 0x97, 0xa2, 0x0d, 0xf9, 0x4e, 0x38, 0x19, 0xef, 0x46, 0xa9, 0xde, 0xac, 0xd8,
  0xa8, 0xfa, 0x76, 0x3f, 0xe3, 0x9c, 0x34, 0x3f, 0xf9, 0xdc, 0xbb, 0xc7, 0xc7, 0x0b, 0x4f, 0x1d,
  0x8a, 0x51, 0xe0, 0x4b, 0xcd, 0xb4, 0x59, 0x31, 0xc8, 0x9f, 0x7e, 0xc9, 0xd9, 0x78, 0x73, 0x64,
  0xea, 0xc5, 0xac, 0x83, 0x34, 0xd3, 0xeb, 0xc3, 0xc5, 0x81, 0xa0, 0xff, 0xfa, 0x13, 0x63, 0xeb,
  0x17, 0x0d, 0xdd, 0x51, 0xb7, 0xf0, 0xda, 0x49, 0xd3, 0x16, 0x55, 0x26, 0x29, 0xd4, 0x68, 0x9e,
  0x2b, 0x16, 0xbe, 0x58, 0x7d, 0x47, 0xa1, 0xfc, 0x8f, 0xf8, 0xb8, 0xd1, 0x7a, 0xd0, 0x31, 0xce,
  0x45, 0xcb, 0x3a, 0x8f, 0x95, 0x16, 0x04, 0x28, 0xaf, 0xd7, 0xfb, 0xca, 0xbb, 0x4b, 0x40, 0x7e,
]);

function read32(b: Uint8Array, at: number): bigint {
  // A last byte of 0x80 or more makes the 32-bit result negative; `>>> 0` makes it unsigned again.
  // Without it the negative BigInt would fill the upper half in `read64` with ones.
  return BigInt((b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0);
}

function read64(b: Uint8Array, at: number): bigint {
  return read32(b, at) | (read32(b, at + 4) << 32n);
}

const mul = (a: bigint, b: bigint): bigint => (a * b) & M64;
const add = (a: bigint, b: bigint): bigint => (a + b) & M64;
const rotl = (v: bigint, r: bigint): bigint => ((v << r) | (v >> (64n - r))) & M64;

function swap32(v: bigint): bigint {
  return ((v & 0xffn) << 24n) | ((v & 0xff00n) << 8n) | ((v >> 8n) & 0xff00n) | ((v >> 24n) & 0xffn);
}

function swap64(v: bigint): bigint {
  // Reverses the eight bytes: each half is reversed on its own and the halves trade places.
  return (swap32(v & 0xffffffffn) << 32n) | swap32(v >> 32n);
}

function mul128Fold64(a: bigint, b: bigint): bigint {
  // Deliberately not `mul`: the product needs its full 128 bits, because the upper half is folded
  // into the lower one.
  const p = a * b;
  return (p & M64) ^ (p >> 64n);
}

function xxh64Avalanche(h: bigint): bigint {
  h ^= h >> 33n;
  h = mul(h, PRIME64_2);
  h ^= h >> 29n;
  h = mul(h, PRIME64_3);
  return h ^ (h >> 32n);
}

function xxh3Avalanche(h: bigint): bigint {
  h ^= h >> 37n;
  h = mul(h, PRIME_MX1);
  return h ^ (h >> 32n);
}

function rrmxmx(h: bigint, len: number): bigint {
  h ^= rotl(h, 49n) ^ rotl(h, 24n);
  h = mul(h, PRIME_MX2);
  h ^= add(h >> 35n, BigInt(len));
  h = mul(h, PRIME_MX2);
  return h ^ (h >> 28n);
}

/**
 * Consumes 16 bytes of input and 16 of the secret. Callers must keep `at + 16` within the input: a
 * byte past the end is undefined, which the bit operators turn into 0, so the hash would change
 * without an error.
 */
function mix16(input: Uint8Array, at: number, secretAt: number): bigint {
  return mul128Fold64(read64(input, at) ^ read64(SECRET, secretAt), read64(input, at + 8) ^ read64(SECRET, secretAt + 8));
}

/** XXH3_64bits with seed 0, as an unsigned 64-bit value. */
export function xxh3Unsigned(input: Uint8Array): bigint {
  const len = input.length;
  if (len === 0) return xxh64Avalanche(read64(SECRET, 56) ^ read64(SECRET, 64));
  if (len <= 3) {
    // First, middle and last byte plus the length; for one byte all three reads hit the same byte,
    // and the length keeps "a" apart from "aa". "abc" gives 0x62610363.
    const combined =
      (BigInt(input[0]!) << 16n) | (BigInt(input[len >> 1]!) << 24n) | BigInt(input[len - 1]!) | (BigInt(len) << 8n);
    return xxh64Avalanche(combined ^ (read32(SECRET, 0) ^ read32(SECRET, 4)));
  }
  if (len <= 8) {
    // The last four bytes form the low half and the first four the high half. Below 8 bytes the
    // reads overlap: length 5 reads bytes 1-4 and 0-3.
    const in64 = add(read32(input, len - 4), read32(input, 0) << 32n);
    return rrmxmx(in64 ^ (read64(SECRET, 8) ^ read64(SECRET, 16)), len);
  }
  if (len <= 16) {
    // Two 8-byte reads from both ends cover 9 to 16 bytes; at length 9 the second starts at byte
    // 1.
    const lo = read64(input, 0) ^ (read64(SECRET, 24) ^ read64(SECRET, 32));
    const hi = read64(input, len - 8) ^ (read64(SECRET, 40) ^ read64(SECRET, 48));
    return xxh3Avalanche(add(add(add(BigInt(len), swap64(lo)), hi), mul128Fold64(lo, hi)));
  }
  if (len <= 128) {
    let acc = mul(BigInt(len), PRIME64_1);
    // Each nested level adds one block from the front and one from the back, so 17 bytes mix only
    // the blocks at 0 and 1, while 100 bytes mix eight blocks, the innermost at 48 and 36.
    if (len > 32) {
      if (len > 64) {
        if (len > 96) {
          acc = add(acc, mix16(input, 48, 96));
          acc = add(acc, mix16(input, len - 64, 112));
        }
        acc = add(acc, mix16(input, 32, 64));
        acc = add(acc, mix16(input, len - 48, 80));
      }
      acc = add(acc, mix16(input, 16, 32));
      acc = add(acc, mix16(input, len - 32, 48));
    }
    acc = add(acc, mix16(input, 0, 0));
    acc = add(acc, mix16(input, len - 16, 16));
    return xxh3Avalanche(acc);
  }
  if (len <= 240) {
    let acc = mul(BigInt(len), PRIME64_1);
    // Whole 16-byte blocks: 200 bytes give 12, so the loops cover bytes 0-127 and 128-191, and the
    // final mix takes bytes 184-199, overlapping the last block.
    const rounds = len >> 4;
    for (let i = 0; i < 8; i++) acc = add(acc, mix16(input, 16 * i, 16 * i));
    // Must stay between the loops: the first eight blocks are scrambled before later ones are
    // added.
    acc = xxh3Avalanche(acc);
    for (let i = 8; i < rounds; i++) acc = add(acc, mix16(input, 16 * i, 16 * (i - 8) + 3));
    acc = add(acc, mix16(input, len - 16, 136 - 17));
    return xxh3Avalanche(acc);
  }
  throw new RangeError(`xxh3: inputs over 240 bytes are not supported (got ${len})`);
}

/** The schema identifier of a collection or index name: XXH3-64 of its UTF-8 bytes as a signed 64-bit integer. */
export function schemaIdOf(name: string): bigint {
  // Values from 2^63 up come out negative, reduced by 2^64; the bits stay the same.
  return BigInt.asIntN(64, xxh3Unsigned(utf8Encode(name)));
}
