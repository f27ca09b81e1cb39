/** Colours as 32-bit ARGB numbers (0xAARRGGBB, unsigned) and their CSS forms. */
export type Argb = number;

/** The colour with its alpha replaced by `opacity` (0 … 1, rounded to the nearest of 0 … 255). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}

export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** "#rrggbb" for an opaque colour, else "#rrggbbaa". */
export function argbToCss(argb: Argb): string {
  const a = alphaOf(argb);
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : rgb + hex2(a);
}
