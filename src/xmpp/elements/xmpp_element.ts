import { escapeAttribute, escapeText } from './xml_writer';
import { XmppAttribute } from './xmpp_attribute';

export { XmppAttribute };

/** One node of an element tree: every stanza and top-level element is held as one. */
export class XmppElement {
  name: string | null = null;
  text: string | null = null;
  children: XmppElement[] = [];
  attributes: XmppAttribute[] = [];

  getAttribute(name: string): XmppAttribute | null {
    return this.attributes.find((a) => a.name === name) ?? null;
  }

  /** Replaces an attribute of the same name; the newest setting stands last. */
  addAttribute(attribute: XmppAttribute): void {
    const i = this.attributes.findIndex((a) => a.name === attribute.name);
    if (i >= 0) this.attributes.splice(i, 1);
    this.attributes.push(attribute);
  }

  getChild(name: string): XmppElement | null {
    return this.children.find((c) => c.name === name) ?? null;
  }

  getNameSpace(): string | null {
    return this.getAttribute('xmlns')?.value ?? null;
  }

  buildXmlString(): string {
    return writeElement(this, 0);
  }

  toString(): string {
    return this.buildXmlString();
  }
}

/** Builds an element with a name, attributes and optional text in one call. */
export function el(name: string, attrs: Record<string, string | null | undefined> = {}, children: (XmppElement | string)[] = []): XmppElement {
  const e = new XmppElement();
  e.name = name;
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) e.addAttribute(new XmppAttribute(k, v));
  for (const c of children) {
    if (typeof c === 'string') e.text = (e.text ?? '') + c;
    else e.children.push(c);
  }
  return e;
}

const INDENT = '  ';

/**
 * Pretty form: two spaces per level between elements. Character data is written verbatim, so an
 * element holding text keeps it exactly; indentation only ever stands between child elements.
 */
function writeElement(e: XmppElement, depth: number): string {
  const name = e.name;
  if (name === null || name === '') throw new Error('element has no name');
  let out = '<' + name;
  for (const a of e.attributes) if (a.value !== null) out += ` ${a.name}="${escapeAttribute(a.value)}"`;
  if (e.children.length === 0 && e.text === null) return out + '/>';
  out += '>';
  if (e.children.length === 0) return out + escapeText(e.text ?? '') + `</${name}>`;
  const pad = '\n' + INDENT.repeat(depth + 1);
  for (const c of e.children) out += pad + writeElement(c, depth + 1);
  if (e.text !== null && e.text !== '') out += escapeText(e.text);
  return out + '\n' + INDENT.repeat(depth) + `</${name}>`;
}
