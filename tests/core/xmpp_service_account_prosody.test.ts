// The connection service's account operations against the harness Prosody, through the service
// itself: registration over the bridge found by discovery, password change, invisible mode over a
// reconnect.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { DiscoveryService } from '../../src/core/network/discovery_service';
import { XmppService } from '../../src/core/network/xmpp_service';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { type Broadcast, firstWhere } from '../../src/xmpp/data/broadcast';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { createAccount, prosodyEnv } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { isPresenceFrom, openSession, type Session } from './prosody_sessions';

let tp: TestPlatform;
let bridge: TestBridge;
const services: XmppService[] = [];
const sessions: Session[] = [];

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
  await Promise.all(sessions.splice(0).map((s) => s.close()));
  resetAppConfig();
});

function newService(): XmppService {
  const service = new XmppService({ discovery: new DiscoveryService() });
  services.push(service);
  return service;
}

async function closed(service: XmppService): Promise<void> {
  const c = service.connection;
  if (!c || !c.isOpened()) return;
  const done = firstWhere(c.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed, 5000, tp.platform.scheduler);
  c.close();
  await done;
}

const next = <T>(stream: Broadcast<T>, match: (v: T) => boolean): Promise<T> => firstWhere(stream, match, 10_000, tp.platform.scheduler);

describe('connection service account operations against Prosody', () => {
  it('registers over the discovered bridge on a fresh install, then signs in and changes the password', async () => {
    const env = prosodyEnv();
    const user = `svc${process.pid}${randomBytes(4).toString('hex')}`;
    const service = newService();
    expect(await service.registerWithFallback(env.domain, env.host, 'first-pass', user)).toBeNull();
    expect(service.useProxy).toBe(true);
    expect(bridge.bridge.connections.length).toBeGreaterThan(0);

    const jid = `${user}@${env.domain}`;
    expect(await service.connectWithFallback(env.host, jid, 'first-pass')).toBe('Ready');
    expect(await service.changePassword('second-pass')).toBe(true);
    expect(await service.connectWithFallback(env.host, jid, 'first-pass')).toBe('AuthenticationFailure');
    expect(await service.connectWithFallback(env.host, jid, 'second-pass')).toBe('Ready');
  });

  it('keeps an invisible account offline to its contact across a reconnect', async () => {
    const env = prosodyEnv();
    const [a, b] = await Promise.all([createAccount('svc-inv-a'), createAccount('svc-inv-b')]);
    const service = newService();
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
