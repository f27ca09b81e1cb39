import { afterEach, describe, expect, it } from 'vitest';
import { registerAccount } from '../../src/core/network/registration';
import type { XmppWebSocket } from '../../src/xmpp/connection/xmpp_websocket';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { SECRET_MARK, splits } from '../../test-support/secret_traffic';
import { SERVER_HEADER, startScriptedServer, type ScriptedPeer, type ScriptedServer } from '../../test-support/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { FakeWebSocketConnector } from './fakes';

let tp: TestPlatform;
let server: ScriptedServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  await tp.dispose();
});

const request = { domain: 'localhost', host: '127.0.0.1', username: 'newbie', password: 'very-secret' };
const ended = (peer: ScriptedPeer) => (peer.closed ? Promise.resolve() : new Promise<void>((r) => peer.socket.once('close', () => r())));

describe('registration over direct TCP (scripted server)', () => {
  it('never sends the password when the server offers no STARTTLS, and closes the link', async () => {
    tp = await installTestPlatform();
    server = await startScriptedServer();
    const result = registerAccount({ useProxy: false, proxyUrl: null, port: server.port }, request);
    const peer = await server.nextPeer();
    await peer.waitFor("to='localhost'");
    await peer.send(`${SERVER_HEADER}<stream:features><register xmlns='http://jabber.org/features/iq-register'/></stream:features>`);
    expect(await result).toBe('timeout');
    await ended(peer);
    expect(peer.received).not.toContain('very-secret');
    expect(peer.received).not.toContain('jabber:iq:register');
  });

  it('gives "timeout" when the TLS handshake fails, without sending the password', async () => {
    tp = await installTestPlatform();
    server = await startScriptedServer();
    const result = registerAccount({ useProxy: false, proxyUrl: null, port: server.port }, request);
    const peer = await server.nextPeer();
    await peer.waitFor("to='localhost'");
    await peer.send(`${SERVER_HEADER}<stream:features><starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'/></stream:features>`);
    await peer.waitFor('<starttls');
    await peer.send("<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>");
    // The client hello arrives; the answer is not TLS.
    await peer.waitFor(/xmpp-tls"\/>[\s\S]{20}/);
    await peer.send('this is not a TLS server hello\n');
    expect(await result).toBe('timeout');
    expect(peer.received).not.toContain('very-secret');
  });

  it('gives "timeout" when no answer comes within 15 s of the stream header', async () => {
    tp = await installTestPlatform({ fakeScheduler: true });
    server = await startScriptedServer();
    let settled: string | null | undefined;
    const result = registerAccount({ useProxy: false, proxyUrl: null, port: server.port }, request).then((r) => (settled = r));
    const peer = await server.nextPeer();
    await peer.waitFor('<stream:stream');
    await tp.clock!.advance(14_999);
    expect(settled).toBeUndefined();
    await tp.clock!.advance(1);
    expect(await result).toBe('timeout');
    await ended(peer);
  });

  it('gives "timeout" when the link does not open within 10 s', async () => {
    tp = await installTestPlatform({ fakeScheduler: true });
    let closed = 0;
    let open: () => void = () => {};
    const hanging: XmppWebSocket = {
      connect: () => new Promise((resolve) => (open = () => resolve(hanging))),
      listen: () => {},
      write: () => {},
      close: () => void closed++,
      isSecure: () => false,
    };
    const result = registerAccount({ useProxy: false, proxyUrl: null, socketFactory: () => hanging }, request);
    await tp.clock!.advance(10_000);
    expect(await result).toBe('timeout');
    // A connection that opens after all is closed unused.
    open();
    await tp.clock!.advance(0);
    expect(closed).toBe(1);
  });
});

describe('registration over the bridge', () => {
  it('logs the answers without the password the server returns, wherever a frame ends', async () => {
    tp = await installTestPlatform();
    const features = "<stream:features><register xmlns='http://jabber.org/features/iq-register'/></stream:features>";
    const answer = (id: string) =>
      `<iq type='error' id='${id}'><query xmlns='jabber:iq:register'><username>newbie</username><password>ЖЖЖ</password></query>` +
      "<error type='cancel'><conflict xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>";
    const shown = (id: string) => answer(id).replace('ЖЖЖ', '');
    for (const [a] of splits(answer('reg_0'))) {
      tp.logLines.length = 0;
      const ws = new FakeWebSocketConnector();
      const result = registerAccount({ useProxy: true, proxyUrl: 'ws://127.0.0.1:1', webSocket: ws }, request);
      ws.last.open();
      await flushMicrotasks();
      ws.last.text(SERVER_HEADER + features);
      const id = /id="(reg_\d+)"/.exec(ws.last.sent[1] ?? '')?.[1] ?? 'none';
      // The same cut, with the real id in place of "reg_0".
      const cut = a.length + id.length - 'reg_0'.length;
      ws.last.text(answer(id).slice(0, cut));
      ws.last.text(answer(id).slice(cut));
      expect(await result).toBe('conflict');
      const lines = tp.logLines.filter((l) => l.startsWith('REG <<< ')).map((l) => l.slice('REG <<< '.length));
      expect(
        tp.logLines.filter((l) => l.includes(SECRET_MARK) || l.includes(request.password)),
        `cut at ${a.length}`,
      ).toEqual([]);
      expect(lines.join(''), `cut at ${a.length}`).toBe(SERVER_HEADER + features + shown(id));
    }
  });

  it('reads binary frames as one UTF-8 stream, wherever a frame cuts a character', async () => {
    tp = await installTestPlatform();
    const utf8 = new TextEncoder();
    const features = "<stream:features><register xmlns='http://jabber.org/features/iq-register'/></stream:features>";
    const tail = 'Добро пожаловать 😀</instructions></query></iq>';
    const emojiAt = utf8.encode('Добро пожаловать ').length;
    // Byte offsets into the tail: inside "Д" (two bytes) and at each place inside "😀" (four bytes).
    for (const k of [1, emojiAt + 1, emojiAt + 2, emojiAt + 3]) {
      const ws = new FakeWebSocketConnector();
      const result = registerAccount({ useProxy: true, proxyUrl: 'ws://127.0.0.1:1', webSocket: ws }, request);
      ws.last.open();
      await flushMicrotasks();
      ws.last.binary(utf8.encode(SERVER_HEADER + features));
      const id = /id="(reg_\d+)"/.exec(ws.last.sent[1] ?? '')?.[1] ?? 'none';
      const answer = utf8.encode(`<iq type='result' id='${id}'><query xmlns='jabber:iq:register'><instructions>${tail}`);
      const cut = answer.length - utf8.encode(tail).length + k;
      ws.last.binary(answer.subarray(0, cut));
      ws.last.binary(answer.subarray(cut));
      expect(await result, `cut at byte ${k} of the tail`).toBeNull();
    }
  });

  it('ends the attempt with "timeout" and says why when a binary frame is not UTF-8', async () => {
    tp = await installTestPlatform();
    const ws = new FakeWebSocketConnector();
    const result = registerAccount({ useProxy: true, proxyUrl: 'ws://127.0.0.1:1', webSocket: ws }, request);
    ws.last.open();
    await flushMicrotasks();
    ws.last.binary(new Uint8Array([0x3c, 0xff, 0x3e]));
    expect(await result).toBe('timeout');
    expect(tp.logLines).toContain('REG: WS ошибка: Error: the bridge sent bytes that are not UTF-8');
  });

  it('gives "timeout" at once when no bridge address is known', async () => {
    tp = await installTestPlatform();
    expect(await registerAccount({ useProxy: true, proxyUrl: null }, request)).toBe('timeout');
  });
});
