/**
 * The Material 3 colour scheme of one brightness, generated from a seed colour with the tonal-spot
 * variant (the Material default), every role as an ARGB number.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import type { Argb } from './color';
import { COLOR_ROLES, type Brightness, type ColorRole, type ColorScheme } from './color_roles';

export { COLOR_ROLES, type Brightness, type ColorRole, type ColorScheme } from './color_roles';

export function colorSchemeFromSeed(seed: Argb, brightness: Brightness): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  const out: Record<string, unknown> = { brightness, seed: seed >>> 0 };
  for (const role of COLOR_ROLES) out[role] = roles[role].getArgb(scheme) >>> 0;
  return Object.freeze(out) as ColorScheme;
}
