/**
 * A 32-bit signed hash of a text's UTF-16 code units (h = 31·h + c, wrapping), the same in every
 * run and runtime, so values derived from it (notification ids, avatar colours) stay stable
 * across restarts.
 */
export function stableHash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** `stableHash32` folded to 0 … modulus−1: the absolute value, then the remainder. */
export function stableIndex(text: string, modulus: number): number {
  return Math.abs(stableHash32(text)) % modulus;
}
