// The connection service against the harness Prosody: directly over TCP with STARTTLS, and
// through the test bridge found by discovery on its HTTPS web site.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { DiscoveryService } from '../../src/core/network/discovery_service';
import type { TransportKind } from '../../src/core/network/xmpp_events';
import { XmppService } from '../../src/core/network/xmpp_service';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { type Broadcast, firstWhere } from '../../src/platform/broadcast';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { isPresenceFrom, openSession, type Session } from './prosody_sessions';

let tp: TestPlatform;
let bridge: TestBridge;
const services: XmppService[] = [];

beforeAll(async () => {
  tp = await installTestPlatform();
  bridge = await startTestBridge({ site: true });
});
afterAll(async () => {
  await bridge?.stop();
  await tp?.dispose();
});
beforeEach(async () => {
  await tp.platform.preferences.clear();
  tp.platform.connectivity.set(['wifi']);
  setAppConfig({ mainSite: bridge.site!.origin('main'), mirrorSite: bridge.site!.origin('mirror'), xmppPort: prosodyEnv().c2sPort });
});
afterEach(async () => {
  for (const s of services.splice(0)) await closed(s);
  resetAppConfig();
});

/** A service of its own (own discovery), recording its transports; closed after the test. */
function newService(): { service: XmppService; transports: TransportKind[] } {
  const service = new XmppService({ discovery: new DiscoveryService() });
  services.push(service);
  const transports: TransportKind[] = [];
  service.transportStream.listen((t) => transports.push(t));
  return { service, transports };
}

async function closed(service: XmppService): Promise<void> {
  const c = service.connection;
  if (!c || !c.isOpened()) return;
  const done = firstWhere(c.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed, 5000, tp.platform.scheduler);
  c.close();
  await done;
}

const next = <T>(stream: Broadcast<T>, match: (v: T) => boolean = () => true): Promise<T> => firstWhere(stream, match, 10_000, tp.platform.scheduler);

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function signedIn(account: ProsodyAccount): Promise<XmppService> {
  const { service } = newService();
  expect(await service.connectWithFallback('127.0.0.1', account.jid, account.password)).toBe('Ready');
  return service;
}

describe('connectWithFallback against Prosody', () => {
  it('reaches Ready directly over TCP with STARTTLS and remembers the transport', async () => {
    const a = await createAccount('direct');
    const { service, transports } = newService();
    expect(await service.connectWithFallback('127.0.0.1', a.jid, a.password)).toBe('Ready');
    expect(transports).toEqual(['direct']);
    expect(service.connection!.transportSecure).toBe(true);
    expect(service.useProxy).toBe(false);
    expect(await tp.platform.preferences.getString('lastTransport')).toBe('direct');
    expect(await tp.platform.preferences.getBool('useProxy')).toBe(false);
  });

  it('with the direct port closed falls back to the bridge found by discovery', async () => {
    setAppConfig({ xmppPort: await freePort() });
    const a = await createAccount('fallback');
    const { service, transports } = newService();
    const before = bridge.bridge.connections.length;
    expect(await service.connectWithFallback('127.0.0.1', a.jid, a.password)).toBe('Ready');
    expect(transports).toEqual(['direct', 'nocta']);
    expect(service.lastAttemptEnds.map((e) => [e.transport, e.result, e.end?.reason ?? null])).toEqual([
      ['direct', 'ForcefullyClosed', 'network'],
      ['nocta', 'Ready', null],
    ]);
    expect(service.useProxy).toBe(true);
    expect(service.proxyUrl).toBe(bridge.url);
    expect(bridge.bridge.connections.length).toBe(before + 1);
    expect(await tp.platform.preferences.getString('lastTransport')).toBe('nocta');
  });

  it('on mobile data goes through the bridge only', async () => {
    tp.platform.connectivity.set(['mobile']);
    const a = await createAccount('mobile');
    const { service, transports } = newService();
    expect(await service.connectWithFallback('127.0.0.1', a.jid, a.password)).toBe('Ready');
    expect(transports).toEqual(['nocta']);
  });

  it('gives AuthenticationFailure for a wrong password and does not retry it on the bridge', async () => {
    const a = await createAccount('wrongpw');
    const { service, transports } = newService();
    expect(await service.connectWithFallback('127.0.0.1', a.jid, 'not-the-password')).toBe('AuthenticationFailure');
    expect(transports).toEqual(['direct']);
    expect(service.lastAttemptEnds.map((e) => e.end?.reason)).toEqual(['authentication-failed']);
  });

  it('closes the previous connection at each attempt, while the streams keep their listeners', async () => {
    const [a, b] = await Promise.all([createAccount('again'), createAccount('peer')]);
    const { service } = newService();
    const states: string[] = [];
    service.connectionStateStream.listen((s) => states.push(s.name));
    const texts: string[] = [];
    service.messageStream.listen((m) => texts.push(m.text ?? ''));
    expect(await service.connectWithFallback('127.0.0.1', a.jid, a.password)).toBe('Ready');
    const first = service.connection!;
    const firstClosed = next(first.connectionStateStream, (s) => s === XmppConnectionState.Closed);
    tp.platform.connectivity.set(['mobile']);
    expect(await service.connectWithFallback('127.0.0.1', a.jid, a.password)).toBe('Ready');
    await firstClosed;
    expect(service.connection).not.toBe(first);
    expect(states.filter((s) => s === 'Ready')).toHaveLength(2);
    const peer = await signedIn(b);
    const got = next(service.messageStream, (m) => m.text === 'after the reconnect');
    peer.sendMessage(a.jid, 'after the reconnect');
    await got;
    expect(texts).toEqual(['after the reconnect']);
  });
});

describe('connection service account operations against Prosody', () => {
  const sessions: Session[] = [];
  afterEach(() => Promise.all(sessions.splice(0).map((s) => s.close())));

  it('registers over the discovered bridge on a fresh install, then signs in and changes the password', async () => {
    const env = prosodyEnv();
    const user = `svc${process.pid}${randomBytes(4).toString('hex')}`;
    const { service } = newService();
    const relayed = bridge.bridge.nextConnection();
    expect(await service.registerWithFallback(env.domain, env.host, 'first-pass', user)).toBeNull();
    expect(service.useProxy).toBe(true);
    expect((await relayed).upstreamOpened).toBe(true);

    const jid = `${user}@${env.domain}`;
    expect(await service.connectWithFallback(env.host, jid, 'first-pass')).toBe('Ready');
    expect(await service.changePassword('second-pass')).toBe(true);
    expect(await service.connectWithFallback(env.host, jid, 'first-pass')).toBe('AuthenticationFailure');
    expect(await service.connectWithFallback(env.host, jid, 'second-pass')).toBe('Ready');
  });

  it('keeps an invisible account offline to its contact across a reconnect', async () => {
    const env = prosodyEnv();
    const [a, b] = await Promise.all([createAccount('svc-inv-a'), createAccount('svc-inv-b')]);
    const { service } = newService();
    expect(await service.connectWithFallback(env.host, a.jid, a.password)).toBe('Ready');
    const peer = await openSession(b);
    sessions.push(peer);
    // Mutual subscription through the service's contact operations.
    const asked = peer.next(isPresenceFrom(a.jid, 'subscribe'));
    service.addContact(b.jid);
    await asked;
    const askedBack = next(service.subscriptionStream, (n) => n.type === 'subscribe' && n.jid === b.jid);
    peer.connection.write(`<presence to="${a.jid}" type="subscribed"/><presence to="${a.jid}" type="subscribe"/>`);
    await askedBack;
    const available = peer.next(isPresenceFrom(a.jid));
    service.sendSubscribed(b.jid);
    await available;

    const offline = peer.next(isPresenceFrom(a.jid, 'unavailable'));
    service.updatePresence('invisible');
    await offline;

    const mark = peer.received.length;
    expect(await service.connectWithFallback(env.host, a.jid, a.password)).toBe('Ready');
    const delivered = peer.next((s) => s.name === 'message' && s.getChild('body')?.text === 'after the reconnect');
    service.sendMessage(b.jid, 'after the reconnect');
    await delivered;
    const availableAgain = peer.received.slice(mark).filter((s) => isPresenceFrom(a.jid)(s));
    expect(availableAgain).toEqual([]);
  });
});
