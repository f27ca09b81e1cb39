/**
 * `RoomConfig` (with the fields the room-creation dialog adds): the settings of a room to
 * create, rendered as the room-configuration data form (XEP-0004 form of type "submit" with the
 * XEP-0045 §10.1.3 "muc#roomconfig" fields). A value, never stored.
 *
 * The form is built as an element tree of the protocol core (`XElement`, `FieldElement`) and
 * written in a compact form: nothing between the elements, no `type`
 * on any field, character data escaped as &amp; &lt; &gt;. (The core's `buildXmlString` writes the
 * pretty form with line breaks between elements, which this form must not have.)
 */
import { FieldElement, XElement } from '../../xmpp/index';
import type { XmppElement } from '../../xmpp/index';

export const ROOMCONFIG_FORM_TYPE = 'http://jabber.org/protocol/muc#roomconfig';

export interface RoomConfigInit {
  readonly name: string;
  readonly description?: string | null;
  readonly isPublic: boolean;
  readonly membersOnly: boolean;
  readonly moderated: boolean;
  readonly password?: string | null;
  readonly whois: string;
  /** Create-dialog field; the dialog always passes true and the form always says "1". */
  readonly persistent?: boolean;
  /** Create-dialog field; the dialog always passes false and the form always says "0". */
  readonly allowSubjectChange?: boolean;
  /** Create-dialog field; the dialog always passes 0 and the form does not carry it. */
  readonly maxOccupants?: number;
}

export class RoomConfig {
  readonly name: string;
  readonly description: string | null;
  readonly persistent: boolean;
  readonly isPublic: boolean;
  readonly membersOnly: boolean;
  readonly moderated: boolean;
  readonly allowSubjectChange: boolean;
  readonly password: string | null;
  readonly maxOccupants: number;
  /** Who may see occupants' real JIDs, as a room-configuration word ("moderators", "anyone"). */
  readonly whois: string;

  constructor(init: RoomConfigInit) {
    this.name = init.name;
    this.description = init.description ?? null;
    this.persistent = init.persistent ?? true;
    this.isPublic = init.isPublic;
    this.membersOnly = init.membersOnly;
    this.moderated = init.moderated;
    this.allowSubjectChange = init.allowSubjectChange ?? false;
    this.password = init.password ?? null;
    this.maxOccupants = init.maxOccupants ?? 0;
    this.whois = init.whois;
  }

  /** The form's fields in their fixed order, as (var, value) pairs. */
  formFields(): [string, string][] {
    const flag = (b: boolean): string => (b ? '1' : '0');
    const fields: [string, string][] = [
      ['FORM_TYPE', ROOMCONFIG_FORM_TYPE],
      ['muc#roomconfig_roomname', this.name],
    ];
    if (this.description !== null) fields.push(['muc#roomconfig_roomdesc', this.description]);
    fields.push(
      ['muc#roomconfig_persistentroom', '1'],
      ['muc#roomconfig_publicroom', flag(this.isPublic)],
      ['muc#roomconfig_membersonly', flag(this.membersOnly)],
      ['muc#roomconfig_moderatedroom', flag(this.moderated)],
      ['muc#roomconfig_changesubject', '0'],
    );
    if (this.password !== null && this.password !== '') {
      fields.push(['muc#roomconfig_passwordprotectedroom', '1'], ['muc#roomconfig_roomsecret', this.password]);
    }
    fields.push(['muc#roomconfig_whois', this.whois]);
    return fields;
  }

  /** The data form as an element tree: `x` in "jabber:x:data", type "submit", one `field` per row. */
  toFormElement(): XElement {
    const x = XElement.build();
    x.setType();
    for (const [v, value] of this.formFields()) x.children.push(FieldElement.build(value, v));
    return x;
  }

  /** The data form as one string with nothing between the elements. */
  toFormXml(): string {
    return writeCompact(this.toFormElement());
  }
}

// Code points XML 1.0 cannot carry at all; dropped so the form stays well-formed.
// eslint-disable-next-line no-control-regex -- the pattern exists to find control characters
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Character data: ampersand, less-than and greater-than as their predefined entities. */
export function escapeFormText(text: string): string {
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeFormAttribute(value: string): string {
  return escapeFormText(value).replace(/"/g, '&quot;');
}

/** Writes an element tree with nothing between elements and text escaped as character data. */
export function writeCompact(e: XmppElement): string {
  const name = e.name;
  if (!name) throw new Error('element has no name');
  let out = '<' + name;
  for (const a of e.attributes) if (a.value !== null) out += ` ${a.name}="${escapeFormAttribute(a.value)}"`;
  if (e.children.length === 0 && e.text === null) return out + '/>';
  out += '>';
  for (const c of e.children) out += writeCompact(c);
  if (e.text !== null) out += escapeFormText(e.text);
  return out + `</${name}>`;
}
