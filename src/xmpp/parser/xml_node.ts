/** A raw parsed element, before it becomes an XmppElement. Names are as written (prefix included). */
export interface XmlNode {
  readonly name: string;
  readonly attributes: ReadonlyArray<readonly [string, string]>;
  readonly children: XmlNode[];
  /** Character data directly inside the element, text and CDATA joined, in order. */
  text: string;
}

/** The part of a name after its namespace prefix. */
export function localName(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}
