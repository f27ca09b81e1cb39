/**
 * The client side of a SOCKS5 connection to a stream host (RFC 1928 as XEP-0065 §6 uses it):
 * no authentication, CONNECT to a 40-character domain name (the destination address) on port 0.
 * Each connection has one reader that queues the bytes as they arrive.
 */
import { toHex, utf8Encode } from '../platform/codec';
import { digest } from '../platform/crypto';
import type { TcpSocket } from '../platform/tcp';

/** What went wrong in the exchange. */
export type Socks5Failure = 'method' | 'reply' | 'address-type' | 'closed' | 'too-large';

export class Socks5Error extends Error {
  constructor(
    readonly failure: Socks5Failure,
    message: string,
    /** The reply's status byte, for a refused connect. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'Socks5Error';
  }
}

/** XEP-0065 §5.3.2: SHA-1 of sid, requester JID and target JID, as 40 lower-case hexadecimal digits. */
export async function destinationAddress(sid: string, requester: string, target: string): Promise<string> {
  return toHex(await digest('SHA-1', utf8Encode(sid + requester + target)));
}

/** The bytes of one connection in arrival order; a read of n takes exactly n of them. */
export class SocketReader {
  #chunks: Uint8Array[] = [];
  #queued = 0;
  #ended = false;
  #wake: (() => void) | null = null;
  #onBytes: ((n: number) => void) | null = null;

  constructor(socket: TcpSocket) {
    socket.onData((bytes) => {
      this.#chunks.push(bytes.slice());
      this.#queued += bytes.length;
      this.#onBytes?.(bytes.length);
      this.#poke();
    });
    socket.onClose(() => {
      this.#ended = true;
      this.#poke();
    });
    socket.onError(() => {});
  }

  get ended(): boolean {
    return this.#ended;
  }

  #poke(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  #next(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
    });
  }

  #take(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let o = 0;
    while (o < n) {
      const head = this.#chunks[0]!;
      const part = Math.min(head.length, n - o);
      out.set(head.subarray(0, part), o);
      o += part;
      if (part === head.length) this.#chunks.shift();
      else this.#chunks[0] = head.subarray(part);
    }
    this.#queued -= n;
    return out;
  }

  /** Exactly n bytes; Socks5Error "closed" when the connection ends first. */
  async read(n: number): Promise<Uint8Array> {
    while (this.#queued < n) {
      if (this.#ended) throw new Socks5Error('closed', `connection ended after ${this.#queued} of ${n} bytes`);
      await this.#next();
    }
    return this.#take(n);
  }

  /**
   * Everything until the other side closes; Socks5Error "too-large" past `maxBytes`. `onBytes`
   * hears every arrival (for a stall watch).
   */
  async readToEnd(maxBytes: number, onBytes: (n: number) => void): Promise<Uint8Array> {
    this.#onBytes = onBytes;
    try {
      while (!this.#ended) {
        if (this.#queued > maxBytes) throw new Socks5Error('too-large', `more than ${maxBytes} bytes`);
        await this.#next();
      }
      if (this.#queued > maxBytes) throw new Socks5Error('too-large', `more than ${maxBytes} bytes`);
      return this.#take(this.#queued);
    } finally {
      this.#onBytes = null;
    }
  }
}

/** Bytes of the reply's bound address and port after its first five bytes, by address type. */
function replyRest(addressType: number, fifth: number): number | null {
  switch (addressType) {
    case 0x01:
      return 4 + 2 - 1; // IPv4: four address bytes, the first already read
    case 0x03:
      return fifth + 2; // domain name: the fifth byte was its length
    case 0x04:
      return 16 + 2 - 1; // IPv6
    default:
      return null;
  }
}

/**
 * Greeting, method choice and CONNECT. Afterwards the reader holds only the stream's own bytes:
 * the whole reply, bound address and port included, has been read.
 */
export async function socks5Connect(socket: TcpSocket, reader: SocketReader, destination: string): Promise<void> {
  socket.write(Uint8Array.of(0x05, 0x01, 0x00));
  const method = await reader.read(2);
  if (method[0] !== 0x05 || method[1] !== 0x00) throw new Socks5Error('method', `method choice ${toHex(method)}`);
  const address = utf8Encode(destination);
  socket.write(Uint8Array.of(0x05, 0x01, 0x00, 0x03, address.length, ...address, 0x00, 0x00));
  const reply = await reader.read(5);
  if (reply[1] !== 0x00) throw new Socks5Error('reply', `connect refused, status=${reply[1]}`, reply[1]);
  const rest = replyRest(reply[3]!, reply[4]!);
  if (rest === null) throw new Socks5Error('address-type', `reply address type ${reply[3]}`);
  await reader.read(rest);
}
