// Supervision and push registration against the harness Prosody: the monitor brings a dropped
// connection back with the saved account, stops on a refused password, and the server answers the
// push enable and disable requests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../../src/core/config';
import { DiscoveryService } from '../../../src/core/network/discovery_service';
import { XmppService } from '../../../src/core/network/xmpp_service';
import { NetworkMonitor } from '../../../src/core/services/network_monitor';
import { PushService } from '../../../src/core/services/push_service';
import { SystemScheduler } from '../../../src/platform/scheduler';
import { XmppConnectionState } from '../../../src/xmpp/connection/xmpp_connection_state';
import { type Broadcast, firstWhere } from '../../../src/platform/broadcast';
import { IqStanzaType } from '../../../src/xmpp/elements/stanzas/value_sets';
import { startTestBridge, type TestBridge } from '../../../test-support/bridge_harness';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test_platform';

/** Real timers, with a clock that a test can move on (past the Closed debounce). */
class ShiftedClock extends SystemScheduler {
  shift = 0;
  override now(): number {
    return super.now() + this.shift;
  }
}

let tp: TestPlatform;
let bridge: TestBridge;
const services: XmppService[] = [];
const monitors: NetworkMonitor[] = [];

beforeAll(async () => {
  tp = await installTestPlatform();
  bridge = await startTestBridge({ site: true, version: { version: '1.13.2', build: 87, changelog: '' } });
});
afterAll(async () => {
  await bridge?.stop();
  await tp?.dispose();
});
beforeEach(async () => {
  await tp.platform.preferences.clear();
  await tp.platform.secureStorage.deleteAll();
  tp.platform.connectivity.set(['wifi']);
  setAppConfig({ mainSite: bridge.site!.origin('main'), mirrorSite: bridge.site!.origin('mirror'), xmppPort: prosodyEnv().c2sPort });
});
afterEach(async () => {
  for (const m of monitors.splice(0)) m.stop();
  for (const s of services.splice(0)) await closed(s);
  resetAppConfig();
});

async function closed(service: XmppService): Promise<void> {
  const c = service.connection;
  if (!c || !c.isOpened()) return;
  const done = next(c.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed);
  c.close();
  await done;
}

const next = <T>(stream: Broadcast<T>, match: (v: T) => boolean = () => true): Promise<T> => firstWhere(stream, match, 15_000, tp.platform.scheduler);

async function saveAccount(account: ProsodyAccount, password = account.password): Promise<void> {
  await tp.platform.preferences.setString('jid', account.jid);
  await tp.platform.preferences.setString('host', '127.0.0.1');
  await tp.platform.secureStorage.write('pass', password);
}

function supervisedService(): { service: XmppService; monitor: NetworkMonitor; clock: ShiftedClock } {
  const service = new XmppService({ discovery: new DiscoveryService() });
  services.push(service);
  const clock = new ShiftedClock();
  const monitor = new NetworkMonitor({ xmppService: service, scheduler: clock });
  monitors.push(monitor);
  return { service, monitor, clock };
}

describe('NetworkMonitor against Prosody', () => {
  it('brings a dropped connection back with the saved account', async () => {
    const a = await createAccount('drop');
    await saveAccount(a);
    const { service, monitor, clock } = supervisedService();
    monitor.init();
    expect(await service.connectWithFallback('127.0.0.1', a.jid, a.password)).toBe('Ready');
    expect(await monitor.pingRealWorld()).toBe(true);
    const first = service.connection!;
    const reconnecting: boolean[] = [];
    monitor.reconnectingStream.listen((v) => reconnecting.push(v));
    clock.shift = 10_000;
    const back = next(service.connectionStateStream, (s) => s === XmppConnectionState.Ready);
    first.socket!.close();
    await back;
    await next(monitor.reconnectingStream, (v) => !v);
    expect(service.connection).not.toBe(first);
    expect(service.connection!.state).toBe(XmppConnectionState.Ready);
    expect(reconnecting).toEqual([true, true, false]);
    expect(monitor.reconnectAttempts).toBe(0);
  });

  it('stops on a refused saved password, and goes on once it is corrected', async () => {
    const a = await createAccount('refused');
    await saveAccount(a, 'not-the-password');
    const { service, monitor } = supervisedService();
    monitor.init();
    // The monitor listens first, so it has seen the end of the refused stream when this resolves.
    const ended = next(service.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed);
    expect(await monitor.reconnect('watchdog')).toBe('AuthenticationFailure');
    const refused = service.connection!;
    await ended;
    expect(monitor.reconnecting).toBe(false);
    expect(monitor.waitingForCredentials).toBe(true);
    expect(await monitor.reconnect('network_change')).toBe('AuthenticationFailure');
    expect(service.connection).toBe(refused);
    await tp.platform.secureStorage.write('pass', a.password);
    expect(await monitor.reconnect('watchdog')).toBe('Ready');
  });
});

describe('PushService against Prosody', () => {
  it('gets a result for the enable and the disable request', async () => {
    const a = await createAccount('push');
    const { service } = supervisedService();
    expect(await service.connectWithFallback('127.0.0.1', a.jid, a.password)).toBe('Ready');
    await tp.platform.preferences.setString('fcm_token', 'device-token-1');
    // A component of the same server: nothing leaves the machine should the server push.
    const push = new PushService({ xmppService: service, gateway: () => ({ jid: prosodyEnv().proxyDomain, secret: 'kivochat_push_secret' }) });
    const enable = await push.restoreRegistration();
    expect(enable).not.toBeNull();
    expect((await next(service.iqStream, (iq) => iq.id === enable)).type).toBe(IqStanzaType.RESULT);
    const disable = await push.disablePush();
    expect((await next(service.iqStream, (iq) => iq.id === disable)).type).toBe(IqStanzaType.RESULT);
  });
});
