import { describe, expect, it } from 'vitest';
import type { Nonza } from '../../src/xmpp/elements/nonzas/nonza';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { el, type XmppElement } from '../../src/xmpp/elements/xmpp_element';
import { Log } from '../../src/xmpp/logger/log';
import { StreamParser } from '../../src/xmpp/parser/stream_parser';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { SERVER_HEADER } from '../../test-support/scripted_server';
import { openStanzaContext } from '../../test-support/stanza_context';

/** mulberry32: a small seeded generator, so that every run tries the same streams. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

const NAMES = ['message', 'iq', 'presence', 'body', 'query', 'item', 'x', 'field', 'value', 'identity', 'feature', 'a', 'é', 'r'];
const TEXTS = ['hi', 'a & b', '<tag>', '"quoted" \'single\'', 'x]]y', 'line\nbreak', 'tab\there', 'cr\rhere', 'привет', '😀', '  spaced  ', '>'];

function randomElement(r: Random, depth: number, top: boolean): XmppElement {
  const attrs: Record<string, string> = {};
  for (let i = r.int(4); i > 0; i--) attrs[r.pick(['id', 'type', 'from', 'to', 'xmlns', 'xml:lang', 'p:from', 'v'])] = r.pick(TEXTS);
  const e = el(top ? r.pick(['message', 'iq', 'presence', 'features', 'r']) : r.pick(NAMES), attrs);
  if (depth < 5) for (let i = r.int(3); i > 0; i--) e.children.push(randomElement(r, depth + 1, false));
  if (r.int(3) === 0) e.text = r.pick(TEXTS).replace(/^\s+$/, 'x');
  return e;
}

/** Top-level elements written as servers write them: our wire form, with quote, CDATA and reference variants. */
function randomStream(r: Random): string {
  let out = '';
  for (let i = 1 + r.int(6); i > 0; i--) {
    let xml = randomElement(r, 1, true).buildXmlString();
    if (r.int(2) === 0) xml = xml.replace(/="([^"<]*)"/g, "='$1'");
    if (r.int(3) === 0) xml = xml.replace(/>hi</g, '><![CDATA[h]]>&#105;<');
    out += xml + (r.int(3) === 0 ? '\n ' : '');
  }
  return out;
}

const FRAGMENTS = [
  '<',
  '>',
  '&',
  '&amp',
  ']]>',
  '<!--',
  '-->',
  '<?x y?>',
  '<!DOCTYPE x>',
  "'",
  '"',
  '</a>',
  '<a>',
  '<a b="1" b="2"/>',
  '\u0001',
  '\uD800',
  '&#0;',
  '&#x110000;',
  '&foo;',
  '</stream:stream>',
  '<![CDATA[',
  '\r\n',
];

function mutate(r: Random, text: string): string {
  let s = text;
  for (let k = 1 + r.int(3); k > 0; k--) {
    const at = r.int(s.length + 1);
    switch (r.int(4)) {
      case 0:
        s = s.slice(0, at) + s.slice(at + 1 + r.int(8));
        break;
      case 1:
        s = s.slice(0, at) + r.pick(FRAGMENTS) + s.slice(at);
        break;
      case 2:
        s = s.slice(0, at) + s.slice(at, at + r.int(40)) + s.slice(at);
        break;
      default:
        s = s.slice(0, at) + String.fromCharCode(r.int(0x80)) + s.slice(at + 1);
    }
  }
  return s;
}

/** What a parser reading the text in one piece makes of it. */
function reference(text: string) {
  const stanzas: string[] = [];
  const elements: string[] = [];
  let failed = false;
  let ended = false;
  const p = new StreamParser({
    onStreamOpen() {},
    onElement: (e: AbstractStanza | Nonza) => {
      elements.push(e.buildXmlString());
      if (['iq', 'message', 'presence'].includes(e.name!)) stanzas.push(e.buildXmlString());
    },
    onStreamClose: () => {
      ended = true;
    },
    onError: () => {
      failed = true;
    },
  });
  p.feed(SERVER_HEADER + text);
  return { stanzas, elements, failed, ended };
}

/** Through a connection, in random reads; checks what it delivered and the state it ended in. */
async function throughConnection(r: Random, text: string): Promise<void> {
  const expected = reference(text);
  const t = await openStanzaContext();
  const stanzas: string[] = [];
  t.connection.inStanzasStream.listen((s) => stanzas.push(s.buildXmlString()));
  const off = r.int(2) === 0 ? Log.addSink(() => {}) : () => {};
  try {
    for (let pos = 0; pos < text.length;) {
      const n = 1 + r.int(r.int(2) === 0 ? 8 : 400);
      const chunk = text.slice(pos, pos + n);
      expect(() => t.socket.receive(chunk)).not.toThrow();
      pos += n;
    }
    await flushMicrotasks();
  } finally {
    off();
  }
  expect(stanzas).toEqual(expected.stanzas);
  expect(t.states.at(-1)).toBe(expected.failed ? 'ForcefullyClosed' : expected.ended ? 'Closing' : 'SocketOpened');
}

describe('stream parser fuzzing', () => {
  it('reads random well-formed streams back to the trees they were written from, whatever the reads', async () => {
    const r = random(20240501);
    for (let n = 0; n < 150; n++) {
      const trees = Array.from({ length: 1 + r.int(4) }, () => randomElement(r, 1, true));
      const text = trees.map((e) => e.buildXmlString()).join('');
      const parsed = reference(text);
      expect(parsed.failed, text).toBe(false);
      // Stanzas keep no text of their own; an IQ without a type gets "invalid".
      for (const e of trees) {
        if (['iq', 'message', 'presence'].includes(e.name!)) e.text = null;
        if (e.name === 'iq' && e.getAttribute('type') === null) e.setAttribute('type', 'invalid');
      }
      expect(parsed.elements).toEqual(trees.map((e) => e.buildXmlString()));
      await throughConnection(r, text);
    }
  });

  it('survives random and mutated streams: no exception escapes, what came before a fault is delivered, a clear end state', async () => {
    const r = random(7);
    for (let n = 0; n < 400; n++) {
      const base = randomStream(r);
      const text = n % 5 === 0 ? Array.from({ length: r.int(300) }, () => String.fromCharCode(r.int(0x3000))).join('') : mutate(r, base);
      await throughConnection(r, text);
    }
  });
});
