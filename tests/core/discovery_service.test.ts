import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, resetAppConfig, setAppConfig } from '../../src/core/config';
import { DiscoveryException, DiscoveryService } from '../../src/core/network/discovery_service';
import { NoctaBeacon } from '../../src/core/network/nocta_beacon';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';
import { captureLog, MemoryPreferences, TableHttp, type HttpAnswer } from './fakes';

const MAIN = 'https://127.0.0.1:1';
const MIRROR = 'https://127.0.0.1:2';
const NOW_S = 1_700_000_000;
const doc = (o: unknown): HttpAnswer => ({ status: 200, body: typeof o === 'string' ? o : JSON.stringify(o) });
const good = { ip: '10.0.0.1', port: 8443, ts: NOW_S - 60 };
const mirror = { ip: '10.0.0.2', port: 9000, ts: NOW_S - 5 };

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  setAppConfig({ mainSite: MAIN, mirrorSite: MIRROR });
  log = captureLog();
});
afterEach(() => {
  log.restore();
  resetAppConfig();
});

function service(answers: Record<string, HttpAnswer>, prefs = new MemoryPreferences()) {
  const http = new TableHttp(answers);
  const discovery = new DiscoveryService({ http, preferences: prefs, scheduler: new FakeScheduler(NOW_S * 1000) });
  return { discovery, http, prefs };
}

describe('NoctaBeacon', () => {
  it.each([
    ['1.2.3.4', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    [' 1.2.3.4', false],
    ['1.2.3.4 ', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['01.2.3.4', false],
    ['1.00.3.4', false],
    ['1..3.4', false],
    ['256.1.1.1', false],
    ['1.2.3.-4', false],
    ['a.b.c.d', false],
  ])('isValidIpv4(%j) is %s', (text, valid) => {
    expect(NoctaBeacon.isValidIpv4(text)).toBe(valid);
  });

  it('is stale only when more than 1800 s old', () => {
    expect(new NoctaBeacon('1.2.3.4', 1, NOW_S - 1800).isStaleAt(NOW_S * 1000)).toBe(false);
    expect(new NoctaBeacon('1.2.3.4', 1, NOW_S - 1801).isStaleAt(NOW_S * 1000 + 999)).toBe(true);
  });

  it('compares by value and prints its three fields', () => {
    const b = new NoctaBeacon('1.2.3.4', 80, 5);
    expect(b.equals(new NoctaBeacon('1.2.3.4', 80, 5))).toBe(true);
    expect(b.equals(new NoctaBeacon('1.2.3.4', 81, 5))).toBe(false);
    expect(String(b)).toBe('NoctaBeacon(1.2.3.4:80, ts=5)');
    expect(b.toJson()).toEqual({ ip: '1.2.3.4', port: 80, ts: 5 });
  });
});

describe('discover', () => {
  it('takes a good beacon from the main site and fetches nothing else, caching it', async () => {
    const { discovery, http, prefs } = service({ [`${MAIN}/nocta.json`]: doc(good) });
    const emitted: NoctaBeacon[] = [];
    discovery.beaconStream.listen((b) => emitted.push(b));
    const beacon = await discovery.discover();
    await flushMicrotasks();
    expect(beacon).toEqual(new NoctaBeacon('10.0.0.1', 8443, NOW_S - 60));
    expect(discovery.currentBeacon).toBe(beacon);
    expect(discovery.wsUrl).toBe('ws://10.0.0.1:8443');
    expect(discovery.otaUrl).toBe('ws://10.0.0.1:8443/updater');
    expect(http.requested).toEqual([`${MAIN}/nocta.json`]);
    expect(emitted).toEqual([beacon]);
    expect(Object.fromEntries([...prefs.entries].map(([k, e]) => [k, e.value]))).toEqual({ nocta_beacon_ip: '10.0.0.1', nocta_beacon_port: 8443, nocta_beacon_ts: NOW_S - 60 });
  });

  it.each<[string, HttpAnswer]>([
    ['a 404', { status: 404 }],
    ['a time-out', 'timeout'],
    ['a network failure', 'network-error'],
    ['broken JSON', doc('{"ip": "10.0.0.1",')],
    ['a JSON array', doc([good])],
    ['a bad IPv4 address', doc({ ...good, ip: '10.0.0.256' })],
    ['a host name', doc({ ...good, ip: 'bridge.example' })],
    ['port 0', doc({ ...good, port: 0 })],
    ['port 70000', doc({ ...good, port: 70000 })],
    ['the port as text', doc({ ...good, port: '8080' })],
    ['the port written 8080.0', doc('{"ip":"10.0.0.1","port":8080.0,"ts":1699999999}')],
    ['a missing port', doc({ ip: good.ip, ts: good.ts })],
    ['ts 0', doc({ ...good, ts: 0 })],
    ['a fractional ts', doc({ ...good, ts: 1.5 })],
  ])('passes over a main site with %s and takes the mirror’s beacon', async (_name, answer) => {
    const { discovery, http } = service({ [`${MAIN}/nocta.json`]: answer, [`${MIRROR}/nocta.json`]: doc(mirror) });
    expect(await discovery.discover()).toEqual(new NoctaBeacon('10.0.0.2', 9000, NOW_S - 5));
    expect(http.requested).toEqual([`${MAIN}/nocta.json`, `${MIRROR}/nocta.json`]);
  });

  it.each([
    ['1801 s old, with a warning', NOW_S - 1801, true],
    ['exactly 1800 s old, without one', NOW_S - 1800, false],
  ])('accepts a beacon %s', async (_name, ts, warned) => {
    const { discovery } = service({ [`${MAIN}/nocta.json`]: doc({ ...good, ts }) });
    expect((await discovery.discover()).ts).toBe(ts);
    expect(log.lines.includes(`DISCOVERY: ⚠ beacon устарел (ts=${ts})`)).toBe(warned);
  });

  it.each<[string, unknown, NoctaBeacon | null]>([
    ['ws:// and an address without a port', { ws: 'ws://203.0.113.5' }, new NoctaBeacon('203.0.113.5', 8080, NOW_S)],
    ['an address with port and path', { ws: 'ws://203.0.113.5:7443/tunnel' }, new NoctaBeacon('203.0.113.5', 7443, NOW_S)],
    ['port 80, written out', { ws: 'ws://203.0.113.5:80' }, new NoctaBeacon('203.0.113.5', 80, NOW_S)],
    ['a host name', { ws: 'ws://bridge.example:8080' }, null],
    ['no "ws" member', { other: 1 }, null],
    ['an address without a scheme', { ws: '203.0.113.5:8080' }, null],
    ['port 0', { ws: 'ws://203.0.113.5:0' }, null],
  ])('reads the legacy document with %s', async (_name, body, expected) => {
    const prefs = new MemoryPreferences();
    const { discovery } = service({ [`${MAIN}/bridge.json`]: doc(body) }, prefs);
    if (expected) expect(await discovery.discover()).toEqual(expected);
    else await expect(discovery.discover()).rejects.toBeInstanceOf(DiscoveryException);
  });

  it('falls back to the cached beacon when every source fails, without a stale warning or a new cache write', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('nocta_beacon_ip', '10.9.9.9');
    await prefs.setInt('nocta_beacon_port', 4443);
    await prefs.setInt('nocta_beacon_ts', 1);
    prefs.failWrites = new Error('read-only');
    const { discovery, http } = service({ [`${MAIN}/nocta.json`]: 'timeout', [`${MIRROR}/nocta.json`]: { status: 500 }, [`${MAIN}/bridge.json`]: 'network-error' }, prefs);
    expect(await discovery.discover()).toEqual(new NoctaBeacon('10.9.9.9', 4443, 1));
    expect(http.requested).toEqual([`${MAIN}/nocta.json`, `${MIRROR}/nocta.json`, `${MAIN}/bridge.json`]);
    expect(log.lines.some((l) => l.includes('устарел') || l.includes('ошибка записи кэша'))).toBe(false);
  });

  it('caches the last good beacon so that a later discovery with every source down still finds it', async () => {
    const prefs = new MemoryPreferences();
    await service({ [`${MAIN}/nocta.json`]: doc(good) }, prefs).discovery.discover();
    await flushMicrotasks();
    expect(await service({}, prefs).discovery.discover()).toEqual(new NoctaBeacon('10.0.0.1', 8443, NOW_S - 60));
  });

  it('throws with no source and no cache, keeping the beacon of an earlier success', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites = new Error('disk full');
    const { discovery, http } = service({ [`${MAIN}/nocta.json`]: doc(good) }, prefs);
    expect(() => discovery.wsUrl).toThrow('discover() не вызван');
    const first = await discovery.discover();
    await flushMicrotasks();
    http.answers[`${MAIN}/nocta.json`] = { status: 503 };
    const failure = await discovery.discover().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DiscoveryException);
    expect(String(failure)).toBe('DiscoveryException: Не удалось найти сервер. Проверьте подключение к интернету.');
    expect(discovery.currentBeacon).toBe(first);
  });
});

describe('the secure bridge address', () => {
  it('replaces the beacon address, which a page served over https could not open', async () => {
    setAppConfig({ secureBridgeUrl: 'wss://bridge.kivochat.example/xmpp/' });
    const { discovery } = service({ [`${MAIN}/nocta.json`]: doc(good) });
    await discovery.discover();
    expect(discovery.wsUrl).toBe('wss://bridge.kivochat.example/xmpp');
    expect(discovery.otaUrl).toBe('wss://bridge.kivochat.example/xmpp/updater');
  });

  it.each([
    ['an empty value', ''],
    ['a plain ws: address', 'ws://bridge.kivochat.example'],
    ['an https: address', 'https://bridge.kivochat.example'],
    ['an address with credentials', 'wss://user:pw@bridge.kivochat.example'],
    ['text that is no URL', 'bridge.kivochat.example'],
  ])('is not used when set to %s: the beacon address stays', async (_name, value) => {
    setAppConfig({ secureBridgeUrl: value });
    expect(appConfig().secureBridgeUrl).toBe('');
    const { discovery } = service({ [`${MAIN}/nocta.json`]: doc(good) });
    await discovery.discover();
    expect(discovery.wsUrl).toBe('ws://10.0.0.1:8443');
  });
});
