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
 *
 * The parser makes many of these, of several classes, so the base class keeps its own state small:
 * the children list is made on first use and the name index of a long list is kept aside.
 */
export class XmppElement {
  // Every class of this hierarchy states its own name. A transform that keeps names (esbuild's
  // keepNames, which tsx turns on) otherwise redefines each class's "name" after the class is made,
  // which leaves the constructor in V8's dictionary mode; `super()` calls through such a class are
  // then not inlined, and building an element costs several times as much.
  static get name(): string {
    return 'XmppElement';
  }

  // All state is assigned in the constructor, none defined as a class field or a #private field:
  // defining fields on the shapes of the many subclasses takes V8's slow paths, which made building
  // a received tree several times dearer. The underscored fields are private to this class.
  declare name: string | null;
  declare text: string | null;
  declare private _children: XmppElement[] | null;
  declare private _attrs: (string | null)[] | null;
  /** The namespace the parser resolved (null: none); undefined for an element built here. */
  declare private _ns: string | null | undefined;

  constructor(name: string | null = null) {
    this.name = name;
    this.text = null;
    this._children = null;
    this._attrs = null;
    this._ns = undefined;
  }

  /** The child elements in order; a growable list. */
  get children(): XmppElement[] {
    return (this._children ??= []);
  }
  set children(list: XmppElement[]) {
    this._children = list;
  }

  /** The number of children, without making the list. */
  get childCount(): number {
    return this._children === null ? 0 : this._children.length;
  }

  /** A snapshot of the attributes in order; change them through `addAttribute` or `setAttribute`. */
  get attributes(): XmppAttribute[] {
    const out: XmppAttribute[] = [];
    const a = this._attrs;
    if (a !== null) for (let i = 0; i < a.length; i += 2) if (a[i] !== null) out.push(new XmppAttribute(a[i]!, a[i + 1]!));
    return out;
  }

  get attributeCount(): number {
    const a = this._attrs;
    if (a === null) return 0;
    return a.length <= INDEXED_FROM * 2 ? a.length / 2 : this._index().size;
  }

  /** Visits the attributes in order. */
  forEachAttribute(visit: (name: string, value: string | null) => void): void {
    const a = this._attrs;
    if (a !== null) for (let i = 0; i < a.length; i += 2) if (a[i] !== null) visit(a[i]!, a[i + 1]!);
  }

  /** The attribute of that exact name (a prefixed name includes its prefix), or null. */
  getAttribute(name: string): XmppAttribute | null {
    const i = this._find(name);
    return i < 0 ? null : new XmppAttribute(name, this._attrs![i + 1]!);
  }

  /** The value of an attribute: null when it is missing or has no value. */
  attributeValue(name: string): string | null {
    const i = this._find(name);
    return i < 0 ? null : this._attrs![i + 1]!;
  }

  /** Replaces an attribute of the same name; the newest setting stands last. */
  addAttribute(attribute: XmppAttribute): void {
    this.setAttribute(attribute.name, attribute.value);
  }

  /** As `addAttribute`; a value of null stays in the list but is not written. */
  setAttribute(name: string, value: string | null): void {
    // A namespace set here stands over the one the parser resolved.
    if (name === 'xmlns') this._ns = undefined;
    const a = this._attrs;
    if (a === null) {
      this._attrs = [name, value];
      return;
    }
    const i = this._find(name);
    const long = a.length > INDEXED_FROM * 2;
    if (i >= 0) {
      if (i === a.length - 2) {
        a[i + 1] = value;
        return;
      }
      if (!long) {
        a.splice(i, 2);
      } else {
        a[i] = null;
        a[i + 1] = null;
      }
    }
    a.push(name, value);
    if (long) {
      const index = this._index();
      index.set(name, a.length - 2);
      if (a.length > 4 * index.size) this._compact();
    }
  }

  /**
   * Takes over a parsed attribute list (names and values alternating, no name twice) and its name
   * index, if one was built; replaces every attribute. The list is not copied.
   */
  takeAttributes(list: (string | null)[] | null, index: Map<string, number> | null): void {
    this._attrs = list;
    if (index !== null) INDEXES.set(this, index);
    else if (list !== null && list.length > INDEXED_FROM * 2) INDEXES.delete(this);
  }

  getChild(name: string): XmppElement | null {
    const children = this._children;
    if (children !== null) for (const c of children) if (c.name === name) return c;
    return null;
  }

  /**
   * The element's namespace: for a parsed element the one in scope where it stood (its prefix's
   * binding, else the default namespace declared on it or inherited, RFC 6120 §4.8); for an element
   * built here its own `xmlns` attribute. Null for none.
   */
  getNameSpace(): string | null {
    const ns = this._ns;
    return ns !== undefined ? ns : this.attributeValue('xmlns');
  }

  /** Records the namespace resolved for a parsed element (null: none). */
  resolveNameSpace(ns: string | null): void {
    this._ns = ns;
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

  /** The name index of a long list, made when first needed. */
  private _index(): Map<string, number> {
    let index = INDEXES.get(this);
    if (index === undefined) {
      index = indexOf(this._attrs!);
      INDEXES.set(this, index);
    }
    return index;
  }

  private _find(name: string): number {
    const a = this._attrs;
    if (a === null) return -1;
    if (a.length <= INDEXED_FROM * 2) {
      for (let i = 0; i < a.length; i += 2) if (a[i] === name) return i;
      return -1;
    }
    return this._index().get(name) ?? -1;
  }

  private _compact(): void {
    const a = this._attrs!;
    const kept: (string | null)[] = [];
    for (let i = 0; i < a.length; i += 2) if (a[i] !== null) kept.push(a[i]!, a[i + 1]!);
    this._attrs = kept;
    if (kept.length > INDEXED_FROM * 2) INDEXES.set(this, indexOf(kept));
    else INDEXES.delete(this);
  }
}

/** Name indexes of long attribute lists. */
const INDEXES = new WeakMap<XmppElement, Map<string, number>>();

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
