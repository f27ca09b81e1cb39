import { afterEach, describe, expect, it } from 'vitest';
import { registerAccount } from '../../src/core/network/registration';
import type { XmppWebSocket } from '../../src/xmpp/connection/xmpp_websocket';
import { SERVER_HEADER, startScriptedServer, type ScriptedPeer, type ScriptedServer } from '../../test-support/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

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
    expect(tp.logLines).toContain('REG: сервер не предлагает STARTTLS, пароль по открытому каналу не отправляется');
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
    expect(tp.logLines.some((l) => l.startsWith('REG: TLS не установлен: '))).toBe(true);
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
    expect(tp.logLines.some((l) => l.startsWith('REG: TCP не удалось подключиться: LinkOpenTimeoutError'))).toBe(true);
    // A connection that opens after all is closed unused.
    open();
    await tp.clock!.advance(0);
    expect(closed).toBe(1);
  });
});

describe('registration over the bridge', () => {
  it('gives "timeout" at once when no bridge address is known', async () => {
    tp = await installTestPlatform();
    expect(await registerAccount({ useProxy: true, proxyUrl: null }, request)).toBe('timeout');
    expect(tp.logLines).toContain('REG: WS-мост не удалось подключиться: Error: адрес моста неизвестен');
  });
});
