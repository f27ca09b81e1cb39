/** A complete top-level stanza found in hand-built outbound text. */
export interface ScannedStanza {
  readonly name: string;
  readonly id: string | null;
  /** The element's text exactly as written. */
  readonly xml: string;
}

const STANZA_NAMES = new Set(['message', 'iq', 'presence']);
const SKIPPED: ReadonlyArray<readonly [string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
  ['<!', '>'],
];
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Finds the top-level message, iq and presence elements in text that a module writes by hand, so
 * that stream management counts and keeps them like stanza objects. The text is the client's own
 * output, expected to be well-formed; an element left unclosed at the end of the text is not a
 * stanza of this write and is passed over.
 */
export function scanTopLevelStanzas(text: string): ScannedStanza[] {
  const found: ScannedStanza[] = [];
  let depth = 0;
  let top: { start: number; name: string; id: string | null } | null = null;
  let i = 0;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt < 0) break;
    const skip = SKIPPED.find(([open]) => text.startsWith(open, lt));
    if (skip) {
      const end = text.indexOf(skip[1], lt + skip[0].length);
      if (end < 0) break;
      i = end + skip[1].length;
      continue;
    }
    const gt = tagEnd(text, lt + 1);
    if (gt < 0) break;
    i = gt + 1;
    if (text[lt + 1] === '/') {
      if (depth === 0) continue; // a stray end tag, such as the stream's own
      depth--;
      if (depth === 0 && top) found.push(finish(text, top, gt));
      if (depth === 0) top = null;
      continue;
    }
    const selfClosing = text[gt - 1] === '/';
    if (depth === 0) {
      const tag = text.slice(lt, gt + 1);
      top = { start: lt, name: localName(/^<([^\s/>]+)/.exec(tag)?.[1] ?? ''), id: attributeValue(tag, 'id') };
      if (selfClosing) {
        found.push(finish(text, top, gt));
        top = null;
      } else {
        depth = 1;
      }
    } else if (!selfClosing) {
      depth++;
    }
  }
  return found.filter((s) => STANZA_NAMES.has(s.name));
}

function finish(text: string, top: { start: number; name: string; id: string | null }, gt: number): ScannedStanza {
  return { name: top.name, id: top.id, xml: text.slice(top.start, gt + 1) };
}

/** Index of the ">" that ends the tag starting before `from`, skipping quoted attribute values. */
function tagEnd(text: string, from: number): number {
  let quote: string | null = null;
  for (let k = from; k < text.length; k++) {
    const c = text[k];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      return k;
    }
  }
  return -1;
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function attributeValue(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  if (!m) return null;
  return (m[1] ?? m[2] ?? '').replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => ENTITIES[e] ?? '');
}
