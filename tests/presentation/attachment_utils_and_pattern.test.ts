/*
 * Pins down how attachments are named and measured for display, and how the chat background is
 * laid out and painted. The attachment half consists of tables of input and expected text. The
 * pattern half goes from the seeded generator, through the list of cells computed from it, to the
 * drawing calls, which a recording context turns into strings. Repeatability links those steps:
 * the same size must give the same cells and the same calls, and the painter skips work when
 * nothing has changed.
 */
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_TYPES, AttachmentUtils, attachmentTypeText } from '../../src/presentation/widgets/attachment_utils';
import { seededRandom } from '../../src/platform/seeded_random';
import { PATTERN_CELL, PatternPainter, patternCells, patternColour, type PatternContext } from '../../src/presentation/widgets/chat_pattern_painter';

describe('AttachmentUtils', () => {
  // The last extension before any `?` decides, whatever its case. So `pic.png?x=1.mp4` is an
  // image, `photo.jpg.exe` is a document, and a `.jpg` that appears only in the query does not
  // count.
  it.each([
    ['Photo.JPG?size=large', 'image'],
    ['a.jpeg', 'image'],
    ['x.png', 'image'],
    ['x.gif', 'image'],
    ['x.webp', 'image'],
    ['x.bmp', 'image'],
    ['logo.svg', 'image'],
    ['https://host/p/pic.png?x=1.mp4', 'image'],
    ['song.mp3', 'audio'],
    ['v.OGG', 'audio'],
    ['a.m4a', 'audio'],
    ['a.aac', 'audio'],
    ['a.wav', 'audio'],
    ['a.flac', 'audio'],
    ['voice.opus', 'audio'],
    ['clip.MP4', 'video'],
    ['a.mkv', 'video'],
    ['a.avi', 'video'],
    ['a.mov', 'video'],
    ['a.webm', 'video'],
    ['a.3gp', 'video'],
    ['notes.txt', 'document'],
    ['README', 'document'],
    ['', 'document'],
    ['photo.jpg.exe', 'document'],
    ['https://host/file?name=a.jpg', 'document'],
  ])('typeFromName(%j) is %s', (name, type) => {
    expect(AttachmentUtils.typeFromName(name)).toBe(type);
  });

  it('lists the types in order and writes them for diagnostics', () => {
    expect(ATTACHMENT_TYPES).toEqual(['image', 'audio', 'video', 'document']);
    expect(attachmentTypeText('image')).toBe('AttachmentType.image');
  });

  // The label is whatever follows the last dot, in capitals. Unlike `typeFromName`, it keeps a
  // query, so `link.png?x=y` gives `PNG?X=Y`; without a dot, or with nothing after it, the label
  // is empty.
  it.each([
    ['archive.tar.gz', 'GZ'],
    ['README', ''],
    ['photo.Jpeg', 'JPEG'],
    ['link.png?x=y', 'PNG?X=Y'],
    ['trailing.', ''],
    ['.bashrc', 'BASHRC'],
  ])('extLabel(%j) is %j', (name, label) => {
    expect(AttachmentUtils.extLabel(name)).toBe(label);
  });

  // Units step at 1024 and the unit is chosen before rounding: 1048575 is still below a megabyte,
  // and its 1023.999 rounds to `1024.0 КБ`. Likewise 1075 / 1024 = 1.0498 gives 1.0, while 1076 /
  // 1024 = 1.0508 gives 1.1. Negative numbers and NaN read as zero bytes.
  it.each([
    [0, '0 Б'],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1075, '1.0 КБ'],
    [1076, '1.1 КБ'],
    [1_048_575, '1024.0 КБ'],
    [1_048_576, '1.0 МБ'],
    [5_242_880, '5.0 МБ'],
    [1_073_741_823, '1024.0 МБ'],
    [1_073_741_824, '1.0 ГБ'],
    [5 * 1_073_741_824 + 536_870_912, '5.5 ГБ'],
    [-5, '0 Б'],
    [Number.NaN, '0 Б'],
  ])('formatSize(%d) is %j', (n, text) => {
    expect(AttachmentUtils.formatSize(n)).toBe(text);
  });
});

/** A canvas context that records each drawing call. */
function recordingContext(): PatternContext & { calls: string[] } {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      // Rounds to three decimals and drops trailing zeros, so 2π is written 6.283 and 1.5 stays
      // 1.5. Expected strings have to be written the same way.
      calls.push(`${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : String(a))).join(',')})`);
    };
  return {
    calls,
    clearRect: rec('clearRect'),
    beginPath: rec('beginPath'),
    arc: rec('arc'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    closePath: rec('closePath'),
    fill: rec('fill'),
    stroke: rec('stroke'),
    // Style changes go into the same list as the drawing calls, which lets a test check that a
    // width or colour was set before the stroke it belongs to.
    set fillStyle(v: string) {
      calls.push(`fillStyle=${v}`);
    },
    get fillStyle() {
      return '';
    },
    set strokeStyle(v: string) {
      calls.push(`strokeStyle=${v}`);
    },
    get strokeStyle() {
      return '';
    },
    set lineWidth(v: number) {
      calls.push(`lineWidth=${v}`);
    },
    get lineWidth() {
      return 1;
    },
  };
}

describe('chat background pattern', () => {
  it('the generator is deterministic for a seed and stays in [0, 1)', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const values = Array.from({ length: 1000 }, () => a());
    expect(values).toEqual(Array.from({ length: 1000 }, () => b()));
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    // Splitting the range into fifths and finding all five shows that the values spread out
    // instead of gathering in one part.
    expect(new Set(values.map((v) => Math.floor(v * 5)))).toEqual(new Set([0, 1, 2, 3, 4]));
  });

  // Cells are 32 wide and high, and a part of a cell counts as a whole one: 64 × 65 gives 2
  // columns and 3 rows, so 6. An empty area still has one cell.
  it.each([
    [10, 10, 1],
    [0, 0, 1],
    [32, 32, 1],
    [33, 32, 2],
    [64, 65, 6],
    [320, 640, 200],
  ])('an area of %d × %d has %d cells, row by row from the top left', (w, h, n) => {
    const cells = patternCells(w, h);
    expect(cells).toHaveLength(n);
    expect(cells[0]).toMatchObject({ x: 16, y: 16 });
    const cols = Math.max(1, Math.ceil(w / PATTERN_CELL));
    if (n > 1 && cols > 1) expect(cells[1]).toMatchObject({ x: 48, y: 16 });
  });

  it('the same size always gives the same cells, and a larger area starts with the same first row', () => {
    expect(patternCells(300, 500)).toEqual(patternCells(300, 500));
    // 320 / 32 = 10 columns, so the first ten cells are the top row. Extra height must add cells
    // after them without changing them.
    const wide = patternCells(320, 64);
    expect(patternCells(320, 32)).toEqual(wide.slice(0, 10));
  });

  it('paints the same calls for the same size and repaints only when the theme or the size changes', () => {
    const painter = new PatternPainter();
    const first = recordingContext();
    expect(painter.paint(first, 200, 120, true)).toBe(true);
    expect(first.calls).toContain(`fillStyle=${patternColour(true)}`);
    // `false` means nothing was drawn: size and theme match the last paint, even though the
    // context is a new one.
    expect(painter.paint(recordingContext(), 200, 120, true)).toBe(false);

    const light = recordingContext();
    expect(painter.paint(light, 200, 120, false)).toBe(true);
    expect(light.calls).toContain(`strokeStyle=${patternColour(false)}`);
    const back = recordingContext();
    expect(painter.paint(back, 200, 120, true)).toBe(true);
    // Going back to the dark theme repeats the first paint exactly, so painting must not carry
    // generator state over from one call to the next.
    expect(back.calls).toEqual(first.calls);

    // Both 200 and 201 need 7 columns, yet the change still forces a repaint: the size is
    // compared, not the number of cells.
    expect(painter.paint(recordingContext(), 201, 120, true)).toBe(true);
    expect(painter.paint(recordingContext(), 201, 120, true)).toBe(false);
    painter.invalidate();
    expect(painter.paint(recordingContext(), 201, 120, true)).toBe(true);
  });

  it('draws each glyph as its table says', () => {
    // One row of 40 cells, enough for each glyph looked up below to occur; the `!` after each
    // `find` relies on that.
    const cells = patternCells(32 * 40, 32);
    const ctx = recordingContext();
    new PatternPainter().paint(ctx, 32 * 40, 32, false);
    // Joined by blanks, so a run of calls can be searched for as one string, which checks their
    // order as well as their arguments.
    const drawn = ctx.calls.join(' ');
    const dot = cells.find((c) => c.glyph === 0)!;
    expect(drawn).toContain(`arc(${dot.x},${dot.y},1.5,0,${+(Math.PI * 2).toFixed(3)}) fill()`);
    const plus = cells.find((c) => c.glyph === 1)!;
    expect(drawn).toContain(
      `lineWidth=0.8 beginPath() moveTo(${plus.x - 3},${plus.y}) lineTo(${plus.x + 3},${plus.y}) moveTo(${plus.x},${plus.y - 3}) lineTo(${plus.x},${plus.y + 3}) stroke()`,
    );
    const diamond = cells.find((c) => c.glyph === 2)!;
    expect(drawn).toContain(
      `moveTo(${diamond.x},${diamond.y - 3}) lineTo(${diamond.x + 3},${diamond.y}) lineTo(${diamond.x},${diamond.y + 3}) lineTo(${diamond.x - 3},${diamond.y}) closePath() stroke()`,
    );
    const ring = cells.find((c) => c.glyph === 4)!;
    expect(drawn).toContain(`lineWidth=0.6 beginPath() arc(${ring.x},${ring.y},2.5,`);
    // Glyph 3 leaves its cell empty. The others open exactly one path each, so the number of
    // `beginPath` calls equals the number of cells with another glyph.
    const drawing = cells.filter((c) => c.glyph !== 3).length;
    expect(ctx.calls.filter((c) => c === 'beginPath()')).toHaveLength(drawing);
  });
});
