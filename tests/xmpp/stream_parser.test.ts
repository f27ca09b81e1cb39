import { describe, expect, it } from 'vitest';
import { StreamParser } from '../../src/xmpp/parser/stream_parser';
import { StanzaParser, parseNonza } from '../../src/xmpp/parser/stanza_parser';
import type { XmlNode } from '../../src/xmpp/parser/xml_node';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { IqStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { Feature, Identity } from '../../src/xmpp/elements/nonzas/nonza';
import { Log } from '../../src/xmpp/logger/log';

const HEADER =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' from='example.com' id='s1' version='1.0'>";

function collect() {
  const events: string[] = [];
  const nodes: XmlNode[] = [];
  const errors: Error[] = [];
  const parser = new StreamParser({
    onStreamOpen: (attrs) => events.push(`open:${attrs.find(([k]) => k === 'from')?.[1]}`),
    onElement: (n) => {
      nodes.push(n);
      events.push(`el:${n.name}`);
    },
    onStreamClose: () => events.push('close'),
    onError: (e) => {
      errors.push(e);
      events.push('error');
    },
  });
  return { parser, events, nodes, errors };
}

describe('stream parser', () => {
  const stream =
    HEADER +
    "<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>SCRAM-SHA-1</mechanism></mechanisms></stream:features>" +
    "<message from='a@b/c' id='m1' type='chat'><body>привет &amp; 😀 &#x41;&#66;<![CDATA[<raw>]]></body></message>" +
    "<iq type='result' id='i1'><query xmlns='jabber:iq:roster'><features/><stream>not a stream</stream></query></iq>" +
    '</stream:stream>';

  it('emits each element once and in order, whatever the chunk borders', () => {
    const whole = collect();
    whole.parser.feed(stream);
    expect(whole.events).toEqual(['open:example.com', 'el:stream:features', 'el:message', 'el:iq', 'close']);
    // Split at every character boundary (and through surrogate pairs' neighbours).
    for (let i = 1; i < stream.length; i++) {
      const c = collect();
      c.parser.feed(stream.slice(0, i));
      c.parser.feed(stream.slice(i));
      expect(c.events, `split at ${i}`).toEqual(whole.events);
    }
    const byChar = collect();
    for (const ch of stream) byChar.parser.feed(ch);
    expect(byChar.events).toEqual(whole.events);
  });

  it('emits a complete stanza at once, not held back behind a partial one', () => {
    const c = collect();
    c.parser.feed(HEADER + "<message id='1'><body>one</body></message><message id='2'><bo");
    expect(c.events).toEqual(['open:example.com', 'el:message']);
    c.parser.feed('dy>two</body></message>');
    expect(c.events).toEqual(['open:example.com', 'el:message', 'el:message']);
  });

  it('joins text and CDATA and resolves predefined and numeric entities', () => {
    const c = collect();
    c.parser.feed(stream);
    const message = StanzaParser.parseStanza(c.nodes[1]!) as MessageStanza;
    expect(message.body).toBe('привет & 😀 AB<raw>');
  });

  it('handles everything before the stream end, then closes and ignores the rest', () => {
    const c = collect();
    c.parser.feed(HEADER + "<message id='x'><body>last</body></message></stream:stream><message id='y'/>");
    expect(c.events).toEqual(['open:example.com', 'el:message', 'close']);
  });

  it.each([
    ['a DOCTYPE', "<?xml version='1.0'?><!DOCTYPE foo [<!ENTITY x 'boom'>]><stream:stream>"],
    ['an undeclared entity', HEADER + '<message><body>&x;</body></message>'],
    ['mismatched tags', HEADER + '<message><body></message>'],
  ])('reports %s as an error and emits nothing more', (_label, text) => {
    const c = collect();
    c.parser.feed(text);
    c.parser.feed("<message id='after'/>");
    expect(c.errors).toHaveLength(1);
    expect(c.events.filter((e) => e.startsWith('el:'))).toEqual([]);
  });

  it('starts over on reset, as at a stream restart', () => {
    const c = collect();
    c.parser.feed(HEADER + '<stream:features/>');
    c.parser.reset();
    c.parser.feed(HEADER + "<message id='2'/>");
    expect(c.events).toEqual(['open:example.com', 'el:stream:features', 'open:example.com', 'el:message']);
  });

  it('rejects an element beyond the size limit', () => {
    const errors: Error[] = [];
    const p = new StreamParser({ onStreamOpen() {}, onElement() {}, onStreamClose() {}, onError: (e) => errors.push(e) }, { maxElementChars: 1000 });
    p.feed(HEADER + '<message><body>');
    for (let i = 0; i < 20; i++) p.feed('x'.repeat(100));
    expect(errors).toHaveLength(1);
  });
});

describe('stanza parsing', () => {
  function parse(xml: string): XmlNode {
    const c = collect();
    c.parser.feed(HEADER + xml);
    return c.nodes[0]!;
  }

  it('gives an IQ without a type the type invalid, with a warning', () => {
    const lines: string[] = [];
    const off = Log.addSink((l) => lines.push(l));
    const iq = StanzaParser.parseStanza(parse("<iq id='q'><ping xmlns='urn:xmpp:ping'/></iq>")) as IqStanza;
    off();
    expect(iq.type).toBe(IqStanzaType.INVALID);
    expect(iq.getAttribute('type')?.value).toBe('invalid');
    expect(lines).toContain('W/[IqParser]: No type found for iq stanza');
  });

  it('keeps every received attribute under its local name', () => {
    const m = StanzaParser.parseStanza(parse("<message from='a@b/r' to='c@d/e' type='chat' xml:lang='en' id='1'/>")) as MessageStanza;
    expect(m.fromJid?.fullJid).toBe('a@b/r');
    expect(m.getAttribute('to')?.value).toBe('c@d/e');
    expect(m.getAttribute('lang')?.value).toBe('en');
  });

  it('makes identity and feature classes only directly inside a query', () => {
    const iq = StanzaParser.parseStanza(
      parse("<iq type='result' id='d'><query xmlns='http://jabber.org/protocol/disco#info'><identity category='server' name='Srv'/><feature var='urn:xmpp:mam:2'/></query><other><identity/></other></iq>"),
    )!;
    const query = iq.getChild('query')!;
    expect(query.children[0]).toBeInstanceOf(Identity);
    expect((query.children[0] as Identity).identityName).toBe('Srv');
    expect((query.children[1] as Feature).xmppVar).toBe('urn:xmpp:mam:2');
    expect(iq.getChild('other')!.children[0]).not.toBeInstanceOf(Identity);
  });

  it('parses a nonza with its children', () => {
    const n = parseNonza(parse("<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features>"));
    expect(n.name).toBe('features');
    expect(n.getChild('bind')?.getNameSpace()).toBe('urn:ietf:params:xml:ns:xmpp-bind');
  });
});
