import { afterEach, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../../src/platform/platform';
import type { TcpSocket } from '../../src/platform/tcp';
import { XmppWebSocketIo } from '../../src/xmpp/connection/xmpp_websocket_io';

/** A socket whose reads the test chooses byte for byte (a real one merges and splits them at will). */
class ScriptedReads implements TcpSocket {
  readonly encrypted = false;
  closed = false;
  #onData: (bytes: Uint8Array) => void = () => {};
  onData(cb: (bytes: Uint8Array) => void): void {
    this.#onData = cb;
  }
  onClose(): void {}
  onError(): void {}
  write(): void {}
  async startTls(): Promise<void> {}
  close(): void {
    this.closed = true;
  }
  deliver(reads: readonly Uint8Array[]): void {
    for (const r of reads) this.#onData(r);
  }
}

const previous = platform();
afterEach(() => setPlatform(previous));

async function play(reads: readonly Uint8Array[]): Promise<{ text: string; errors: number; closed: boolean }> {
  const socket = new ScriptedReads();
  setPlatform({ ...previous, tcp: { connect: async () => socket } });
  const io = new XmppWebSocketIo();
  await io.connect('127.0.0.1', 5222, (c) => c);
  let text = '';
  let errors = 0;
  io.listen({ onData: (t) => (text += t), onError: () => errors++, onDone() {} });
  socket.deliver(reads);
  return { text, errors, closed: socket.closed };
}

const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => Uint8Array.from(b);
/** Reads of ASCII first, so that the reads after them follow the decoder's ASCII path. */
const ascii = [utf8('<stream:stream>'), utf8("<r xmlns='urn:xmpp:sm:3'/>"), utf8('<a/>')];

describe('decoding TCP reads', () => {
  // A byte order mark after the start is a character (U+FEFF) and stays; at the very start it is dropped.
  const text = 'ab\uFEFFcd é ef😀gh привет ij 中文 kl';

  it('gives back the text whatever the read borders, through characters of every length', async () => {
    const b = utf8(text);
    for (let i = 1; i < b.length; i++) {
      for (let j = i; j < b.length; j++) {
        const { text: out, errors } = await play([...ascii, b.subarray(0, i), b.subarray(i, j), b.subarray(j)]);
        expect(errors, `reads cut at ${i} and ${j}`).toBe(0);
        expect(out, `reads cut at ${i} and ${j}`).toBe("<stream:stream><r xmlns='urn:xmpp:sm:3'/><a/>" + text);
      }
    }
  });

  it('keeps a byte order mark at the start of a later read and drops one at the start of the stream', async () => {
    expect((await play([...ascii, utf8('\uFEFFx'), utf8('\uFEFF')])).text).toBe("<stream:stream><r xmlns='urn:xmpp:sm:3'/><a/>\uFEFFx\uFEFF");
    expect((await play([utf8('\uFEFF<stream:stream>'), utf8('x')])).text).toBe('<stream:stream>x');
  });

  it.each([
    ['a byte that is never UTF-8', [bytes(0x3c, 0xff, 0x3e)]],
    ['a continuation byte at the start of a read', [bytes(0x80, 0x3e)]],
    ['a character cut off by ASCII in the next read', [bytes(0x3c, 0xc3), bytes(0x3e)]],
    ['an over-long form', [bytes(0xc0, 0xaf, 0x3e)]],
    ['an encoded surrogate', [bytes(0xed, 0xa0, 0x80, 0x3e)]],
  ])('stops at %s, after ASCII reads or at the start', async (_label, bad) => {
    for (const before of [ascii, []]) {
      const r = await play([...before, ...bad, utf8('<after/>')]);
      expect(r.errors).toBe(1);
      expect(r.closed).toBe(true);
      expect(r.text).not.toContain('<after/>');
    }
  });
});
