import type { XmppElement } from '../xmpp_element';

/**
 * The text of a human-readable child such as `body` or `status` (RFC 6121 §5.2.3, §4.7.2.2): the
 * first one without an "xml:lang" attribute, else the first one with only a language tag. A child
 * carrying any other attribute is passed over.
 */
export function languageText(parent: XmppElement, childName: string): string | null {
  let tagged: XmppElement | null = null;
  for (const c of parent.children) {
    if (c.name !== childName) continue;
    const count = c.attributeCount;
    if (count === 0) return c.text;
    if (tagged === null && count === 1 && c.getAttribute('xml:lang') !== null) tagged = c;
  }
  return tagged === null ? null : tagged.text;
}
