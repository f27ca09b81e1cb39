import { ParseFault } from './stream_parse_error';
import { ASCII, isXmlChar, NAME, NAME_START } from './xml_chars';

const PREDEFINED: ReadonlyMap<string, string> = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['apos', "'"],
  ['quot', '"'],
]);
/** Longer names cannot be one of the predefined entities. */
const LONGEST_NAME = 4;

const START = 0;
const NAMED = 1;
const HASH = 2; // "&#"
const DECIMAL = 3;
const HEX_START = 4; // "&#x"
const HEX = 5;

/**
 * Reads one entity reference after its "&", across chunk borders: the predefined entities and
 * character references to XML characters. Anything else is a fault, a reference without ";" too.
 */
export class EntityReader {
  #kind = START;
  #name = '';
  #value = 0;
  /** The replacement text of the reference just read. */
  text = '';

  begin(): void {
    this.#kind = START;
    this.#name = '';
    this.#value = 0;
  }

  /** Reads from `i`: the position after the ";" once complete, or -1 when `end` came first. */
  read(s: string, i: number, end: number): number {
    while (i < end) {
      const c = s.charCodeAt(i++);
      switch (this.#kind) {
        case START:
          if (c === 0x23) this.#kind = HASH;
          else if (c < 128 && ASCII[c]! & NAME_START) {
            this.#kind = NAMED;
            this.#name = String.fromCharCode(c);
          } else if (c >= 128) throw new ParseFault('restricted-xml', 'only the predefined entities are allowed');
          else throw new ParseFault('not-well-formed', '"&" that starts no entity reference');
          break;
        case NAMED:
          if (c === 0x3b) {
            const text = PREDEFINED.get(this.#name);
            if (text === undefined) throw new ParseFault('restricted-xml', `undeclared entity &${this.#name};`);
            this.text = text;
            return i;
          }
          if (c >= 128 || (ASCII[c]! & NAME && this.#name.length >= LONGEST_NAME)) {
            throw new ParseFault('restricted-xml', `undeclared entity &${this.#name}…`);
          }
          if (!(ASCII[c]! & NAME)) throw new ParseFault('not-well-formed', `entity reference &${this.#name} without ";"`);
          this.#name += String.fromCharCode(c);
          break;
        case HASH:
          if (c === 0x78) this.#kind = HEX_START;
          else if (c >= 0x30 && c <= 0x39) {
            this.#kind = DECIMAL;
            this.#value = c - 0x30;
          } else throw new ParseFault('not-well-formed', 'character reference without digits');
          break;
        case DECIMAL:
          if (c >= 0x30 && c <= 0x39) this.#digit(c - 0x30, 10);
          else if (c === 0x3b) return this.#character(i);
          else throw new ParseFault('not-well-formed', 'character reference without ";"');
          break;
        case HEX_START:
        case HEX: {
          const d = hexDigit(c);
          if (d >= 0) {
            this.#kind = HEX;
            this.#digit(d, 16);
          } else if (c === 0x3b && this.#kind === HEX) return this.#character(i);
          else throw new ParseFault('not-well-formed', 'malformed character reference');
          break;
        }
        default:
          throw new ParseFault('internal-server-error', 'entity reader state');
      }
    }
    return -1;
  }

  #digit(d: number, base: number): void {
    // Leading zeros are allowed; the value is checked as it grows.
    this.#value = this.#value * base + d;
    if (this.#value > 0x10ffff) throw new ParseFault('not-well-formed', 'character reference beyond U+10FFFF');
  }

  #character(next: number): number {
    if (!isXmlChar(this.#value)) throw new ParseFault('not-well-formed', `character reference to U+${this.#value.toString(16).toUpperCase()}, not an XML character`);
    this.text = String.fromCodePoint(this.#value);
    return next;
  }
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}
