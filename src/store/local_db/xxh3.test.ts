/*
 * Pins the hash to known 64-bit values for inputs from 0 to 200 bytes, then checks the signed
 * reading that schema ids use and the refusal of oversized input.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../platform/codec';
import { schemaIdOf, xxh3Unsigned } from './xxh3';

describe('xxh3 (seed 0)', () => {
  // Length 100 runs all four nested pairs of mixes; 200 also enters the second loop of the longest
  // branch.
  it.each([
    ['', 0x2d06800538d394c2n],
    ['a', 0xe6c632b61e964e1fn],
    ['abc', 0x78af5f94892f3950n],
    ['abcd', 0x6497a96f53a89890n],
    ['abcdefgh', 0x6f45a76842a96483n],
    ['abcdefghi', 0xe0dde4fc174590a0n],
    ['x'.repeat(17), 0x89975e6b7d2f5a11n],
    ['x'.repeat(100), 0xc90984ffdf50ce42n],
    ['x'.repeat(200), 0x50ef124fb1e4de53n],
  ])('hashes %j of every length class to the reference value', (text, expected) => {
    expect(xxh3Unsigned(utf8Encode(text))).toBe(expected);
  });

  it('gives MessageModel its expected schema id', () => {
    expect(schemaIdOf('MessageModel')).toBe(-902762555029995869n);
  });

  it('reads a 17-byte collection name as a signed 64-bit integer', () => {
    expect(schemaIdOf('OmemoSessionModel')).toBe(BigInt.asIntN(64, 0x1eed15594ebfcbe5n));
  });

  it('refuses inputs it cannot hash', () => {
    // 241 is the smallest refused length.
    expect(() => xxh3Unsigned(new Uint8Array(241))).toThrow(RangeError);
  });
});
