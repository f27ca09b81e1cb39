import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcpConnector } from '../../src/platform/node/node_tcp';

let server: net.Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

/** A loopback server that writes `bytes` at once to each connection, then ends it. */
async function burstServer(bytes: Buffer): Promise<number> {
  server = net.createServer((s) => s.end(bytes));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('Node TCP socket reads', () => {
  it('hands over one read per turn of the event loop, all bytes in order', async () => {
    const sent = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < sent.length; i++) sent[i] = (i * 31 + (i >> 12)) & 0xff;
    const port = await burstServer(sent);
    const socket = await new NodeTcpConnector().connect('127.0.0.1', port);
    const parts: Buffer[] = [];
    let reads = 0;
    let readsInOneTurn = 0;
    let turnPending = false;
    await new Promise<void>((resolve, reject) => {
      socket.onError(reject);
      socket.onClose(resolve);
      socket.onData((b) => {
        reads++;
        // Set after this read; cleared once the loop has turned. A read that finds it set came in
        // the same turn as the one before.
        if (turnPending) readsInOneTurn++;
        turnPending = true;
        setImmediate(() => (turnPending = false));
        parts.push(Buffer.from(b));
      });
    });
    expect(Buffer.concat(parts).equals(sent)).toBe(true);
    expect(reads).toBeGreaterThan(4);
    expect(readsInOneTurn).toBe(0);
  });
});
