/**
 * Writes src/core/theme/seed_schemes.ts: both colour schemes of the app's seed colour as data, so
 * that the page does not carry the colour generator. Run again when the seed or the roles change:
 * npx tsx tools/make_seed_schemes.ts
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { SEED_COLOR } from '../src/core/theme/app_theme';
import { colorSchemeFromSeed, type Brightness } from '../src/core/theme/color_scheme';

const OUT = resolve(import.meta.dirname, '..', 'src', 'core', 'theme', 'seed_schemes.ts');
const hex = (n: number) => `0x${(n >>> 0).toString(16).padStart(8, '0')}`;

function scheme(brightness: Brightness): string {
  const entries = Object.entries(colorSchemeFromSeed(SEED_COLOR, brightness)).map(([role, value]) => `    ${role}: ${typeof value === 'number' ? hex(value) : `'${value}'`},`);
  return `  ${brightness}: Object.freeze({\n${entries.join('\n')}\n  }),`;
}

await writeFile(
  OUT,
  `// Written by tools/make_seed_schemes.ts: both colour schemes of SEED_COLOR (${hex(SEED_COLOR)}), as colorSchemeFromSeed makes them.
import type { Brightness, ColorScheme } from './color_roles';

export const SEED_SCHEMES: Readonly<Record<Brightness, ColorScheme>> = Object.freeze({
${scheme('dark')}
${scheme('light')}
});
`,
);
