import { FieldElement } from '../elements/forms/field_element';
import { XElement } from '../elements/forms/x_element';
import { Feature, Identity, Nonza } from '../elements/nonzas/nonza';
import type { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import { IqStanza } from '../elements/stanzas/iq_stanza';
import { MessageStanza } from '../elements/stanzas/message_stanza';
import { PresenceStanza } from '../elements/stanzas/presence_stanza';
import { fromWire, IqStanzaType } from '../elements/stanzas/value_sets';
import { XmppElement } from '../elements/xmpp_element';
import { Log } from '../logger/log';

export const STANZA_NAMES: ReadonlySet<string> = new Set(['iq', 'message', 'presence']);

/** A start tag's attributes as the stream parser collects them: names and values alternating. */
export type ParsedAttributes = (string | null)[] | null;

function lookup(attrs: ParsedAttributes, index: Map<string, number> | null, name: string): string | null {
  if (attrs === null) return null;
  if (index !== null) {
    const i = index.get(name);
    return i === undefined ? null : attrs[i + 1]!;
  }
  for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === name) return attrs[i + 1]!;
  return null;
}

/**
 * Makes the element model from parsed start tags: stanza classes for top-level iq, message and
 * presence, `Nonza` for other top-level elements and for the children of a top-level `features`,
 * `Identity` and `Feature` directly inside a `query`, `XElement` for `x`, `FieldElement` for
 * `field`. Names are local names; attribute names stay as written. The stream parser records
 * each element's resolved namespace.
 */
export const StanzaParser = {
  /** A top-level element; the stanza's "from", "to", "id" and "type" are its unprefixed attributes. */
  topLevel(name: string, attrs: ParsedAttributes, index: Map<string, number> | null, ns: string | null): AbstractStanza | Nonza {
    switch (name) {
      case 'iq':
      case 'message':
      case 'presence':
        if (lookup(attrs, index, 'id') === null && Log.enabled) Log.d('StanzaParser', 'No id found for stanza');
        break;
      default: {
        const n = new Nonza(name);
        n.takeAttributes(attrs, index);
        n.resolveNameSpace(ns);
        return n;
      }
    }
    let stanza: AbstractStanza;
    if (name === 'iq') {
      stanza = IqParser.parseIqStanza(attrs, index, ns);
    } else if (name === 'message') {
      if (lookup(attrs, index, 'type') === null && Log.enabled) Log.w('StanzaParser', 'No type found for message stanza');
      stanza = new MessageStanza(null, null);
      stanza.takeAttributes(attrs, index);
      stanza.resolveNameSpace(ns);
    } else {
      stanza = new PresenceStanza();
      stanza.takeAttributes(attrs, index);
      stanza.resolveNameSpace(ns);
    }
    return stanza;
  },

  /** An element below a top-level one, inside the element named `parentName`. */
  child(name: string, parentName: string, inTopLevelFeatures: boolean, attrs: ParsedAttributes, index: Map<string, number> | null, ns: string | null): XmppElement {
    // One construction and one attribute call per class, so that each call sees one class.
    if (parentName === 'query' && name === 'identity') {
      const e = new Identity(name);
      e.takeAttributes(attrs, index);
      e.resolveNameSpace(ns);
      return e;
    }
    if (parentName === 'query' && name === 'feature') {
      const e = new Feature(name);
      e.takeAttributes(attrs, index);
      e.resolveNameSpace(ns);
      return e;
    }
    if (name === 'x') {
      const e = new XElement(name);
      e.takeAttributes(attrs, index);
      e.resolveNameSpace(ns);
      return e;
    }
    if (name === 'field') {
      const e = new FieldElement(name);
      e.takeAttributes(attrs, index);
      e.resolveNameSpace(ns);
      return e;
    }
    if (inTopLevelFeatures) {
      // A stream feature, negotiated as a top-level element of its own.
      const e = new Nonza(name);
      e.takeAttributes(attrs, index);
      e.resolveNameSpace(ns);
      return e;
    }
    const e = new XmppElement(name);
    e.takeAttributes(attrs, index);
    e.resolveNameSpace(ns);
    return e;
  },

  /** The stream header as a nonza named "stream". */
  streamHeader(attrs: ParsedAttributes, index: Map<string, number> | null): Nonza {
    const n = new Nonza('stream');
    n.takeAttributes(attrs, index);
    return n;
  },
};

export const IqParser = {
  /** An IQ whose type is read from its "type" attribute; without one it gets "type" "invalid". */
  parseIqStanza(attrs: ParsedAttributes, index: Map<string, number> | null, ns: string | null): IqStanza {
    const typeText = lookup(attrs, index, 'type');
    if (typeText === null) Log.w('IqParser', 'No type found for iq stanza');
    const iq = new IqStanza(null, fromWire(IqStanzaType, typeText) ?? IqStanzaType.INVALID);
    iq.takeAttributes(attrs, index);
    iq.resolveNameSpace(ns);
    if (typeText === null) iq.setAttribute('type', 'invalid');
    return iq;
  },
};

/**
 * A features child as a top-level element: the parser makes them nonzas already; an element built
 * otherwise becomes a new tree of the element's name, attributes, text and children.
 */
export function nonzaFromElement(e: XmppElement): Nonza {
  if (e instanceof Nonza) return e;
  const n = new Nonza();
  n.name = e.name;
  copyInto(n, e);
  return n;
}

function copyInto(target: XmppElement, source: XmppElement): void {
  source.forEachAttribute((name, value) => target.setAttribute(name, value));
  target.resolveNameSpace(source.getNameSpace());
  for (const c of source.children) target.children.push(copyElement(c));
  target.text = source.text;
}

/** A copy of an element, of the same class, so that no two trees share a node. */
function copyElement(e: XmppElement): XmppElement {
  const copy =
    e instanceof Identity
      ? new Identity()
      : e instanceof Feature
        ? new Feature()
        : e instanceof XElement
          ? new XElement()
          : e instanceof FieldElement
            ? new FieldElement()
            : new XmppElement();
  copy.name = e.name;
  copyInto(copy, e);
  return copy;
}
