/**
 * The faint pattern behind the message lists: one glyph per 32 × 32 cell, chosen by a generator
 * seeded anew for every paint, so the same area always gets the same picture.
 */
import { seededRandom } from '../../platform/seeded_random';

export const PATTERN_CELL = 32;
export const PATTERN_SEED = 42;

/** 0 dot, 1 plus, 2 diamond, 3 nothing, 4 ring. */
export type PatternGlyph = 0 | 1 | 2 | 3 | 4;

export interface PatternCell {
  /** Centre of the cell. */
  readonly x: number;
  readonly y: number;
  readonly glyph: PatternGlyph;
}

/** The cells of an area, rows from the top and each row from the left; one at least for any area. */
export function patternCells(width: number, height: number): PatternCell[] {
  const next = seededRandom(PATTERN_SEED);
  const cells: PatternCell[] = [];
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  for (let y = 0; y < h; y += PATTERN_CELL) {
    for (let x = 0; x < w; x += PATTERN_CELL) {
      cells.push({ x: x + PATTERN_CELL / 2, y: y + PATTERN_CELL / 2, glyph: Math.floor(next() * 5) as PatternGlyph });
    }
  }
  return cells;
}

/** The parts of a 2D canvas context the painter uses. */
export type PatternContext = Pick<CanvasRenderingContext2D, 'clearRect' | 'beginPath' | 'arc' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'stroke'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
};

export function patternColour(dark: boolean): string {
  return dark ? 'rgba(255, 255, 255, 0.02)' : 'rgba(0, 0, 0, 0.03)';
}

function drawCell(ctx: PatternContext, { x, y, glyph }: PatternCell): void {
  switch (glyph) {
    case 0:
      ctx.beginPath();
      ctx.arc(x, y, 1.5, 0, Math.PI * 2);
      ctx.fill();
      return;
    case 1:
      ctx.lineWidth = 0.8;
      ctx.beginPath();
      ctx.moveTo(x - 3, y);
      ctx.lineTo(x + 3, y);
      ctx.moveTo(x, y - 3);
      ctx.lineTo(x, y + 3);
      ctx.stroke();
      return;
    case 2:
      ctx.lineWidth = 0.6;
      ctx.beginPath();
      ctx.moveTo(x, y - 3);
      ctx.lineTo(x + 3, y);
      ctx.lineTo(x, y + 3);
      ctx.lineTo(x - 3, y);
      ctx.closePath();
      ctx.stroke();
      return;
    case 3:
      return;
    case 4:
      ctx.lineWidth = 0.6;
      ctx.beginPath();
      ctx.arc(x, y, 2.5, 0, Math.PI * 2);
      ctx.stroke();
      return;
  }
}

/** Paints the pattern, again only when the theme or the area's size changed since the last paint. */
export class PatternPainter {
  #last: { readonly width: number; readonly height: number; readonly dark: boolean } | null = null;

  /** Paints when needed; true when it did. */
  paint(ctx: PatternContext, width: number, height: number, dark: boolean): boolean {
    const last = this.#last;
    if (last && last.width === width && last.height === height && last.dark === dark) return false;
    this.#last = { width, height, dark };
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = patternColour(dark);
    ctx.strokeStyle = patternColour(dark);
    for (const cell of patternCells(width, height)) drawCell(ctx, cell);
    return true;
  }

  /** The next paint draws whatever the size (the canvas was cleared). */
  invalidate(): void {
    this.#last = null;
  }
}
