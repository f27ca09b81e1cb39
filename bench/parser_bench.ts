// Inbound path throughput: bytes to stanza model, ours against @xmpp/xml (the parser of the xmpp.js
// client) over the same streams in the same run, plus the growth of hostile shapes.
// Run: npx tsx bench/parser_bench.ts [megabytes] [rounds]
// Ours is the whole path the connection uses: the socket's streaming UTF-8 decoding
// (XmppWebSocketIo), the receive log call with no sink attached (Connection.prepareStreamResponse)
// and the stream parser building the element model. @xmpp/xml is fed the decoded strings, one
// write per read, with listeners on 'start', 'element' and 'end', as xmpp.js feeds it.
// Under tsx, as here; bench/parser_bench_bundled.ts runs the same in the browser build's form.
// Prints figures only; nothing here asserts a time.
import XmppJsParser from '@xmpp/xml/lib/Parser.js';
import { setPlatform, platform } from '../src/platform/platform';
import type { TcpSocket } from '../src/platform/tcp';
import { Connection } from '../src/xmpp/connection';
import { XmppAccountSettings } from '../src/xmpp/connection/xmpp_account_settings';
import { XmppWebSocketIo } from '../src/xmpp/connection/xmpp_websocket_io';
import type { Nonza } from '../src/xmpp/elements/nonzas/nonza';
import type { AbstractStanza } from '../src/xmpp/elements/stanzas/abstract_stanza';
import { StreamParser } from '../src/xmpp/parser/stream_parser';

const MB = Number(process.argv[2] ?? 4);
const ROUNDS = Number(process.argv[3] ?? 9);
const READ = 4096;
const HEADER = "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' from='example.com' id='b1' version='1.0'>";
const WORDS = ['привет', 'hello', 'how are you?', '😀😀', 'a &amp; b', 'ok', 'see https://example.com/x?y=1&amp;z=2'];

function stream(targetChars: number, next: (i: number) => string): string {
  const parts = [HEADER];
  let size = HEADER.length;
  for (let i = 0; size < targetChars; i++) {
    const s = next(i);
    parts.push(s);
    size += s.length;
  }
  return parts.join('');
}

function mixed(i: number): string {
  const body = Array.from({ length: 1 + (i % 12) }, (_, k) => WORDS[(i + k) % WORDS.length]).join(' ');
  switch (i % 5) {
    case 0:
    case 1:
      return `<message from='user${i % 50}@example.com/phone' to='me@example.com' id='m${i}' type='chat'><body>${body}</body><markable xmlns='urn:xmpp:chat-markers:0'/><request xmlns='urn:xmpp:receipts'/><stanza-id xmlns='urn:xmpp:sid:0' by='me@example.com' id='s${i}'/></message>`;
    case 2:
      return `<presence from='user${i % 50}@example.com/phone' to='me@example.com/r'><show>away</show><status>${body}</status><c xmlns='http://jabber.org/protocol/caps' hash='sha-1' node='n' ver='v'/></presence>`;
    case 3:
      return `<iq type='result' id='q${i}' from='example.com'><query xmlns='jabber:iq:roster'>${Array.from({ length: 5 }, (_, k) => `<item jid='c${k}@example.com' name='Contact ${k}' subscription='both'><group>Friends</group></item>`).join('')}</query></iq>`;
    default:
      return `<message from='me@example.com' to='me@example.com/r'><result xmlns='urn:xmpp:mam:2' queryid='Q' id='a${i}'><forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2026-01-01T10:00:00Z'/><message from='user${i % 50}@example.com/x' type='chat' id='o${i}'><body>${body}</body></message></forwarded></result></message><r xmlns='urn:xmpp:sm:3'/>`;
  }
}

function tiny(i: number): string {
  switch (i % 4) {
    case 0:
      return `<message from='u${i % 9}@example.com/r' id='m${i}' type='chat'><body>ok</body></message>`;
    case 1:
      return `<presence from='u${i % 9}@example.com/r'/>`;
    case 2:
      return `<iq type='result' id='i${i}'/>`;
    default:
      return "<r xmlns='urn:xmpp:sm:3'/>";
  }
}

/** The stream as a socket delivers it: UTF-8 bytes in reads of `size`. */
function reads(text: string, size = READ): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  for (let p = 0; p < bytes.length; p += size) out.push(bytes.subarray(p, p + size));
  return out;
}

/** A TCP socket that delivers the given reads when told to. */
class ReplaySocket implements TcpSocket {
  readonly encrypted = false;
  #onData: (bytes: Uint8Array) => void = () => {};
  onData(cb: (bytes: Uint8Array) => void): void {
    this.#onData = cb;
  }
  onClose(): void {}
  onError(): void {}
  write(): void {}
  async startTls(): Promise<void> {}
  close(): void {}
  play(chunks: readonly Uint8Array[]): void {
    for (const c of chunks) this.#onData(c);
  }
}

const connection = new Connection(new XmppAccountSettings('me@example.com', 'me', 'example.com', 'pw', '127.0.0.1'));

/** Our path, start to end; returns the count of top-level elements. */
async function ours(chunks: readonly Uint8Array[]): Promise<{ ms: number; elements: number; error: Error | null }> {
  const tcp = new ReplaySocket();
  setPlatform({ ...platform(), tcp: { connect: async () => tcp } });
  const io = new XmppWebSocketIo();
  await io.connect('127.0.0.1', 5222, (chunk) => connection.prepareStreamResponse(chunk));
  let elements = 0;
  let error: Error | null = null;
  let read: (AbstractStanza | Nonza)[] = [];
  const parser = new StreamParser({
    onStreamOpen() {},
    onElement: (e) => {
      read.push(e);
    },
    onStreamClose() {},
    onError: (e) => {
      error = e;
    },
  });
  io.listen({
    onData: (text) => {
      read = [];
      parser.feed(text);
      elements += read.length;
    },
    onDone() {},
  });
  const t0 = performance.now();
  tcp.play(chunks);
  return { ms: performance.now() - t0, elements, error };
}

/** @xmpp/xml as xmpp.js feeds it, over the same reads decoded beforehand. */
function theirs(strings: readonly string[]): { ms: number; elements: number } {
  let elements = 0;
  const p = new XmppJsParser();
  p.on('start', () => {});
  p.on('element', () => {
    elements++;
  });
  p.on('end', () => {});
  p.on('error', (e: Error) => {
    throw e;
  });
  const t0 = performance.now();
  for (const s of strings) p.write(s);
  return { ms: performance.now() - t0, elements };
}

function decoded(chunks: readonly Uint8Array[]): string[] {
  const d = new TextDecoder('utf-8', { fatal: true });
  return chunks.map((c) => d.decode(c, { stream: true }));
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function compare(label: string, text: string): Promise<void> {
  const chunks = reads(text);
  const strings = decoded(chunks);
  const a: number[] = [];
  const b: number[] = [];
  let counts = [0, 0];
  for (let r = -2; r < ROUNDS; r++) {
    const o = await ours(chunks);
    if (o.error) throw o.error;
    const t = theirs(strings);
    counts = [o.elements, t.elements];
    if (r >= 0) {
      a.push(o.ms);
      b.push(t.ms);
    }
  }
  const mb = text.length / 1048576;
  const [om, tm] = [median(a), median(b)];
  console.log(`${label}: ${mb.toFixed(2)} M chars, ${chunks.length} reads, ${counts[0]} elements (theirs ${counts[1]})`);
  console.log(`  ours   median ${om.toFixed(1)} ms  ${(mb / (om / 1000)).toFixed(1)} M chars/s  (${((om * 1e6) / counts[0]!).toFixed(0)} ns per element)`);
  console.log(`  theirs median ${tm.toFixed(1)} ms  ${(mb / (tm / 1000)).toFixed(1)} M chars/s  (${((tm * 1e6) / counts[1]!).toFixed(0)} ns per element)`);
  console.log(`  ours / theirs throughput: ${(tm / om).toFixed(2)}×`);
}

/** Our path over a hostile shape at size n and 2n, in interleaved rounds: the time should double, not quadruple. */
async function growth(label: string, make: (n: number) => string, n: number): Promise<void> {
  const small = reads(make(n));
  const large = reads(make(2 * n));
  const ts: number[] = [];
  const tl: number[] = [];
  for (let r = -2; r < 7; r++) {
    const a = await ours(small);
    const b = await ours(large);
    if (r >= 0) {
      ts.push(a.ms);
      tl.push(b.ms);
    }
  }
  const [ms, ml] = [median(ts), median(tl)];
  const mb = (chunks: Uint8Array[]) => (chunks.reduce((k, c) => k + c.length, 0) / 1e6).toFixed(2);
  console.log(`  ${label.padEnd(52)} ${mb(small)} → ${mb(large)} MB: ${ms.toFixed(1)} → ${ml.toFixed(1)} ms (×${(ml / ms).toFixed(2)})`);
}

const target = MB * 1024 * 1024;
await compare('mixed stanzas', stream(target, mixed));
await compare('many tiny stanzas', stream(target, tiny));

console.log('hostile shapes, our path, size n then 2n (linear: ×2):');
await growth('many attributes in one stanza', (n) => `${HEADER}<message ${Array.from({ length: n }, (_, i) => `a${i}='v${i}'`).join(' ')}/>`, 100_000);
await growth('deep nesting (255 levels per stanza, repeated)', (n) => HEADER + `<message>${'<a>'.repeat(254)}x${'</a>'.repeat(254)}</message>`.repeat(n), 500);
await growth('one huge attribute', (n) => `${HEADER}<message id='${'x'.repeat(n)}'/>`, 4_000_000);
await growth('many tiny stanzas', (n) => stream(n, tiny), 2_000_000);
