import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { Log } from '../../src/xmpp/logger/log';
import { Broadcast } from '../../src/platform/broadcast';
import { ReconnectionManager } from '../../src/xmpp/reconnection_manager';
import { makeConnection, waitForState } from '../../test-support/connection_helpers';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { startScriptedServer, type ScriptedServer } from '../../test-support/scripted_server';

let scripted: ScriptedServer;
let logOff: () => void;
let lines: string[] = [];

beforeAll(async () => {
  installNodePlatform();
  scripted = await startScriptedServer();
  logOff = Log.addSink((l) => {
    if (l.startsWith('D/[ReconnectionManager]')) lines.push(l.slice('D/[ReconnectionManager]: '.length));
  });
});
afterAll(async () => {
  logOff();
  await scripted.close();
});

/** A loopback port with nothing listening: connecting to it is refused. */
function refusedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function setup(port: number) {
  lines = [];
  const scheduler = new FakeScheduler();
  const t = makeConnection({ user: 'nobody', domain: 'localhost', password: 'x', host: '127.0.0.1', port }, { scheduler, keepReconnection: true });
  return { scheduler, ...t };
}

/** Connects to a refused port and waits for the first ForcefullyClosed. */
async function refused() {
  const t = await setup(await refusedPort());
  const closed = waitForState(t.connection, ['ForcefullyClosed']);
  t.connection.connect();
  await closed;
  return t;
}

describe('reconnection manager', () => {
  it('retries a refused port after 1, 2 and 4 s, then gives up in ForcefullyClosed', async () => {
    const t = await refused();
    for (const delay of [1000, 2000, 4000]) {
      const attempts = t.states.filter((s) => s === 'Reconnecting').length;
      await t.scheduler.advance(delay - 1);
      expect(t.states.filter((s) => s === 'Reconnecting')).toHaveLength(attempts);
      const failed = waitForState(t.connection, ['ForcefullyClosed']);
      await t.scheduler.advance(1);
      await failed;
      expect(t.states.slice(-3)).toEqual(['Reconnecting', 'SocketOpening', 'ForcefullyClosed']);
    }
    await t.scheduler.advance(60_000);
    expect(t.states.filter((s) => s === 'Reconnecting')).toHaveLength(3);
    expect(t.connection.state).toBe(XmppConnectionState.ForcefullyClosed);
    expect(t.connection.reconnectionManager?.timer).toBeNull();
  });

  it('keeps backing off when attempts connect and drop before authentication, and starts over once a stream was authenticated', async () => {
    const t = await setup(scripted.port);
    const drop = async (advance: number, authenticate: boolean) => {
      const closed = waitForState(t.connection, ['ForcefullyClosed']);
      if (advance === 0) t.connection.connect();
      else await t.scheduler.advance(advance);
      const peer = await scripted.nextPeer();
      await peer.waitFor('<stream:stream');
      if (authenticate) t.connection.setState(XmppConnectionState.Authenticated);
      peer.socket.destroy();
      await closed;
    };
    await drop(0, false);
    await drop(1000, false);
    await drop(2000, true);
    expect(lines.filter((l) => l.startsWith('TimeOut'))).toEqual([
      'TimeOut is: 2000 reconnection counter 0',
      'TimeOut is: 4000 reconnection counter 1',
      'TimeOut is: 2000 reconnection counter 0',
    ]);
    t.connection.reconnectionManager?.close();
  });

  it.each([
    ['certificate-untrusted', false],
    ['tls-failed', true],
    ['network', true],
  ] as const)('after an attempt that ended with %s, retries: %s', async (reason, retries) => {
    const scheduler = new FakeScheduler();
    const states = new Broadcast<XmppConnectionState>();
    let reconnects = 0;
    const port = { scheduler, connectionStateStream: states, lastEnd: { reason, detail: '' }, reconnect: () => void reconnects++, close: () => {} };
    const manager = new ReconnectionManager(port);
    states.add(XmppConnectionState.ForcefullyClosed);
    await scheduler.advance(1000);
    expect(reconnects).toBe(retries ? 1 : 0);
    manager.close();
  });

  it('after close neither runs the pending attempt nor schedules another', async () => {
    const t = await refused();
    t.connection.reconnectionManager!.close();
    t.connection.setState(XmppConnectionState.ForcefullyClosed);
    await t.scheduler.advance(30_000);
    expect(t.states).not.toContain('Reconnecting');
  });

  it.each([XmppConnectionState.Ready, XmppConnectionState.Closed])('a %s announcement cancels the pending attempt', async (state) => {
    const t = await refused();
    expect(t.connection.reconnectionManager!.timer).not.toBeNull();
    t.connection.setState(state);
    await t.scheduler.advance(30_000);
    expect(t.states).not.toContain('Reconnecting');
    expect(t.connection.reconnectionManager!.counter).toBe(0);
  });
});
