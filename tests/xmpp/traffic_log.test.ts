import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../src/platform/broadcast';
import { cutLinkKeys } from '../../src/xmpp/index';
import { LINE_MAX, Log, TrafficRedactor } from '../../src/xmpp/logger/log';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { SERVER_HEADER } from '../../test-support/scripted_server';
import { SECRET_MARK, SECRET_TRAFFIC, splits } from '../../test-support/secret_traffic';
import { openStanzaContext } from '../../test-support/stanza_context';

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
const IV = 'aaaabbbbccccddddeeeeffff';
const TRAFFIC =
  `<challenge ${SASL}>cj1zZWNyZXROb25jZSxzPXNhbHQsaT00MDk2</challenge>` +
  `<message id='1'><body>see you at noon</body><x xmlns='jabber:x:oob'><url>aesgcm://upload.example.com/f/photo.jpg#${IV}${KEY}</url></x></message>` +
  `<iq type='set' id='p'><query xmlns='jabber:iq:register'><username>me</username><password>hunter2-secret</password></query></iq>` +
  `<x:response xmlns:x='urn:ietf:params:xml:ns:xmpp-sasl'>Yz1iaXdzLHI9c2VjcmV0</x:response><success ${SASL}/>`;
const SECRETS = ['cj1zZWNyZXROb25jZSxzPXNhbHQsaT00MDk2', 'see you at noon', IV, KEY, 'hunter2-secret', 'Yz1iaXdzLHI9c2VjcmV0'];
const REDACTED =
  `<challenge ${SASL}></challenge>` +
  `<message id='1'><body></body><x xmlns='jabber:x:oob'><url>aesgcm://upload.example.com/f/photo.jpg</url></x></message>` +
  `<iq type='set' id='p'><query xmlns='jabber:iq:register'><username>me</username><password></password></query></iq>` +
  `<x:response xmlns:x='urn:ietf:params:xml:ns:xmpp-sasl'></x:response><success ${SASL}/>`;

/** Pieces of the secrets long enough to give something away. */
const leaks = (text: string) => SECRETS.flatMap((s) => [s.slice(0, 6), s.slice(-6)]).filter((p) => text.includes(p));

/** Each read through the traffic lines of one direction, with one redactor; the text lines. */
function logged(direction: 'sending' | 'receiving', reads: readonly string[]): string[] {
  const lines: string[] = [];
  const off = Log.addSink((l) => lines.push(l));
  const r = new TrafficRedactor();
  for (const read of reads) (direction === 'sending' ? Log.xmppp_sending : Log.xmppp_receiving)(read, r);
  off();
  return lines.filter((l) => !l.startsWith('---Xmpp '));
}

describe('traffic redaction', () => {
  it('removes SASL content, bodies, passwords and file keys, with the text in one piece', () => {
    expect(new TrafficRedactor().redact(TRAFFIC)).toBe(REDACTED);
  });

  it('keeps its state across reads, wherever a read ends', () => {
    for (const [a, b] of splits(TRAFFIC)) {
      const r = new TrafficRedactor();
      const first = r.redact(a);
      const second = r.redact(b);
      expect(leaks(first), `cut at ${a.length}`).toEqual([]);
      expect(leaks(second), `cut at ${a.length}`).toEqual([]);
      expect(first + second, `cut at ${a.length}`).toBe(REDACTED);
    }
  });

  describe.each(['sending', 'receiving'] as const)('%s lines', (direction) => {
    it.each(SECRET_TRAFFIC.map((t) => [t.kind, t] as const))('never show %s, wherever a read ends', (_kind, { text, shown }) => {
      for (const reads of [[text], ...splits(text), [...text]]) {
        const lines = logged(direction, reads);
        expect(
          lines.filter((l) => l.includes(SECRET_MARK)),
          `reads ${JSON.stringify(reads)}`,
        ).toEqual([]);
        expect(lines.join(''), `reads ${JSON.stringify(reads)}`).toBe(shown);
      }
    });
  });

  it.each([
    ['an end tag with white space', '<body>ЖЖ</body\n><r/>', '<body></body\n><r/>'],
    ['an element whose name only starts like a secret one', '<bodyguard>ok</bodyguard><passwords>ok</passwords>', '<bodyguard>ok</bodyguard><passwords>ok</passwords>'],
    ['a nested element whose name only starts like the end tag', '<body>Ж<bodyx/>ЖЖ</body>', '<body></body>'],
    [
      'stream management and TLS elements of the same names',
      "<enable xmlns='urn:xmpp:sm:3' resume='true'/><failure xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>",
      "<enable xmlns='urn:xmpp:sm:3' resume='true'/><failure xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>",
    ],
    ['a ">" inside a quoted attribute', "<field label='a>b' var='muc#roomconfig_roomsecret'><value>ЖЖ</value></field>", "<field label='a>b' var='muc#roomconfig_roomsecret'></field>"],
    ["a link key in a secret element's own tag", "<password hint='aesgcm://h/f#ЖЖ'>Ж</password>", "<password hint='aesgcm://h/f'></password>"],
    ['an apostrophe in a link path', "<url>aesgcm://h/it's.jpg#ЖЖЖ</url>", "<url>aesgcm://h/it's.jpg</url>"],
    ['the fragment of another link', '<url>https://x.example/p#part</url>', '<url>https://x.example/p#part</url>'],
    [
      'a self-closing secret element',
      "<body/><password/><auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='EXTERNAL'/><r/>",
      "<body/><password/><auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='EXTERNAL'/><r/>",
    ],
    ['an element whose end never comes', '<body>ЖЖ<r/><a h="1"/>ЖЖ', '<body>'],
    ['a broken start tag', '<body <r/>ЖЖ</body><r/>', '<body</body><r/>'],
  ])('handles %s', (_name, text, shown) => {
    expect(new TrafficRedactor().redact(text)).toBe(shown);
  });

  it('treats an unfinished start tag longer than it holds back as a secret element', () => {
    const r = new TrafficRedactor();
    const first = r.redact(`<r/><body a='${'x'.repeat(600)}`);
    expect(first).toBe('<r/><body');
    expect(r.redact("'>ЖЖ</body><r/>")).toBe('</body><r/>');
  });

  it('shows nothing after reads it did not see until the next stanza starts', () => {
    const r = new TrafficRedactor();
    r.redact('<iq type="set" id="c"><query xmlns="http://jabber.org/protocol/muc#owner"><x xmlns="jabber:x:data" type="submit">');
    r.skip();
    r.skip();
    expect(r.redact('<value>ЖЖ</value></field></x></query></iq><mess')).toBe('');
    expect(r.redact("age id='n'><body>ЖЖ</body></message>")).toBe("<message id='n'><body></body></message>");
  });
});

describe('link key cutter for one text', () => {
  it.each([
    ['a key up to white space', 'see aesgcm://h/f.jpg#ЖЖЖ now', 'see aesgcm://h/f.jpg now'],
    ['a key up to a quote or "<"', `<x url='P2P://f#ЖЖ'/><u>AESGCM://h/f#ЖЖ</u>`, `<x url='P2P://f'/><u>AESGCM://h/f</u>`],
    ['a "<" in a plain text\'s path', 'aesgcm://h/a<b#ЖЖ', 'aesgcm://h/a<b'],
    ["another scheme's fragment", 'https://h/p#top', 'https://h/p#top'],
  ])('cuts %s', (_name, text, shown) => {
    expect(cutLinkKeys(text)).toBe(shown);
  });
});

describe('protocol log', () => {
  let lines: string[] = [];
  let off: () => void = () => {};
  const listen = () => {
    lines = [];
    off = Log.addSink((l) => lines.push(l));
  };
  afterEach(() => off());

  it('caps every line, traffic or not, at the limit with its cut mark', () => {
    listen();
    Log.d('Scram', 'i=' + '9'.repeat(100_000));
    Log.xmppp_receiving(`<message><body>${'x'.repeat(1000)}</body></message>`);
    Log.e('Archive', '😀'.repeat(500));
    expect(lines.map((l) => l.length <= LINE_MAX && (l.length < LINE_MAX || l.endsWith('…')))).toEqual(lines.map(() => true));
    expect(lines[0]).toHaveLength(LINE_MAX);
    // A surrogate pair is not cut in half.
    expect(lines.at(-1)!.slice(-2, -1)).not.toMatch(/[\uD800-\uDBFF]/);
  });

  it('is off when nothing listens', () => {
    expect(Log.enabled).toBe(false);
    listen();
    expect(Log.enabled).toBe(true);
  });

  it('keeps a file key split across two reads out of both received lines', async () => {
    listen();
    const t = await openStanzaContext();
    const body = `<message from='bob@localhost/pc' id='k'><x xmlns='jabber:x:oob'><url>aesgcm://h.example/f.jpg#${IV}${KEY}</url></x></message>`;
    const cut = body.indexOf(KEY) + 20;
    t.socket.receive(body.slice(0, cut));
    t.socket.receive(body.slice(cut));
    await flushMicrotasks();
    const received = lines.filter((_, i) => lines[i - 1] === '---Xmpp Receiving:---');
    expect(received.slice(-2).map(leaks)).toEqual([[], []]);
    expect(received.slice(-2).join('')).toContain('aesgcm://h.example/f.jpg</url>');
  });

  it('keeps SASL content written in two writes out of the sent lines', () => {
    listen();
    Log.xmppp_sending(`<auth ${SASL} mechanism='SCRAM-SHA-1'>biwsbj1tZSxyPW`);
    Log.xmppp_sending('5vbmNlc2VjcmV0</auth>');
    expect(lines.filter((l) => !l.startsWith('---'))).toEqual([`<auth ${SASL} mechanism='SCRAM-SHA-1'>`, '</auth>']);
  });

  it('starts the received lines over on a new socket', async () => {
    listen();
    const t = await openStanzaContext();
    t.socket.receive(`<challenge ${SASL}>Y2hhbGxlbmdl`);
    t.socket.end();
    await flushMicrotasks();
    t.connection.reconnect();
    await flushMicrotasks();
    t.socket.receive(SERVER_HEADER);
    expect(lines[lines.lastIndexOf('---Xmpp Receiving:---') + 1]).toBe(SERVER_HEADER);
  });
});

describe('broadcast', () => {
  it('delivers to the listeners present at add time, in order, one microtask later, a failing one kept from the others', async () => {
    const errors: unknown[] = [];
    const b = new Broadcast<number>((e) => errors.push(e));
    const got: string[] = [];
    const offA = b.listen((v) => got.push(`a${v}`));
    b.add(1);
    b.listen(() => {
      throw new Error('c');
    });
    b.listen((v) => got.push(`d${v}`));
    b.add(2);
    expect(got).toEqual([]);
    await flushMicrotasks();
    expect(got).toEqual(['a1', 'a2', 'd2']);
    expect(errors).toHaveLength(1);
    b.add(3);
    offA();
    offA();
    await flushMicrotasks();
    expect(got.slice(3)).toEqual(['d3']);
    expect(b.listenerCount).toBe(2);
  });
});
