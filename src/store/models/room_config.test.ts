/*
 * Checks the data form that a room's settings turn into: which fields appear, in what order, and
 * how their values are written. Each test builds a `RoomConfig` value and inspects its string or
 * element tree, so no store or clock is needed. The string is written from the tree, and the tree
 * takes its rows from `formFields`, whose push order is therefore the order asserted here.
 */
import { describe, expect, it } from 'vitest';
import { RoomConfig } from './room_config';

const base = { name: 'my-room', isPublic: false, membersOnly: false, moderated: false, whois: 'moderators' };
/**
 * Matches a field only when `var` is its sole attribute, so a field that gained a `type` would
 * drop out of the list and break the counts.
 */
const vars = (xml: string): string[] => [...xml.matchAll(/<field var="([^"]+)">/g)].map((m) => m[1]!);

describe('RoomConfig.toFormXml', () => {
  it('writes the eight fields of a room without description or password, with nothing between elements', () => {
    const xml = new RoomConfig({ ...base, description: null, password: null }).toFormXml();
    expect(xml).toBe(
      '<x xmlns="jabber:x:data" type="submit">' +
        '<field var="FORM_TYPE"><value>http://jabber.org/protocol/muc#roomconfig</value></field>' +
        '<field var="muc#roomconfig_roomname"><value>my-room</value></field>' +
        '<field var="muc#roomconfig_persistentroom"><value>1</value></field>' +
        '<field var="muc#roomconfig_publicroom"><value>0</value></field>' +
        '<field var="muc#roomconfig_membersonly"><value>0</value></field>' +
        '<field var="muc#roomconfig_moderatedroom"><value>0</value></field>' +
        '<field var="muc#roomconfig_changesubject"><value>0</value></field>' +
        '<field var="muc#roomconfig_whois"><value>moderators</value></field>' +
        '</x>',
    );
    expect(xml).not.toMatch(/\s</);
    // The lookahead rejects a `type` with any value but "submit", which leaves no room for one
    // such as "text-single" on a field.
    expect(xml).not.toMatch(/type="(?!submit)/);
  });

  it('adds one field for a description, an empty one included', () => {
    expect(vars(new RoomConfig({ ...base, description: 'about' }).toFormXml())).toHaveLength(9);
    // Only null leaves the description out. An empty string keeps its row, and since its text is
    // not null it is written as an open and close pair, not as `<value/>`.
    const empty = new RoomConfig({ ...base, description: '' }).toFormXml();
    expect(empty).toContain('<field var="muc#roomconfig_roomdesc"><value></value></field>');
    expect(vars(empty)[2]).toBe('muc#roomconfig_roomdesc');
  });

  it('adds the two password fields only for a non-empty password, between changesubject and whois', () => {
    // Unlike the description, an empty password counts as none, so the form stays at eight fields.
    expect(vars(new RoomConfig({ ...base, password: '' }).toFormXml())).toHaveLength(8);
    const v = vars(new RoomConfig({ ...base, password: 's3cret' }).toFormXml());
    expect(v).toHaveLength(10);
    // Positions 0 to 5 hold the form type, room name, persistent, public, members-only and
    // moderated fields, so the slice starts at changesubject.
    expect(v.slice(6)).toEqual(['muc#roomconfig_changesubject', 'muc#roomconfig_passwordprotectedroom', 'muc#roomconfig_roomsecret', 'muc#roomconfig_whois']);
  });

  it('writes the switches as 1 and 0', () => {
    const xml = new RoomConfig({ ...base, isPublic: true, membersOnly: true, moderated: true }).toFormXml();
    for (const f of ['publicroom', 'membersonly', 'moderatedroom']) expect(xml).toContain(`<field var="muc#roomconfig_${f}"><value>1</value></field>`);
  });

  it('escapes ampersands and angle brackets so the form stays well-formed', () => {
    // Ampersands have to be escaped before the angle brackets: the other way round, "<" would
    // become "&lt;" and then "&amp;lt;".
    const xml = new RoomConfig({ ...base, name: 'A & <B>', description: 'x>y', password: '<&>' }).toFormXml();
    expect(xml).toContain('<value>A &amp; &lt;B&gt;</value>');
    expect(xml).toContain('<value>x&gt;y</value>');
    expect(xml).toContain('<value>&lt;&amp;&gt;</value>');
    // With the three known entities removed, an ampersand still left would be an unescaped one.
    const stripped = xml.replace(/&(amp|lt|gt);/g, '');
    expect(stripped).not.toMatch(/&/);
    // Every tag that opens closes, in order.
    const stack: string[] = [];
    for (const m of xml.matchAll(/<(\/?)([a-zA-Z]+)[^>]*?(\/?)>/g)) {
      if (m[3]) continue;
      // A closing tag must match the latest one still open; with nothing open, `pop` gives
      // undefined and the check fails too.
      if (m[1]) expect(stack.pop()).toBe(m[2]);
      else stack.push(m[2]!);
    }
    expect(stack).toEqual([]);
  });

  it('carries the create dialog’s extra fields, with its values as defaults', () => {
    const c = new RoomConfig(base);
    expect(c).toMatchObject({ persistent: true, allowSubjectChange: false, maxOccupants: 0, description: null, password: null });
    // These fields never change the form, whatever they hold.
    const other = new RoomConfig({ ...base, persistent: false, allowSubjectChange: true, maxOccupants: 5 });
    expect(other.toFormXml()).toBe(c.toFormXml());
  });

  it('builds the form from the protocol core’s element classes', () => {
    const x = new RoomConfig(base).toFormElement();
    expect(x.name).toBe('x');
    expect(x.getAttribute('xmlns')?.value).toBe('jabber:x:data');
    expect(x.getAttribute('type')?.value).toBe('submit');
    // Child 0 is the form type, so the room name sits at index 1.
    expect(x.children[1]!.getChild('value')?.text).toBe('my-room');
  });
});
