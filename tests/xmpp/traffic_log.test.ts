import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../src/xmpp/data/broadcast';
import { LINE_MAX, Log, TrafficRedactor } from '../../src/xmpp/logger/log';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { SERVER_HEADER } from '../../test-support/scripted_server';
import { openStanzaContext } from '../../test-support/stanza_context';

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
const IV = 'aaaabbbbccccddddeeeeffff';
const TRAFFIC =
  `<challenge ${SASL}>cj1zZWNyZXROb25jZSxzPXNhbHQsaT00MDk2</challenge>` +
  `<message id='1'><body>see aesgcm://upload.example.com/f/photo.jpg#${IV}${KEY} please</body></message>` +
  `<iq type='set' id='p'><query xmlns='jabber:iq:register'><username>me</username><password>hunter2-secret</password></query></iq>` +
  `<x:response xmlns:x='urn:ietf:params:xml:ns:xmpp-sasl'>Yz1iaXdzLHI9c2VjcmV0</x:response><success ${SASL}/>`;
const SECRETS = ['cj1zZWNyZXROb25jZSxzPXNhbHQsaT00MDk2', IV, KEY, 'hunter2-secret', 'Yz1iaXdzLHI9c2VjcmV0'];
const REDACTED =
  `<challenge ${SASL}></challenge>` +
  `<message id='1'><body>see aesgcm://upload.example.com/f/photo.jpg please</body></message>` +
  `<iq type='set' id='p'><query xmlns='jabber:iq:register'><username>me</username><password></password></query></iq>` +
  `<x:response xmlns:x='urn:ietf:params:xml:ns:xmpp-sasl'></x:response><success ${SASL}/>`;

/** Pieces of the secrets long enough to give something away. */
const leaks = (text: string) => SECRETS.flatMap((s) => [s.slice(0, 6), s.slice(-6)]).filter((p) => text.includes(p));

describe('traffic redaction', () => {
  it('removes SASL content, passwords and file keys, with the text in one piece', () => {
    expect(new TrafficRedactor().redact(TRAFFIC)).toBe(REDACTED);
  });

  it('keeps its state across reads, wherever a read ends', () => {
    for (let cut = 1; cut < TRAFFIC.length; cut++) {
      const r = new TrafficRedactor();
      const first = r.redact(TRAFFIC.slice(0, cut));
      const second = r.redact(TRAFFIC.slice(cut));
      expect(leaks(first), `cut at ${cut}`).toEqual([]);
      expect(leaks(second), `cut at ${cut}`).toEqual([]);
      expect(first + second, `cut at ${cut}`).toBe(REDACTED);
    }
  });

  it('shows nothing of a read until the next tag after reads it did not see', () => {
    const r = new TrafficRedactor();
    r.redact(`<response ${SASL}>`);
    r.skip();
    expect(r.redact('c2VjcmV0IHRhaWw=</response><message/>')).toBe('</response><message/>');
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
    const body = `<message from='bob@localhost/pc' id='k'><body>aesgcm://h.example/f.jpg#${IV}${KEY}</body></message>`;
    const cut = body.indexOf(KEY) + 20;
    t.socket.receive(body.slice(0, cut));
    t.socket.receive(body.slice(cut));
    await flushMicrotasks();
    const received = lines.filter((_, i) => lines[i - 1] === '---Xmpp Receiving:---');
    expect(received.slice(-2).map(leaks)).toEqual([[], []]);
    expect(received.slice(-2).join('')).toContain('aesgcm://h.example/f.jpg</body>');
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
