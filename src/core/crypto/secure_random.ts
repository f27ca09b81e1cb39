import { randomBytes } from '../../platform/crypto';

/** A source of secure random bytes; tests pass their own. */
export type RandomSource = (length: number) => Uint8Array;

/** Uniform integer in [0, bound) for bound up to 2^32, by rejection (no modulo bias). */
export function randomBelow(bound: number, random: RandomSource = randomBytes): number {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) throw new RangeError(`bound must be 1..2^32, got ${bound}`);
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const b = random(4);
    const n = ((b[0]! << 24) >>> 0) + (b[1]! << 16) + (b[2]! << 8) + b[3]!;
    if (n < limit) return n % bound;
  }
}
