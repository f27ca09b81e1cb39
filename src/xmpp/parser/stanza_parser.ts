import { Jid } from '../data/jid';
import { FieldElement } from '../elements/forms/field_element';
import { XElement } from '../elements/forms/x_element';
import { Feature, Identity, Nonza } from '../elements/nonzas/nonza';
import { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import { IqStanza } from '../elements/stanzas/iq_stanza';
import { MessageStanza } from '../elements/stanzas/message_stanza';
import { PresenceStanza } from '../elements/stanzas/presence_stanza';
import { fromWire, IqStanzaType, MessageStanzaType } from '../elements/stanzas/value_sets';
import { XmppAttribute, XmppElement } from '../elements/xmpp_element';
import { Log } from '../logger/log';
import { localName, type XmlNode } from './xml_node';

export const STANZA_NAMES: ReadonlySet<string> = new Set(['iq', 'message', 'presence']);

function attr(node: XmlNode, name: string): string | null {
  for (const [k, v] of node.attributes) if (k === name) return v;
  return null;
}

/** Character data of an element: for one with child elements, white space alone is formatting and dropped. */
function textOf(node: XmlNode): string | null {
  if (node.children.length === 0) return node.text === '' ? null : node.text;
  return node.text.trim() === '' ? null : node.text;
}

function fillElement(target: XmppElement, node: XmlNode): void {
  for (const [k, v] of node.attributes) target.addAttribute(new XmppAttribute(localName(k), v));
  for (const c of node.children) target.children.push(StanzaParser.parseElement(c, node));
  target.text = textOf(node);
}

export const StanzaParser = {
  parseStanza(node: XmlNode): AbstractStanza | null {
    const id = attr(node, 'id');
    if (id === null) Log.d('StanzaParser', 'No id found for stanza');
    let stanza: AbstractStanza;
    switch (localName(node.name)) {
      case 'iq':
        stanza = IqParser.parseIqStanza(id, node);
        break;
      case 'message':
        stanza = StanzaParser._parseMessageStanza(id, node);
        break;
      case 'presence': {
        const p = new PresenceStanza();
        p.id = id;
        stanza = p;
        break;
      }
      default:
        return null;
    }
    const from = attr(node, 'from');
    if (from !== null) stanza.fromJid = Jid.fromFullJid(from);
    const to = attr(node, 'to');
    if (to !== null) stanza.toJid = Jid.fromFullJid(to);
    for (const [k, v] of node.attributes) stanza.addAttribute(new XmppAttribute(localName(k), v));
    for (const c of node.children) stanza.children.push(StanzaParser.parseElement(c, node));
    return stanza;
  },

  _parseMessageStanza(id: string | null, node: XmlNode): MessageStanza {
    const typeText = attr(node, 'type');
    if (typeText === null) Log.w('StanzaParser', 'No type found for message stanza');
    return new MessageStanza(id, fromWire(MessageStanzaType, typeText));
  },

  parseElement(node: XmlNode, parent: XmlNode | null): XmppElement {
    const name = localName(node.name);
    const parentName = parent ? localName(parent.name) : '';
    let e: XmppElement;
    if (parentName === 'query' && name === 'identity') e = new Identity();
    else if (parentName === 'query' && name === 'feature') e = new Feature();
    else if (name === 'x') e = new XElement();
    else if (name === 'field') e = new FieldElement();
    else e = new XmppElement();
    e.name = name;
    fillElement(e, node);
    return e;
  },
};

export const IqParser = {
  parseIqStanza(id: string | null, node: XmlNode): IqStanza {
    const typeText = attr(node, 'type');
    if (typeText === null) Log.w('IqParser', 'No type found for iq stanza');
    return new IqStanza(id, fromWire(IqStanzaType, typeText) ?? IqStanzaType.INVALID);
  },
};

export function parseNonza(node: XmlNode): Nonza {
  const n = new Nonza();
  n.name = localName(node.name);
  const from = attr(node, 'from');
  if (from !== null) n.fromJid = Jid.fromFullJid(from);
  const to = attr(node, 'to');
  if (to !== null) n.toJid = Jid.fromFullJid(to);
  fillElement(n, node);
  return n;
}

/**
 * A features child as a top-level element of its own: a new tree of the element's name,
 * attributes, text and children, with "from" and "to" giving its addresses (as for `parseNonza`).
 */
export function nonzaFromElement(e: XmppElement): Nonza {
  if (e instanceof Nonza) return e;
  const n = new Nonza();
  n.name = e.name;
  const from = e.getAttribute('from')?.value;
  if (from != null) n.fromJid = Jid.fromFullJid(from);
  const to = e.getAttribute('to')?.value;
  if (to != null) n.toJid = Jid.fromFullJid(to);
  copyInto(n, e);
  return n;
}

function copyInto(target: XmppElement, source: XmppElement): void {
  for (const a of source.attributes) target.addAttribute(new XmppAttribute(a.name, a.value));
  for (const c of source.children) target.children.push(copyElement(c));
  target.text = source.text;
}

/** A copy of a parsed element, of the same class, so that no two trees share a node. */
function copyElement(e: XmppElement): XmppElement {
  const copy =
    e instanceof Identity ? new Identity() : e instanceof Feature ? new Feature() : e instanceof XElement ? new XElement() : e instanceof FieldElement ? new FieldElement() : new XmppElement();
  copy.name = e.name;
  copyInto(copy, e);
  return copy;
}
