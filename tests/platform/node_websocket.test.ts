/*
 * Exercises the Node WebSocket connector against two loopback servers and, in the last test, a
 * real XMPP server over TLS. The loopback servers start once and are shared; a test decides how
 * the WebSocket server treats its next client by replacing a module-level callback before it
 * connects. A recorder gathers the client socket's events in arrival order, and several tests
 * compare that list as a whole, so a missing, extra or misplaced event fails them. The callback
 * outlives the test that set it, so a test that needs a passive server has to set it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { PlatformTimeoutError } from '../../src/platform/errors';
import { NodeWebSocketConnector } from '../../src/platform/node/node_websocket';
import { SystemScheduler } from '../../src/platform/scheduler';
import { WebSocketError, type PlatformWebSocket, type WebSocketCloseInfo, type WebSocketMessage } from '../../src/platform/websocket';
import { prosodyEnv } from '../../test-support/prosody_env';

const connector = new NodeWebSocketConnector({ scheduler: new SystemScheduler() });

/** Everything a socket reports, in order. */
function record(ws: PlatformWebSocket): { events: string[]; messages: WebSocketMessage[]; closed: Promise<WebSocketCloseInfo> } {
  const events: string[] = [];
  const messages: WebSocketMessage[] = [];
  ws.messages.listen((m) => {
    events.push('message');
    messages.push(m);
  });
  ws.errors.listen(() => events.push('error'));
  // Settles at the first close, while a second close would still be added to `events`.
  const closed = new Promise<WebSocketCloseInfo>((ok) =>
    ws.closed.listen((c) => {
      events.push('close');
      ok(c);
    }),
  );
  return { events, messages, closed };
}

let wss: WebSocketServer;
let wsUrl = '';
let onConnection: (s: ServerSocket) => void = () => {};
/** Accepts TCP connections and never answers: a handshake that hangs. */
let silent: TcpServer;
const silentSockets: Socket[] = [];

beforeAll(async () => {
  // `ws` answers pings by itself unless told not to; with that off, a ping stays unanswered until
  // a test sends the pong. Port 0 lets the system pick a free port.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: false });
  // Looks the callback up when a client connects; passing `onConnection` itself would tie the
  // server to the empty initial function.
  wss.on('connection', (s) => onConnection(s));
  await new Promise<void>((ok) => wss.once('listening', ok));
  wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
  silent = createTcpServer((s) => silentSockets.push(s));
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
});
afterAll(async () => {
  // `wss.close` leaves connected clients alone and its callback waits for them, so they are cut
  // off first. The plain TCP server waits for its sockets in the same way.
  for (const c of wss.clients) c.terminate();
  for (const s of silentSockets) s.destroy();
  await new Promise<void>((ok) => wss.close(() => ok()));
  await new Promise<void>((ok) => silent.close(() => ok()));
});

describe('the Node WebSocket', () => {
  it('sends text written before the handshake once open, and hands over text and binary frames', async () => {
    onConnection = (s) =>
      s.on('message', (data, isBinary) => {
        s.send(`echo:${(data as Buffer).toString()}`);
        s.send(Buffer.from([0, 255, 1]), { binary: true });
        expect(isBinary).toBe(false);
      });
    const ws = connector.connect(wsUrl);
    const rec = record(ws);
    // Written while the handshake is still under way, so the echo can come back only if the text
    // is held until the socket opens.
    ws.sendText('hello');
    expect(ws.state).toBe('connecting');
    await ws.opened;
    await expect.poll(() => rec.messages.length).toBe(2);
    expect(rec.messages).toEqual([
      { kind: 'text', text: 'echo:hello' },
      { kind: 'binary', bytes: new Uint8Array([0, 255, 1]) },
    ]);
    ws.close();
    expect(await rec.closed).toMatchObject({ code: 1000, wasClean: true });
    expect(rec.events).toEqual(['message', 'message', 'close']);
  });

  it('reports the server closing the connection, with its code and reason', async () => {
    onConnection = (s) => s.close(4000, 'bye');
    const ws = connector.connect(wsUrl);
    const rec = record(ws);
    // A close with 4000 counts as not clean, unlike the 1000 of the test above.
    expect(await rec.closed).toEqual({ code: 4000, reason: 'bye', wasClean: false });
    expect(ws.state).toBe('closed');
    // Passes by not throwing: text sent on a closed socket is dropped without an exception.
    ws.sendText('after close');
  });

  it('fails a refused connection with an error, then the close, and rejects `opened`', async () => {
    // Takes a port from the system and gives it back before use, so nothing listens there and the
    // connection is refused.
    const refused = await new Promise<number>((ok) => {
      const s = createTcpServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => ok(p));
      });
    });
    const ws = connector.connect(`ws://127.0.0.1:${refused}/`);
    const rec = record(ws);
    await expect(ws.opened).rejects.toBeInstanceOf(WebSocketError);
    await rec.closed;
    expect(rec.events).toEqual(['error', 'close']);
  });

  it('gives up on a handshake that does not finish in time', async () => {
    const ws = connector.connect(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`, { openTimeoutMs: 200 });
    const rec = record(ws);
    const err = await ws.opened.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformTimeoutError);
    expect((err as PlatformTimeoutError).waitedMs).toBe(200);
    await rec.closed;
    expect(rec.events).toEqual(['error', 'close']);
  });

  it('closes the connection when a ping gets no pong within the interval', async () => {
    // Replaces the handler left by an earlier test, which would close the connection with 4000
    // before a ping could time out.
    onConnection = () => {};
    const ws = connector.connect(wsUrl, { pingIntervalMs: 100 });
    const rec = record(ws);
    const errors: WebSocketError[] = [];
    ws.errors.listen((e) => errors.push(e));
    await ws.opened;
    await rec.closed;
    expect(rec.events).toEqual(['error', 'close']);
    expect(errors[0]!.message).toMatch(/no pong within 100 ms/);
  });

  it('keeps a connection whose server answers pings', async () => {
    let pings = 0;
    onConnection = (s) =>
      s.on('ping', (d) => {
        pings++;
        s.pong(d);
      });
    const ws = connector.connect(wsUrl, { pingIntervalMs: 50 });
    const rec = record(ws);
    await ws.opened;
    // Four pings at 50 ms mean the socket has outlived several intervals, each of which would have
    // closed it without a pong.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(4);
    expect(ws.state).toBe('open');
    ws.close();
    await rec.closed;
    expect(rec.events).toEqual(['close']);
  });

  it.each(['http://127.0.0.1/', 'not a url', 'ws//x'])('refuses %j at once', (url) => {
    // The throw comes from `connect` itself, so the caller gets no socket and no `opened` promise
    // to wait on.
    expect(() => connector.connect(url)).toThrow(WebSocketError);
  });

  it('speaks XMPP framing with the real server over wss, trusting the test CA', async () => {
    const env = prosodyEnv();
    const ws = new NodeWebSocketConnector({ scheduler: new SystemScheduler(), ca: env.caPem }).connect(env.websocketUrl, { pingIntervalMs: 55_000, protocols: ['xmpp'] });
    const rec = record(ws);
    ws.sendText(`<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${env.domain}" version="1.0"/>`);
    await ws.opened;
    // Searches all messages because the features need not come in the first frame the server
    // sends.
    await expect.poll(() => rec.messages.some((m) => m.kind === 'text' && m.text.includes('stream:features')), { timeout: 5000 }).toBe(true);
    ws.close();
    await rec.closed;
  });
});
