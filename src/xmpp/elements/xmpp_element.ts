import { writeCompact, writePretty } from './xml_writer';
import { XmppAttribute } from './xmpp_attribute';

export { XmppAttribute };

/** Attribute counts above this get a name index, so that lookups stay constant-time. */
const INDEXED_FROM = 8;

/**
 * One node of an element tree: every stanza and top-level element is held as one.
 *
 * Attributes are kept in arrival order, at most one per name; the newest setting of a name stands
 * last. They are stored as alternating names and values (no object per attribute). A long list
 * gets a name index; a name removed from it leaves a hole (a null name) until the list is compacted.
 */
export class XmppElement {
  // Assigned in the constructor rather than defined as class fields: defining fields on the many
  // subclasses' shapes takes V8's slow path, which made building the tree several times dearer.
  declare name: string | null;
  declare text: string | null;
  declare children: XmppElement[];
  #attrs: (string | null)[] | null = null;
  /** Position of each name in a long list; holes are the entries it does not count. */
  #index: Map<string, number> | null = null;

  constructor() {
    this.name = null;
    this.text = null;
    this.children = [];
  }

  /** A snapshot of the attributes in order; change them through `addAttribute` or `setAttribute`. */
  get attributes(): XmppAttribute[] {
    const out: XmppAttribute[] = [];
    const a = this.#attrs;
    if (a !== null) for (let i = 0; i < a.length; i += 2) if (a[i] !== null) out.push(new XmppAttribute(a[i]!, a[i + 1]!));
    return out;
  }

  get attributeCount(): number {
    const a = this.#attrs;
    if (a === null) return 0;
    return this.#index === null ? a.length / 2 : this.#index.size;
  }

  /** Visits the attributes in order. */
  forEachAttribute(visit: (name: string, value: string | null) => void): void {
    const a = this.#attrs;
    if (a !== null) for (let i = 0; i < a.length; i += 2) if (a[i] !== null) visit(a[i]!, a[i + 1]!);
  }

  getAttribute(name: string): XmppAttribute | null {
    const i = this.#find(name);
    return i < 0 ? null : new XmppAttribute(name, this.#attrs![i + 1]!);
  }

  /** The value of an attribute: null when it is missing or has no value. */
  attributeValue(name: string): string | null {
    const i = this.#find(name);
    return i < 0 ? null : this.#attrs![i + 1]!;
  }

  /** Replaces an attribute of the same name; the newest setting stands last. */
  addAttribute(attribute: XmppAttribute): void {
    this.setAttribute(attribute.name, attribute.value);
  }

  /** As `addAttribute`; a value of null stays in the list but is not written. */
  setAttribute(name: string, value: string | null): void {
    const a = this.#attrs;
    if (a === null) {
      this.#attrs = [name, value];
      return;
    }
    const i = this.#find(name);
    if (i >= 0) {
      if (i === a.length - 2) {
        a[i + 1] = value;
        return;
      }
      if (this.#index === null) {
        a.splice(i, 2);
      } else {
        a[i] = null;
        a[i + 1] = null;
      }
    }
    const index = this.#index;
    if (index !== null) index.set(name, a.length);
    a.push(name, value);
    if (index !== null && a.length > 4 * index.size) this.#compact();
  }

  /**
   * Takes over a parsed attribute list (names and values alternating, no name twice) and its name
   * index, if one was built; replaces every attribute. The list is not copied.
   */
  takeAttributes(list: (string | null)[] | null, index: Map<string, number> | null): void {
    this.#attrs = list;
    this.#index = index;
  }

  getChild(name: string): XmppElement | null {
    for (const c of this.children) if (c.name === name) return c;
    return null;
  }

  getNameSpace(): string | null {
    return this.attributeValue('xmlns');
  }

  /** The wire form: no white space between elements, text verbatim. */
  buildXmlString(): string {
    return writeCompact(this);
  }

  /** Indented, for logs and tests. */
  buildPrettyXmlString(): string {
    return writePretty(this);
  }

  toString(): string {
    return writePretty(this);
  }

  #find(name: string): number {
    const a = this.#attrs;
    if (a === null) return -1;
    if (this.#index === null) {
      if (a.length <= INDEXED_FROM * 2) {
        for (let i = 0; i < a.length; i += 2) if (a[i] === name) return i;
        return -1;
      }
      this.#index = indexOf(a);
    }
    return this.#index.get(name) ?? -1;
  }

  #compact(): void {
    const a = this.#attrs!;
    const kept: (string | null)[] = [];
    for (let i = 0; i < a.length; i += 2) if (a[i] !== null) kept.push(a[i]!, a[i + 1]!);
    this.#attrs = kept;
    this.#index = indexOf(kept);
  }
}

function indexOf(list: readonly (string | null)[]): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < list.length; i += 2) if (list[i] !== null) index.set(list[i]!, i);
  return index;
}

/** Builds an element with a name, attributes and optional text in one call. */
export function el(name: string, attrs: Record<string, string | null | undefined> = {}, children: (XmppElement | string)[] = []): XmppElement {
  const e = new XmppElement();
  e.name = name;
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) e.setAttribute(k, v);
  for (const c of children) {
    if (typeof c === 'string') e.text = (e.text ?? '') + c;
    else e.children.push(c);
  }
  return e;
}
