/**
 * The traffic lines of a registration stream. A server may return the request, password included,
 * inside its error reply, so the character data of every `password` element is left out, also when
 * the element is split across chunks.
 */
import { logLine } from '../log';

/** Longest excerpt of a received chunk in one line. */
export const REG_EXCERPT_MAX = 300;

const PASSWORD_TAG = /<(\/?)((?:[\w.-]+:)?password)(?:\s[^<>]*)?(\/?)>/g;

export class RegistrationTrafficLog {
  /** Inside a `password` element whose end has not been read yet. */
  #inside = false;

  /** The chunk without password content; tags stay. */
  redact(chunk: string): string {
    let out = '';
    let pos = 0;
    PASSWORD_TAG.lastIndex = 0;
    for (let m = PASSWORD_TAG.exec(chunk); m; m = PASSWORD_TAG.exec(chunk)) {
      const [tag, closing, , selfClosing] = m;
      if (this.#inside) {
        if (closing !== '/') continue;
        // Drop the secret text, keep the end tag.
        out += tag;
        pos = m.index + tag.length;
        this.#inside = false;
      } else if (closing !== '/' && selfClosing !== '/') {
        out += chunk.slice(pos, m.index + tag.length);
        pos = m.index + tag.length;
        this.#inside = true;
      }
    }
    if (!this.#inside) out += chunk.slice(pos);
    return out;
  }

  /** Logs "REG: <<< " and the redacted chunk, cut to its first 300 characters. */
  received(chunk: string): void {
    const text = this.redact(chunk);
    logLine('REG', `<<< ${text.length > REG_EXCERPT_MAX ? text.slice(0, REG_EXCERPT_MAX) : text}`);
  }
}
