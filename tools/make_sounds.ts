/**
 * Writes the alert clips to public/assets/sounds/<name>.wav, served with the page.
 * Run: npx tsx tools/make_sounds.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { CLIPS, clipWav } from './sounds/synth';

const SOUNDS_DIR = resolve(import.meta.dirname, '..', 'public', 'assets', 'sounds');

async function main(): Promise<void> {
  await mkdir(SOUNDS_DIR, { recursive: true });
  for (const clip of CLIPS) {
    const bytes = clipWav(clip);
    await writeFile(join(SOUNDS_DIR, `${clip.name}.wav`), bytes);
    process.stdout.write(`${clip.name}.wav ${bytes.length} bytes\n`);
  }
}

await main();
