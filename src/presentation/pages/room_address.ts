/** The address of a room made from the name the user typed. */
import { randomBelow, type RandomSource } from '../../core/crypto/secure_random';

const DROPPED = /[^a-zа-я0-9]/g;
const FALLBACK_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const FALLBACK_LENGTH = 8;

/**
 * The room's local part: the name in lower case without the characters outside a–z, а–я and
 * 0–9; when none is left, eight random lower-case letters and digits (the name itself is kept as
 * the room's name).
 */
export function roomLocalPart(name: string, random?: RandomSource): string {
  const kept = name.toLowerCase().replace(DROPPED, '');
  if (kept !== '') return kept;
  let out = '';
  for (let i = 0; i < FALLBACK_LENGTH; i++) out += FALLBACK_ALPHABET[randomBelow(FALLBACK_ALPHABET.length, random)];
  return out;
}

/** The room JID of a typed name on the conference host. */
export function roomJidOf(name: string, conferenceHost: string, random?: RandomSource): string {
  return `${roomLocalPart(name, random)}@${conferenceHost}`;
}
