/*
 * Checks what a connection does when its transport fails: a drop halfway through STARTTLS, a write
 * that throws, and a write to a TCP socket whose peer has gone. The first two cases run on a
 * memory socket with switches for encryption and write failure, the last on a real loopback
 * socket. Ending a connection happens in queued microtasks, so the tests flush these before they
 * look at the final state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTcpConnector } from '../../src/platform/node/node_tcp';
import type { XmppWebSocket } from '../../src/xmpp/connection/xmpp_websocket';
import { Jid } from '../../src/xmpp/data/jid';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { MemorySocket } from '../../test-support/memory_socket';
import { SERVER_HEADER, startScriptedServer, type ScriptedServer } from '../../test-support/scripted_server';
import { stanzaContext } from '../../test-support/stanza_context';

/** A memory transport that can be upgraded, counting its upgrades, and whose writes can be made to fail. */
class UpgradableSocket extends MemorySocket {
  upgrades = 0;
  secure = false;
  failWrites = false;
  override async connect(host: string, port: number, map: (chunk: string) => string): Promise<XmppWebSocket> {
    // A reopened transport starts unencrypted. If the flag survived from an earlier upgrade, the
    // new stream would count as encrypted before its own STARTTLS.
    this.secure = false;
    return super.connect(host, port, map);
  }
  override isSecure(): boolean {
    return this.secure;
  }
  async startTls(): Promise<void> {
    this.upgrades++;
    this.secure = true;
  }
  override write(text: string): void {
    // Thrown before the base class is called, so a refused text is not recorded as written.
    if (this.failWrites) throw new Error('socket is closed');
    super.write(text);
  }
}

const FEATURES =
  "<stream:features><starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'/><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>SCRAM-SHA-1</mechanism></mechanisms></stream:features>";

function message(): MessageStanza {
  const m = new MessageStanza('M1', MessageStanzaType.CHAT);
  m.toJid = Jid.fromFullJid('bob@localhost');
  m.body = 'hi';
  return m;
}

describe('one connection reopened after a drop during STARTTLS', () => {
  it('upgrades once on the next proceed: the abandoned negotiator no longer listens', async () => {
    const t = stanzaContext({ socket: new UpgradableSocket() });
    await t.open({ header: false });
    await t.receive(SERVER_HEADER + FEATURES);
    expect(t.written().at(-1)).toBe('<starttls xmlns="urn:ietf:params:xml:ns:xmpp-tls"/>');
    // The socket drops after the request but before the server's proceed, which leaves the first
    // attempt's negotiator waiting for an answer.
    t.socket.end();
    await flushMicrotasks();
    expect(t.states.at(-1)).toBe('ForcefullyClosed');

    t.connection.reconnect();
    await flushMicrotasks();
    await t.receive(SERVER_HEADER + FEATURES);
    await t.receive("<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>");
    // The same socket object serves both attempts and its counter is not reset on connect. A
    // leftover listener from the first attempt would react to this proceed too and make the count
    // 2.
    expect(t.socket.upgrades).toBe(1);
    const after = t.written();
    expect(after.filter((w) => w.includes('<stream:stream'))).toHaveLength(2);
    // After the upgrade the client has to open a new stream, so a stream header is the last thing
    // written.
    expect(after.at(-1)).toContain('<stream:stream');
  });
});

describe('a write the socket refuses', () => {
  it('never throws to the writer: the stanza is dropped, and the connection ends ForcefullyClosed afterwards', async () => {
    const t = stanzaContext({ socket: new UpgradableSocket() });
    await t.open({ ready: true });
    t.socket.failWrites = true;
    let result: string | undefined;
    expect(() => {
      result = t.connection.writeStanza(message());
    }).not.toThrow();
    expect(result).toBe('dropped');
    // The raw write path gives the same answer, even though the first failure has not yet changed
    // the state.
    expect(t.connection.write('<presence/>')).toBe('dropped');
    // Ended after the writer returned, not inside its call.
    expect(t.connection.state.name).toBe('Ready');
    await flushMicrotasks();
    expect(t.states.at(-1)).toBe('ForcefullyClosed');
    // The detail joins a fixed prefix to the message of the error that the socket threw.
    expect(t.connection.lastEnd).toMatchObject({ reason: 'network', detail: 'write failed: socket is closed' });
  });
});

describe('the Node TCP socket', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses a write after it has ended, so the connection reports the stanza as not sent', async () => {
    const socket = await new NodeTcpConnector().connect('127.0.0.1', server.port);
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    (await server.nextPeer()).socket.destroy();
    // Writing before the close has been noticed could still succeed, so the test waits for the
    // client side to report it.
    await closed;
    expect(() => socket.write(new TextEncoder().encode('<presence/>'))).toThrow('write after the socket closed');
  });
});
