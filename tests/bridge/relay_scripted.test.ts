// The bridge against scripted servers: reads split where a test wants them, and servers that do not secure the link.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { prosodyEnv } from '../../test-support/prosody_env';
import { ScriptedPeer, SERVER_HEADER, startScriptedServer, type ScriptedServer } from '../../test-support/scripted_server';
import type { NoctaBridge } from '../../tools/nocta_bridge/bridge';
import { clientHeader, WsProbe } from './ws_probe';

/** A TLS server with the harness certificate (localhost) whose side of the stream the test writes. */
async function startTlsScriptedServer() {
  const env = prosodyEnv();
  const [cert, key] = await Promise.all([readFile(env.certFile, 'utf8'), readFile(env.keyFile, 'utf8')]);
  // Open sockets are kept for `close`, since a server finishes closing only when its connections
  // have ended.
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert, key }, (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A bridge that rejects the certificate breaks off the handshake. The test judges that from the
  // bridge's side, so the server ignores it.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** The next connection; ask before the bridge connects. */
    nextPeer: () => new Promise<ScriptedPeer>((resolve) => server.once('secureConnection', (s) => resolve(new ScriptedPeer(s)))),
    close: async () => {
      // Destroying comes first; with a connection still open the callback of `server.close` would
      // not run.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Resolves once the bridge has recorded `count` reads from the server on connection `id`. */
function serverReads(bridge: NoctaBridge, id: number, count: number): Promise<void> {
  // Counts reads that decode to an empty text as well, since a read may hold nothing but the
  // middle of a character.
  const reads = () => bridge.frames.filter((f) => f.connection === id && f.direction === 'from-server').length;
  return new Promise((resolve) => {
    // The reads may already be there. Without this check the promise would wait for a further
    // frame that might never come. Nothing runs between the check and the subscription, so no
    // frame slips through.
    if (reads() >= count) return resolve();
    const off = bridge.onFrame(() => {
      if (reads() < count) return;
      off();
      resolve();
    });
  });
}

describe('bridge: server bytes to text frames', () => {
  let server: Awaited<ReturnType<typeof startTlsScriptedServer>>;
  let tb: TestBridge;
  beforeAll(async () => {
    // The server comes first, because the bridge needs the port it was given.
    server = await startTlsScriptedServer();
    tb = await startTestBridge({ mode: 'direct-tls', upstream: { port: server.port } });
  });
  afterAll(async () => {
    await tb.stop();
    await server.close();
  });

  // Each row: the text, the byte lengths of the server's successive writes, the text each read decodes to.
  it.each([
    ['a two-byte character in half', 'aéb', [2, 2], ['a', 'éb']],
    ['a three-byte character after its first byte', 'x€', [2, 2], ['x', '€']],
    ['a three-byte character before its last byte', 'x€', [3, 1], ['x', '€']],
    ['a four-byte character twice', 'a😀b', [2, 1, 3], ['a', '', '😀b']],
  ])('delivers whole characters when server reads cut %s', async (_name, text, writes, decoded) => {
    // Both promises are taken before the probe opens: the bridge connects to its fixed server on
    // account of the WebSocket alone, without waiting for a stream header, and either event could
    // otherwise pass unseen.
    const connection = tb.bridge.nextConnection();
    const nextPeer = server.nextPeer();
    const probe = await WsProbe.open(tb.url);
    const peer = await nextPeer;
    const { id } = await connection;
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    for (const [i, length] of writes.entries()) {
      await peer.send(bytes.subarray(at, at + length));
      at += length;
      // Waits until the bridge has recorded this write before sending the next. Otherwise two
      // writes could arrive as a single read, and the cut under test would vanish.
      await serverReads(tb.bridge, id, i + 1);
    }
    // Takes the last UTF-16 unit of the text, which suits rows ending in 'b' or '€'. A row ending
    // in an emoji would give half a pair here.
    await probe.until(new RegExp(`${text.slice(-1)}$`));
    const reads = tb.bridge.frames.filter((f) => f.connection === id && f.direction === 'from-server');
    // The last row as an example: 'a😀b' is six bytes, one for 'a', four for the emoji, one for
    // 'b'. Writes of 2, 1 and 3 bytes decode to 'a' with one byte held back, then to nothing, then
    // to '😀b'.
    expect(reads.map((f) => f.text)).toEqual(decoded);
    // `bytes` is the raw size of a read, including bytes held back for the next one. That it
    // equals the writes shows that the cuts fell where the row wanted them.
    expect(reads.map((f) => f.bytes)).toEqual(writes);
    // A read that completes no character must not reach the client as an empty message.
    expect(probe.messages.map((m) => m.text)).toEqual(decoded.filter((t) => t !== ''));
    probe.close();
  });

  it('relays client text unchanged, and ends the server link when the client closes', async () => {
    const connection = tb.bridge.nextConnection();
    const nextPeer = server.nextPeer();
    const probe = await WsProbe.open(tb.url);
    const peer = await nextPeer;
    probe.send(clientHeader('localhost'));
    probe.send("<message to='a@localhost'><body>żółw 😀</body></message>");
    await peer.waitFor('😀</body></message>');
    // Two WebSocket messages become one run of bytes with nothing added, between them or ahead of
    // them: with direct TLS the bridge says nothing of its own to the server.
    expect(peer.received).toBe(`${clientHeader('localhost')}<message to='a@localhost'><body>żółw 😀</body></message>`);
    probe.close();
    await (
      await connection
    ).closed;
    // True only when the server side read a proper end of the stream, not when the link was reset.
    expect(peer.socket.readableEnded).toBe(true);
  });

  it('refuses when the server certificate does not carry the domain', async () => {
    // The certificate is issued for localhost and its CA is trusted here, so the name is the one
    // thing that does not fit.
    const misnamed = await startTestBridge({ mode: 'direct-tls', upstream: { port: server.port, domain: 'example.test' } });
    try {
      const probe = await WsProbe.open(misnamed.url);
      probe.send(clientHeader('example.test'));
      const closed = await probe.closed;
      expect(closed.code).toBe(1014);
      expect(probe.messages).toEqual([]);
      expect(misnamed.logs.join('\n')).toContain("Host: example.test. is not in the cert's altnames");
    } finally {
      await misnamed.stop();
    }
  });
});

describe('bridge: a server that does not secure the link', () => {
  let server: ScriptedServer;
  let tb: TestBridge;
  beforeAll(async () => {
    server = await startScriptedServer();
    tb = await startTestBridge({ upstream: { port: server.port } });
  });
  afterAll(async () => {
    await tb.stop();
    await server.close();
  });

  // Namespace of the STARTTLS elements. The rows build both the server's offer and its replies
  // from it, and the test recognises the bridge's request by it.
  const TLS = 'urn:ietf:params:xml:ns:xmpp-tls';
  const SASL = `<mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>PLAIN</mechanism></mechanisms>`;
  // Each row gives the failure named in the close reason, what the server sends after its header,
  // and its reply to the bridge's STARTTLS request, or null where the bridge must give up without
  // asking. After `proceed` the next bytes have to belong to the TLS handshake, so the readable
  // `<x/>` in the last row is a protocol failure.
  it.each([
    ['offers no STARTTLS', 'no-starttls', `<stream:features>${SASL}</stream:features>`, null],
    ['answers STARTTLS with failure', 'starttls-refused', `<stream:features><starttls xmlns='${TLS}'/></stream:features>`, `<failure xmlns='${TLS}'/></stream:stream>`],
    ['sends a stream error', 'stream-error', `<stream:error><host-unknown xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error></stream:stream>`, null],
    ['sends data after proceed', 'protocol', `<stream:features><starttls xmlns='${TLS}'/></stream:features>`, `<proceed xmlns='${TLS}'/><x/>`],
  ])('refuses the client and never sends its bytes when the server %s', async (_name, failure, features, reply) => {
    const probe = await WsProbe.open(tb.url);
    probe.send(clientHeader('localhost'));
    // Sent before the server has answered anything, so the bridge is holding it when the link
    // fails. The marker shows up in `peer.received` if it is ever let through.
    probe.send("<presence id='client-marker'/>");
    const peer = await server.nextPeer();
    await peer.waitFor(/<stream:stream [^>]*>/);
    await peer.send(SERVER_HEADER + features);
    if (reply) {
      await peer.waitFor(`<starttls xmlns='${TLS}'/>`);
      await peer.send(reply);
    }
    const closed = await probe.closed;
    expect(closed).toEqual({ code: 1014, reason: `no secure link to the server (${failure})` });
    expect(probe.messages).toEqual([]);
    expect(peer.received).not.toContain('client-marker');
    // The server did receive a stream header and, in some rows, a STARTTLS request. These are the
    // bridge's own, written to negotiate the link while the client's text waits.
    expect(peer.received).toMatch(/^<\?xml version='1.0'\?><stream:stream to='localhost' version='1.0' /);
  });

  it('ends the server link it began with an upgrade request whose handshake then fails', async () => {
    const nextPeer = server.nextPeer();
    // A raw socket, because a WebSocket library would send the key that this request has to lack.
    const client = net.connect(tb.bridge.port, '127.0.0.1');
    let answer = '';
    client.on('data', (d: Buffer) => {
      answer += d.toString('latin1');
    });
    const answered = new Promise<void>((resolve) => client.once('close', () => resolve()));
    // No Sec-WebSocket-Key: the WebSocket handshake is refused after the path was accepted.
    client.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n');
    const peer = await nextPeer;
    // The link may be gone before this line runs, and `close` fires only once, so the state is
    // checked before listening.
    await new Promise<void>((resolve) => (peer.closed ? resolve() : peer.socket.once('close', () => resolve())));
    await answered;
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    // A failed handshake leaves no connection behind, although a server link had been started for
    // it.
    expect(tb.bridge.connections).toEqual([]);
  }, 3000); // well within the 10 s that an abandoned setup would otherwise hold the link
});
