/** The glyph of a presence symbol. */
import { Ban, Circle, Clock, EyeOff, MessageCircle, Moon } from 'lucide-react';
import type { PresenceIcon } from './presence_info';

/**
 * Looked up by `PresenceIcon`, so a name added to that type needs an entry here too.
 */
const GLYPHS = { eyeOff: EyeOff, messageCircle: MessageCircle, clock: Clock, ban: Ban, moon: Moon, circle: Circle } as const;

export function PresenceGlyph({ icon, color, size = 18 }: { readonly icon: PresenceIcon; readonly color: string; readonly size?: number }) {
  const Glyph = GLYPHS[icon];
  // Only the circle is filled; a fill in the stroke's colour would hide inner lines such as the
  // clock's hands.
  return <Glyph size={size} color={color} fill={icon === 'circle' ? color : 'none'} aria-hidden="true" />;
}
