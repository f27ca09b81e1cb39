/*
 * Feeds XML text to the stream parser and checks the events, elements and error conditions that
 * come out. The first group drives the parser directly through a recording helper, cutting the
 * input at many places to show that chunk borders do not change the result, and covers malformed
 * input, stream headers, reset and the size and depth limits. The other two groups parse whole
 * stanzas through a shared helper and look at the resulting tree: element classes, attributes,
 * addresses, text and namespace resolution.
 */
import { describe, expect, it } from 'vitest';
import { StreamParser, type StreamParserOptions } from '../../src/xmpp/parser/stream_parser';
import type { StreamErrorCondition, StreamParseError } from '../../src/xmpp/parser/stream_parse_error';
import type { Nonza } from '../../src/xmpp/elements/nonzas/nonza';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { type IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { type MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { IqStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { type Feature, Identity, Nonza as NonzaClass } from '../../src/xmpp/elements/nonzas/nonza';
import { Log } from '../../src/xmpp/logger/log';
import { el, type XmppElement } from '../../src/xmpp/elements/xmpp_element';
import { parseTopLevel } from '../../test-support/parse_stream';

/**
 * Opens the stream and leaves it open, binding the default namespace to `jabber:client` and the
 * `stream` prefix to the streams namespace. Tests that expect a `close` event must add the end tag
 * themselves.
 */
const HEADER = "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' from='example.com' id='s1' version='1.0'>";

/**
 * Records what the parser reports. `events` holds all callbacks in order, while `elements` holds
 * just the parsed elements, so their indexes differ: in the sample stream the message is
 * `events[2]` but `elements[1]`. An error goes into both `errors` and `events`, which lets tests
 * check its position among the others.
 */
function collect(opts: StreamParserOptions = {}) {
  const events: string[] = [];
  const elements: (AbstractStanza | Nonza)[] = [];
  const errors: StreamParseError[] = [];
  const parser = new StreamParser(
    {
      onStreamOpen: (header) => events.push(`open:${header.attributeValue('from')}`),
      onElement: (e) => {
        elements.push(e);
        events.push(`el:${e.name}`);
      },
      onStreamClose: () => events.push('close'),
      onError: (e) => {
        errors.push(e);
        events.push('error');
      },
    },
    opts,
  );
  return { parser, events, elements, errors };
}

describe('stream parser', () => {
  // Packs the awkward cases into one stream: entities, character references, a surrogate pair, CR
  // LF in text and in an attribute, CDATA that ends in brackets, and children named `features` and
  // `stream` inside an IQ, which must not be taken for top-level elements or a stream end.
  const stream =
    HEADER +
    "<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>SCRAM-SHA-1</mechanism></mechanisms></stream:features>" +
    "<message from='a@b/c' id='m1' type='chat' x:note='a&amp;b&#x9;c\r\nd' xmlns:x='urn:x'><body>привет &amp; 😀 &#x41;&#66;\r\n<![CDATA[<raw>\r\n]]]]></body></message>" +
    "<iq type='result' id='i1'><query xmlns='jabber:iq:roster'><features/><stream>not a stream</stream></query></iq>" +
    '</stream:stream>';

  it('emits each element once and in order, whatever the chunk borders', () => {
    const whole = collect();
    whole.parser.feed(stream);
    expect(whole.events).toEqual(['open:example.com', 'el:features', 'el:message', 'el:iq', 'close']);
    // The result of feeding everything in one piece is the reference that each split is compared
    // with.
    const body = (whole.elements[1] as MessageStanza).body;
    // Split at every character boundary (through surrogate pairs, CR LF, entities, CDATA ends).
    for (let i = 1; i < stream.length; i++) {
      const c = collect();
      c.parser.feed(stream.slice(0, i));
      c.parser.feed(stream.slice(i));
      expect(c.events, `split at ${i}`).toEqual(whole.events);
      expect((c.elements[1] as MessageStanza).body, `split at ${i}`).toBe(body);
    }
    const byChar = collect();
    // Indexing goes by UTF-16 code unit, so the two halves of the emoji arrive in separate calls
    // and CR arrives apart from its LF.
    for (let i = 0; i < stream.length; i++) byChar.parser.feed(stream[i]!);
    expect(byChar.events).toEqual(whole.events);
    // The raw CR LF in the attribute becomes one space, while the tab written as `&#x9;` stays a
    // tab, because white space from character references is not normalised.
    expect((byChar.elements[1] as MessageStanza).getAttribute('x:note')?.value).toBe('a&b\tc d');
  });

  it('emits a complete stanza at once, not held back behind a partial one', () => {
    const c = collect();
    // The cut falls inside the tag `<body>` of the second message. The first message must be out
    // already, and the second appears once the rest of its text has been fed.
    c.parser.feed(HEADER + "<message id='1'><body>one</body></message><message id='2'><bo");
    expect(c.events).toEqual(['open:example.com', 'el:message']);
    c.parser.feed('dy>two</body></message>');
    expect(c.events).toEqual(['open:example.com', 'el:message', 'el:message']);
  });

  it('joins text and CDATA, resolves entities and reads line ends as LF', () => {
    const c = collect();
    c.parser.feed(stream);
    const message = c.elements[1] as MessageStanza;
    // Traced through: `&amp;` gives `&`, `&#x41;&#66;` gives `AB`, and CR LF gives one LF both
    // outside and inside the CDATA section. Of the four brackets at its end, the last two belong
    // to the terminator `]]>`, so two remain as text.
    expect(message.body).toBe('привет & 😀 AB\n<raw>\n]]');
    expect(message.getAttribute('x:note')?.value).toBe('a&b\tc d');
  });

  it.each([
    ['p:item', 'item'],
    [':item', 'item'],
    ['a:b:item', 'b:item'],
  ])('names <%s> by what follows its first colon, read whole or cut anywhere', (qname, local) => {
    const text = HEADER + `<${qname} a='1'><${qname}/></${qname}>`;
    // The first cut hands over the header alone, and the last hands over the whole text followed
    // by an empty chunk, so reading without a cut is covered too. The nested element checks that a
    // child is named by the same rule as its parent.
    for (let i = HEADER.length; i <= text.length; i++) {
      const c = collect();
      c.parser.feed(text.slice(0, i));
      c.parser.feed(text.slice(i));
      const top = c.elements[0]!;
      expect([top.name, top.children[0]!.name], `cut at ${i}`).toEqual([local, local]);
    }
  });

  it('handles everything before the stream end, then closes and ignores the rest', () => {
    const c = collect();
    // The message after the end tag is in the same chunk, so the parser has to stop in the middle
    // of its input. It yields neither an element nor an error.
    c.parser.feed(HEADER + "<message id='x'><body>last</body></message></stream:stream><message id='y'/>");
    expect(c.events).toEqual(['open:example.com', 'el:message', 'close']);
  });

  it('accepts any prefix bound to the streams namespace, and an unprefixed stream', () => {
    for (const [open, close] of [
      ["<s:stream xmlns:s='http://etherx.jabber.org/streams' xmlns='jabber:client' from='example.com'>", '</s:stream>'],
      ["<stream xmlns='http://etherx.jabber.org/streams' from='example.com'>", '</stream>'],
    ]) {
      const c = collect();
      // The features element declares its own `s` prefix, so the same content works under both
      // headers, including the one that binds no prefix.
      c.parser.feed(open + "<s:features xmlns:s='http://etherx.jabber.org/streams'/><message id='1'/>" + close);
      expect(c.events).toEqual(['open:example.com', 'el:features', 'el:message', 'close']);
    }
  });

  // The expected conditions fall into two kinds: `restricted-xml` for constructs such as comments,
  // processing instructions, a DOCTYPE or entities beyond the predefined ones, and
  // `not-well-formed` for broken syntax and forbidden characters.
  it.each<[string, string, StreamErrorCondition]>([
    ['a DOCTYPE', "<?xml version='1.0'?><!DOCTYPE foo [<!ENTITY x 'boom'>]><stream:stream>", 'restricted-xml'],
    ['an undeclared entity', '<message><body>&x;</body></message>', 'restricted-xml'],
    ['a bare "&"', '<message><body>fish & chips</body></message>', 'not-well-formed'],
    ['an entity without ";" before the stream end', '<message><body>&amp</body></message></stream:stream>', 'not-well-formed'],
    ['a comment', '<message><!-- hi --></message>', 'restricted-xml'],
    ['a comment between stanzas', '<!-- hi -->', 'restricted-xml'],
    ['a processing instruction', '<message><?php echo 1 ?></message>', 'restricted-xml'],
    ['a second XML declaration', "<?xml version='1.0'?>", 'restricted-xml'],
    ['a reference to a character XML has not', '<message><body>&#0;</body></message>', 'not-well-formed'],
    ['a reference to a surrogate', '<message><body>&#xD800;</body></message>', 'not-well-formed'],
    ['a reference beyond Unicode', '<message><body>&#x110000;</body></message>', 'not-well-formed'],
    ['a control character', '<message><body>a\u0001b</body></message>', 'not-well-formed'],
    ['"]]>" in text', '<message><body>a]]>b</body></message>', 'not-well-formed'],
    ['mismatched tags', '<message><body></message>', 'not-well-formed'],
    ['an attribute given twice', "<message id='1' id='2'/>", 'not-well-formed'],
    ['"<" in an attribute value', "<message id='<'/>", 'not-well-formed'],
    ['an unquoted attribute', '<message id=1/>', 'not-well-formed'],
    ['attributes without space between', "<message id='1'type='chat'/>", 'not-well-formed'],
    ['a wrong stream end tag', '</stream:strem>', 'not-well-formed'],
  ])('reports %s as an error and emits nothing more', (_label, text, condition) => {
    const c = collect();
    // The DOCTYPE row brings its own start, since a DOCTYPE belongs before the root element. The
    // row with a lone XML declaration also starts with `<?xml` but still gets the header in front,
    // which is what makes it the second declaration.
    c.parser.feed(text.startsWith('<?xml') && text.includes('DOCTYPE') ? text : HEADER + text);
    // A valid message and a stream end follow the error. Neither may produce an event, and no
    // second error may be added.
    c.parser.feed("<message id='after'/></stream:stream>");
    expect(c.errors.map((e) => e.condition)).toEqual([condition]);
    // An `open` event is allowed, because in most rows the valid header was read before the error.
    expect(c.events.filter((e) => e.startsWith('el:') || e === 'close')).toEqual([]);
  });

  it.each([
    ['text before it', "hello<stream:stream xmlns:stream='http://etherx.jabber.org/streams'>", 'not-well-formed'],
    ['another root element', "<html xmlns:stream='http://etherx.jabber.org/streams'>", 'invalid-namespace'],
    ['the streams namespace missing', "<stream:stream xmlns:stream='urn:other'>", 'invalid-namespace'],
    ['a declaration of another encoding', "<?xml version='1.0' encoding='ISO-8859-1'?><stream:stream>", 'not-well-formed'],
  ])('rejects a stream header with %s', (_label, text, condition) => {
    const c = collect();
    c.parser.feed(text);
    expect(c.errors.map((e) => e.condition)).toEqual([condition]);
    // The error must be the sole event: a rejected header may not be announced as an open stream
    // first.
    expect(c.events).toEqual(['error']);
  });

  it('starts over on reset, as at a stream restart', () => {
    const c = collect();
    c.parser.feed(HEADER + '<stream:features/>');
    c.parser.reset();
    c.parser.feed(HEADER + "<message id='2'/>");
    expect(c.events).toEqual(['open:example.com', 'el:features', 'open:example.com', 'el:message']);
  });

  // Each row builds a stream whose long run of `n` characters sits in a different place, since
  // text, attribute values, white space between stanzas and the header all have to count toward
  // the limit.
  it.each([
    ['text', (n: number) => HEADER + `<message><body>${'x'.repeat(n)}</body></message>`],
    ['an attribute value', (n: number) => HEADER + `<message id='${'x'.repeat(n)}'/>`],
    ['white space between stanzas', (n: number) => HEADER + ' '.repeat(n) + '<message/>'],
    ['the stream header', (n: number) => `<x:stream xmlns:x='http://etherx.jabber.org/streams' id='${'x'.repeat(n)}'><message/>`],
  ])('counts %s toward the size limit, however it is cut into chunks', (_label, make) => {
    // With chunks of 100 no single call comes near the limit of 1000, so the parser must add up
    // across calls. With 5000 the whole text arrives in one call and the limit must hold there as
    // well.
    for (const chunkSize of [100, 5000]) {
      const c = collect({ maxElementChars: 1000 });
      const text = make(2000);
      for (let i = 0; i < text.length; i += chunkSize) c.parser.feed(text.slice(i, i + chunkSize));
      expect(c.errors.map((e) => e.condition)).toEqual(['policy-violation']);
      expect(c.events).not.toContain('el:message');
    }
    // The same shape with 500 characters stays below 1000 even with its markup, which shows that
    // the rejection above comes from the size and not from the form of the input.
    const fits = collect({ maxElementChars: 1000 });
    fits.parser.feed(make(500));
    expect(fits.errors).toEqual([]);
    expect(fits.events).toContain('el:message');
  });

  it('accepts elements up to the depth limit and rejects deeper ones without recursion', () => {
    // The message itself counts as level 1, so four nested elements reach the limit of 5 exactly.
    // Below, five nested elements make level 6 and fail, after the complete message before them
    // has been emitted.
    const ok = collect({ maxDepth: 5 });
    ok.parser.feed(HEADER + '<message>' + '<a>'.repeat(4) + '</a>'.repeat(4) + '</message>');
    expect(ok.events).toEqual(['open:example.com', 'el:message']);
    const deep = collect({ maxDepth: 5 });
    deep.parser.feed(HEADER + "<message id='ok'/><message>" + '<a>'.repeat(5));
    expect(deep.events).toEqual(['open:example.com', 'el:message', 'error']);
    expect(deep.errors[0]!.condition).toBe('policy-violation');
    // The default limit, with input far deeper than a recursive builder survives.
    const huge = collect();
    // None of these tags is closed, so the limit has to act while elements are being opened. A
    // stack overflow would surface here as an exception instead of a `policy-violation`.
    expect(() => huge.parser.feed(HEADER + '<message>' + '<a>'.repeat(200_000))).not.toThrow();
    expect(huge.errors.map((e) => e.condition)).toEqual(['policy-violation']);
  });

  it('builds a tree of the full depth limit', () => {
    const c = collect();
    // One message plus 255 nested elements gives 256 levels, which the default limit must still
    // accept.
    c.parser.feed(HEADER + '<message>' + '<a>'.repeat(255) + 'deep' + '</a>'.repeat(255) + '</message>');
    let e = c.elements[0]!.children[0]!;
    // Starts at 2 because `e` is already a child of the top-level message. Text is not among the
    // children, so the loop ends at the innermost element, which holds `deep`.
    let depth = 2;
    while (e.children.length > 0) {
      e = e.children[0]!;
      depth++;
    }
    expect([depth, e.text]).toEqual([256, 'deep']);
    // Serialising must cope with the full depth as well, not just parsing.
    expect(c.elements[0]!.buildXmlString()).toContain('<a>deep</a>');
  });
});

describe('stanza parsing', () => {
  // Returns just the first top-level element; tests that need several call `parseTopLevel`
  // themselves.
  const parse = (xml: string) => parseTopLevel(xml)[0]!;

  it('gives an IQ without a type the type invalid, with a warning', () => {
    const lines: string[] = [];
    const off = Log.addSink((l) => lines.push(l));
    const iq = parse("<iq id='q'><ping xmlns='urn:xmpp:ping'/></iq>") as IqStanza;
    // The sink is removed before the assertions, so a failing one does not leave it collecting log
    // lines from later tests.
    off();
    expect(iq.type).toBe(IqStanzaType.INVALID);
    // The substituted type is visible as an attribute too, so the typed field and the attribute
    // agree.
    expect(iq.getAttribute('type')?.value).toBe('invalid');
    expect(lines).toContain('W/[IqParser]: No type found for iq stanza');
  });

  it("keeps attribute names as written; only the unprefixed from, to, id and type are the stanza's", () => {
    const m = parse(
      "<message xmlns:x='urn:x' x:from='bob@localhost/phone' from='eve@localhost/pc' x:type='groupchat' type='chat' x:id='forged' id='1' xml:lang='en' x:to='bob@localhost'/>",
    ) as MessageStanza;
    // The sender is eve, not the address in `x:from`. `toJid` is null because the stanza has just
    // `x:to`; falling back to a prefixed attribute would let it pass for the real address.
    expect([m.fromJid?.fullJid, m.type, m.id, m.toJid]).toEqual(['eve@localhost/pc', 'chat', '1', null]);
    expect(m.getAttribute('x:from')?.value).toBe('bob@localhost/phone');
    expect(m.getAttribute('xml:lang')?.value).toBe('en');
    // A prefix is not stripped on lookup, so `xml:lang` is not found under `lang`.
    expect(m.getAttribute('lang')).toBeNull();
    expect(m.attributes.map((a) => a.name)).toEqual(['xmlns:x', 'x:from', 'from', 'x:type', 'type', 'x:id', 'id', 'xml:lang', 'x:to']);
  });

  it('reads addresses when first asked, and again after the attribute changed', () => {
    const m = parse("<message from='a@b/r' to='c@d/e'/>") as MessageStanza;
    expect(m.fromJid?.resource).toBe('r');
    // The sender was already read above, so a cached address would now be stale. Changing `from`
    // must refresh it and leave `to` as it was.
    m.setAttribute('from', 'x@y');
    expect(m.fromJid?.fullJid).toBe('x@y');
    expect(m.toJid?.fullJid).toBe('c@d/e');
  });

  it('makes identity and feature classes only directly inside a query', () => {
    const iq = parse(
      "<iq type='result' id='d'><query xmlns='http://jabber.org/protocol/disco#info'><identity category='server' name='Srv'/><feature var='urn:xmpp:mam:2'/></query><other><identity/></other></iq>",
    );
    const query = iq.getChild('query')!;
    expect(query.children[0]).toBeInstanceOf(Identity);
    expect((query.children[0] as Identity).identityName).toBe('Srv');
    expect((query.children[1] as Feature).xmppVar).toBe('urn:xmpp:mam:2');
    // The same element name under `other` stays a plain element, so code that expects an
    // `Identity` has to look inside the query.
    expect(iq.getChild('other')!.children[0]).not.toBeInstanceOf(Identity);
  });

  it('parses a nonza with its children, and a features child as a nonza of its own', () => {
    const n = parse("<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/><x><y/></x></stream:features>");
    expect(n.name).toBe('features');
    expect(n.getChild('bind')?.getNameSpace()).toBe('urn:ietf:params:xml:ns:xmpp-bind');
    // The class depends on the level: `bind`, directly under the features, is a nonza, whereas
    // `y`, one level further down, is an ordinary element.
    expect(n.getChild('bind')).toBeInstanceOf(NonzaClass);
    expect(n.getChild('x')!.getChild('y')).not.toBeInstanceOf(NonzaClass);
  });

  it('keeps text of elements, not the white space between child elements', () => {
    const n = parse('<a>\n  <b> x </b>\n  <c/>\n</a>');
    // The line breaks and indentation between children are dropped, so `a` has null text, but the
    // spaces around `x` are kept because `b` has no child elements. An element without text gives
    // null, not an empty string, whether self-closing or written as a tag pair.
    expect([n.text, n.getChild('b')!.text, n.getChild('c')!.text]).toEqual([null, ' x ', null]);
    expect(parse('<a><b></b></a>').getChild('b')!.text).toBeNull();
  });
});

describe('namespaces', () => {
  const STREAMS = 'http://etherx.jabber.org/streams';
  /** The elements of the tree in document order, as [local name, namespace]. */
  const names = (e: XmppElement): [string | null, string | null][] => [[e.name, e.getNameSpace()], ...e.children.flatMap(names)];

  it.each<[string, string, [string | null, string | null][]]>([
    [
      'a prefixed receipt',
      "<message id='m'><r:received xmlns:r='urn:xmpp:receipts' id='a'/></message>",
      [
        ['message', 'jabber:client'],
        ['received', 'urn:xmpp:receipts'],
      ],
    ],
    [
      'a form: fields and values inherit the form’s default namespace',
      "<iq type='result' id='q'><query xmlns='urn:example'><x xmlns='jabber:x:data' type='form'><field var='a'><value>1</value></field></x></query></iq>",
      [
        ['iq', 'jabber:client'],
        ['query', 'urn:example'],
        ['x', 'jabber:x:data'],
        ['field', 'jabber:x:data'],
        ['value', 'jabber:x:data'],
      ],
    ],
    [
      'the stream prefix of the header',
      "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features>",
      [
        ['features', STREAMS],
        ['bind', 'urn:ietf:params:xml:ns:xmpp-bind'],
      ],
    ],
    [
      'a default namespace undeclared',
      "<message><x xmlns='urn:a'><y xmlns=''><z/></y></x></message>",
      [
        ['message', 'jabber:client'],
        ['x', 'urn:a'],
        ['y', null],
        ['z', null],
      ],
    ],
    [
      'a prefix redeclared inside and back in scope after it',
      "<message><a xmlns:p='urn:one'><p:b/><c xmlns:p='urn:two'><p:d/></c><p:e/></a></message>",
      [
        ['message', 'jabber:client'],
        ['a', 'jabber:client'],
        ['b', 'urn:one'],
        ['c', 'jabber:client'],
        ['d', 'urn:two'],
        ['e', 'urn:one'],
      ],
    ],
    [
      'a prefix declared on a self-closing sibling only',
      "<message><p:b xmlns:p='urn:one'/><p:c/></message>",
      [
        ['message', 'jabber:client'],
        ['b', 'urn:one'],
        ['c', null],
      ],
    ],
    [
      'a prefixed stanza child with its default beside it',
      "<message><m:displayed xmlns:m='urn:xmpp:chat-markers:0' xmlns='urn:x' id='a'><inner/></m:displayed></message>",
      [
        ['message', 'jabber:client'],
        ['displayed', 'urn:xmpp:chat-markers:0'],
        ['inner', 'urn:x'],
      ],
    ],
  ])('resolves %s', (_name, xml, expected) => {
    // The messages in the table declare no namespace of their own, so `jabber:client` is inherited
    // from the enclosing stream. Null is expected in two cases: after `xmlns=''` has undeclared
    // the default, which `z` inherits from `y`, and for a prefix with no declaration in scope,
    // such as `p:c` after its sibling has closed.
    const [top] = parseTopLevel(xml);
    expect(names(top!)).toEqual(expected);
  });

  it('keeps prefixed attribute names as written, and a prefix of one stanza does not reach the next', () => {
    const [first, second] = parseTopLevel("<message><r:received xmlns:r='urn:xmpp:receipts' id='a'/></message><message><r:received id='b'/></message>");
    const received = first!.getChild('received')!;
    // The declaration `xmlns:r` remains in the attribute list under its full name, although the
    // element itself is found by its local name `received`.
    expect(received.attributes.map((a) => [a.name, a.value])).toEqual([
      ['xmlns:r', 'urn:xmpp:receipts'],
      ['id', 'a'],
    ]);
    // An unbound prefix is no parse error here: the second stanza is still delivered, with a null
    // namespace in place of the one declared in the first.
    expect(second!.getChild('received')!.getNameSpace()).toBeNull();
  });

  it('reads a namespace set afterwards from the attribute, and a built element from its own', () => {
    const [top] = parseTopLevel("<message><x xmlns='urn:a'/></message>");
    const x = top!.getChild('x')!;
    // The namespace resolved while parsing must not outlive a change of the attribute, so the
    // getter has to give the new value.
    x.setAttribute('xmlns', 'urn:b');
    expect(x.getNameSpace()).toBe('urn:b');
    expect(el('y', { xmlns: 'urn:c' }).getNameSpace()).toBe('urn:c');
    // Built outside a stream, an element has no parent scope to inherit from, so without `xmlns`
    // its namespace is null and not `jabber:client`.
    expect(el('y').getNameSpace()).toBeNull();
  });
});
