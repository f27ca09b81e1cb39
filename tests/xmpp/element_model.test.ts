import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Jid, InvalidJid } from '../../src/xmpp/data/jid';
import { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { PresenceStanza } from '../../src/xmpp/elements/stanzas/presence_stanza';
import { MessageStanzaType, PresenceType } from '../../src/xmpp/elements/stanzas/value_sets';
import { XmppAttribute, XmppElement, el } from '../../src/xmpp/elements/xmpp_element';
import { FieldElement } from '../../src/xmpp/elements/forms/field_element';

describe('Jid', () => {
  it.each([
    ['alice@example.com/phone', 'alice', 'example.com', 'phone', 'alice@example.com/phone', 'alice@example.com'],
    ['example.com/res', '', 'example.com', 'res', 'example.com', 'example.com'],
    ['alice@example.com/', 'alice', 'example.com', '', 'alice@example.com', 'alice@example.com'],
    ['alice@example.com/a/b@c', 'alice', 'example.com', 'a/b@c', 'alice@example.com/a/b@c', 'alice@example.com'],
    ['Alice@Example.com', 'Alice', 'Example.com', null, 'Alice@Example.com', 'Alice@Example.com'],
  ])('parses %s', (text, local, domain, resource, full, bare) => {
    const j = Jid.fromFullJid(text);
    expect([j.local, j.domain, j.resource, j.fullJid, j.userAtDomain]).toEqual([local, domain, resource, full, bare]);
  });

  it.each(['', 'a@b@c', 'a<b@c', "a'b@c", 'a@"c"', 'a@c>'])('gives an invalid address for %j', (text) => {
    const j = Jid.fromFullJid(text);
    expect(j).toBeInstanceOf(InvalidJid);
    expect([j.local, j.domain, j.fullJid, j.userAtDomain]).toEqual(['', '', '', '']);
  });

  it('compares by value; a missing resource differs from an empty one', () => {
    expect(Jid.fromFullJid('a@b/c').equals(new Jid('a', 'b', 'c'))).toBe(true);
    expect(Jid.fromFullJid('a@b/').equals(Jid.fromFullJid('a@b'))).toBe(false);
  });
});

describe('writing elements', () => {
  it('writes the wire form compact and the log form indented, attributes in the documented order', () => {
    const m = new MessageStanza('ABCDEFGHI', MessageStanzaType.CHAT);
    m.toJid = Jid.fromFullJid('bob@example.com/tablet');
    m.fromJid = Jid.fromFullJid('alice@example.com/phone');
    m.body = 'hi';
    m.children.push(el('markable', { xmlns: 'urn:xmpp:chat-markers:0' }));
    const start = '<message id="ABCDEFGHI" type="chat" to="bob@example.com" from="alice@example.com/phone">';
    expect(m.buildXmlString()).toBe(start + '<body>hi</body><markable xmlns="urn:xmpp:chat-markers:0"/></message>');
    expect(m.buildPrettyXmlString()).toBe(start + '\n  <body>hi</body>\n  <markable xmlns="urn:xmpp:chat-markers:0"/>\n</message>');
  });

  it('keeps body text verbatim: line breaks and spaces reach the peer unchanged', () => {
    const m = new MessageStanza('X', null);
    m.body = '  first line\n\n   second\r\nthird  ';
    expect(m.buildXmlString()).toContain('<body>  first line\n\n   second&#xD;\nthird  </body>');
  });

  it.each([
    ['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
    [`"quoted" 'single'`, '&quot;quoted&quot; &apos;single&apos;'],
    ['x]]>y', 'x]]&gt;y'],
    ['bell\u0007 nul\u0000 ok', 'bell nul ok'],
    ['emoji 😀 stays', 'emoji 😀 stays'],
    ['lone \uD800 surrogate', 'lone  surrogate'],
  ])('escapes text %j', (text, written) => {
    expect(el('b', {}, [text]).buildXmlString()).toBe(`<b>${written}</b>`);
  });

  it('escapes attribute values, keeping tab, LF and CR as references', () => {
    expect(el('a', { v: 'x"y&z\t1\n2\r3' }).buildXmlString()).toBe('<a v="x&quot;y&amp;z&#x9;1&#xA;2&#xD;3"/>');
  });

  it('writes empty text as start and end tag, and no text as a self-closing tag', () => {
    expect(el('a', {}, ['']).buildXmlString()).toBe('<a></a>');
    expect(el('a').buildXmlString()).toBe('<a/>');
  });

  it('skips attributes whose value is none, and addAttribute moves a renamed one to the end', () => {
    const e = new XmppElement();
    e.name = 'e';
    e.addAttribute(new XmppAttribute('a', '1'));
    e.addAttribute(new XmppAttribute('b', null));
    e.addAttribute(new XmppAttribute('a', '2'));
    expect(e.attributes.map((a) => a.name)).toEqual(['b', 'a']);
    expect(e.buildXmlString()).toBe('<e a="2"/>');
  });

  it('builds a hidden data-form field', () => {
    expect(FieldElement.build('urn:xmpp:mam:2', 'FORM_TYPE', { typeAttr: 'hidden' }).buildXmlString()).toBe('<field var="FORM_TYPE" type="hidden"><value>urn:xmpp:mam:2</value></field>');
  });
});

describe('stanza lookups', () => {
  it.each([
    ['the body without a language tag among several', [el('body', { 'xml:lang': 'de' }, ['hallo']), el('body', {}, ['hello'])], 'hello'],
    ['the first tagged body when all carry one', [el('body', { 'xml:lang': 'en' }, ['hi']), el('body', { 'xml:lang': 'de' }, ['hallo'])], 'hi'],
    ['no body carrying another attribute', [el('body', { 'x:other': '1' }, ['no'])], null],
  ])('reads %s', (_label, bodies, text) => {
    const m = new MessageStanza('X', MessageStanzaType.CHAT);
    m.children.push(...bodies);
    expect(m.body).toBe(text);
    const p = new PresenceStanza();
    p.children.push(...bodies.map((b) => el('status', Object.fromEntries(b.attributes.map((a) => [a.name, a.value])), [b.text ?? ''])));
    expect(p.status).toBe(text);
  });

  it('keeps constant-time attribute lookups and the replace-and-move rule for long lists', () => {
    const e = new XmppElement();
    e.name = 'e';
    for (let i = 0; i < 1000; i++) e.setAttribute(`a${i}`, String(i));
    for (let i = 0; i < 600; i++) e.setAttribute(`a${i}`, `new${i}`);
    expect(e.attributeCount).toBe(1000);
    expect(e.getAttribute('a599')?.value).toBe('new599');
    expect(e.attributes.map((a) => a.name).slice(398, 402)).toEqual(['a998', 'a999', 'a0', 'a1']);
    expect(e.attributes.at(-1)?.name).toBe('a599');
    // Enough replacements for the list to be compacted, then more names.
    for (let round = 0; round < 5; round++) for (let i = 0; i < 1000; i += 3) e.setAttribute(`a${i}`, `r${round}`);
    e.setAttribute('late', 'x');
    expect([e.attributeCount, e.attributeValue('a999'), e.attributeValue('a3'), e.attributeValue('a700'), e.attributeValue('late')]).toEqual([1001, 'r4', 'r4', '700', 'x']);
    expect(e.attributes.map((a) => a.name).slice(-2)).toEqual(['a999', 'late']);
  });

  it('reads presence type and show, unknown words giving none', () => {
    const p = new PresenceStanza();
    p.addAttribute(new XmppAttribute('type', 'subscribe'));
    p.children.push(el('show', {}, ['dnd']));
    expect([p.type, p.show]).toEqual([PresenceType.SUBSCRIBE, 'DND']);
    const q = new PresenceStanza();
    q.addAttribute(new XmppAttribute('type', 'bogus'));
    q.children.push(el('show', {}, ['busy']));
    expect([q.type, q.show]).toEqual([null, null]);
  });

  it('writes only the bare address into "to"', () => {
    const m = new MessageStanza('X', null);
    m.toJid = Jid.fromFullJid('bob@example.com/tablet');
    expect(m.getAttribute('to')?.value).toBe('bob@example.com');
  });

  it('makes stanza ids of nine letters from A to Y', () => {
    const ids = Array.from({ length: 200 }, () => AbstractStanza.getRandomId());
    for (const id of ids) expect(id).toMatch(/^[A-Y]{9}$/);
    expect(new Set(ids).size).toBe(200);
  });
});

describe('element classes', () => {
  it('each state their own name, so that a name-keeping build step does not redefine it', async () => {
    // A class whose "name" is redefined after it is made (as esbuild's keepNames does, and tsx
    // with it) builds its instances on V8's slow path; one that states its name is left alone.
    const dir = resolve(import.meta.dirname, '../../src/xmpp/elements');
    const classes: [string, unknown][] = [];
    for (const file of await readdir(dir, { recursive: true })) {
      if (!file.endsWith('.ts')) continue;
      const exports = (await import(join(dir, file))) as Record<string, unknown>;
      for (const [name, value] of Object.entries(exports)) {
        if (typeof value === 'function' && (value === XmppElement || value.prototype instanceof XmppElement)) classes.push([name, value]);
      }
    }
    expect(classes.map(([name]) => name)).toEqual(
      expect.arrayContaining(['XmppElement', 'MessageStanza', 'IqStanza', 'PresenceStanza', 'Nonza', 'Feature', 'Identity', 'XElement', 'FieldElement']),
    );
    for (const [name, cls] of classes) {
      expect(Object.getOwnPropertyDescriptor(cls, 'name')?.get, name).toBeTypeOf('function');
      expect((cls as { name: string }).name).toBe(name);
    }
  });
});
