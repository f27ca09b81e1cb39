import net from 'node:net';

/** One client connection of a scripted loopback server. */
export class ScriptedPeer {
  received = '';
  #waiters: { test: (s: string) => boolean; resolve: () => void }[] = [];
  closed = false;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.received += d.toString('utf8');
      this.#waiters = this.#waiters.filter((w) => {
        if (!w.test(this.received)) return true;
        w.resolve();
        return false;
      });
    });
    socket.on('close', () => {
      this.closed = true;
    });
    socket.on('error', () => {});
  }

  /** Waits until everything received so far matches `pattern`; returns what was received. */
  waitFor(pattern: RegExp | string, timeoutMs = 5000): Promise<string> {
    const test = (s: string): boolean => (typeof pattern === 'string' ? s.includes(pattern) : pattern.test(s));
    if (test(this.received)) return Promise.resolve(this.received);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`timed out waiting for ${String(pattern)}; got: ${this.received.slice(-500)}`)), timeoutMs);
      this.#waiters.push({
        test,
        resolve: () => {
          clearTimeout(t);
          resolve(this.received);
        },
      });
    });
  }

  send(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve) => this.socket.write(data, () => resolve()));
  }

  end(): void {
    this.socket.end();
  }
}

export interface ScriptedServer {
  readonly port: number;
  /** Resolves with the first connection's peer. */
  readonly nextPeer: () => Promise<ScriptedPeer>;
  close(): Promise<void>;
}

/** A TCP server on 127.0.0.1 whose side of the stream a test writes by hand. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const peers: ScriptedPeer[] = [];
  const waiting: ((p: ScriptedPeer) => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    const peer = new ScriptedPeer(s);
    const w = waiting.shift();
    if (w) w(peer);
    else peers.push(peer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    nextPeer: () => {
      const p = peers.shift();
      return p ? Promise.resolve(p) : new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const SERVER_HEADER = "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='scripted' from='localhost' version='1.0'>";
