/**
 * Writes the app icons to public/icons/: a white speech bubble on the brand blue, 192 and 512
 * pixels, and a maskable 512 whose bubble stays inside the safe circle.
 * Run: npx tsx tools/make_icons.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const ICONS_DIR = resolve(import.meta.dirname, '..', 'public', 'icons');
const BRAND = [0x37, 0x58, 0xfb] as const;
const SAMPLES = 4;

/** Whether the point (in units of the icon's side, 0…1) is inside the bubble of the given scale. */
function inBubble(x: number, y: number, scale: number): boolean {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  // Body: a rounded rectangle.
  const [l, t, r, b, rad] = [0.2, 0.24, 0.8, 0.68, 0.12];
  const cx = Math.min(Math.max(u, l + rad), r - rad);
  const cy = Math.min(Math.max(v, t + rad), b - rad);
  if ((u - cx) ** 2 + (v - cy) ** 2 <= rad * rad) return true;
  // Tail: a triangle under the body's left part.
  const [ax, ay, bx, by, qx, qy] = [0.3, 0.66, 0.46, 0.66, 0.28, 0.82];
  const sign = (px: number, py: number, x1: number, y1: number, x2: number, y2: number) => (px - x2) * (y1 - y2) - (x1 - x2) * (py - y2);
  const d1 = sign(u, v, ax, ay, bx, by);
  const d2 = sign(u, v, bx, by, qx, qy);
  const d3 = sign(u, v, qx, qy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** Whether the point is on the background: a rounded square, or the whole square when maskable. */
function inBackground(x: number, y: number, maskable: boolean): boolean {
  if (maskable) return true;
  const rad = 0.22;
  const cx = Math.min(Math.max(x, rad), 1 - rad);
  const cy = Math.min(Math.max(y, rad), 1 - rad);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad;
}

function rgba(size: number, maskable: boolean): Buffer {
  const scale = maskable ? 0.8 : 1;
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (inBackground(x, y, maskable)) {
            bg++;
            if (inBubble(x, y, scale)) fg++;
          }
        }
      }
      const n = SAMPLES * SAMPLES;
      const white = bg === 0 ? 0 : fg / bg;
      const o = row + 1 + px * 4;
      for (let c = 0; c < 3; c++) rows[o + c] = Math.round(BRAND[c]! * (1 - white) + 255 * white);
      rows[o + 3] = Math.round((255 * bg) / n);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function iconPng(size: number, maskable: boolean): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rgba(size, maskable), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function main(): Promise<void> {
  await mkdir(ICONS_DIR, { recursive: true });
  for (const [name, size, maskable] of [
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['icon-maskable-512.png', 512, true],
  ] as const) {
    const bytes = iconPng(size, maskable);
    await writeFile(join(ICONS_DIR, name), bytes);
    process.stdout.write(`${name} ${bytes.length} bytes\n`);
  }
}

await main();
