import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../../src/core/config';
import { NetworkMonitor, retryDelayMs } from '../../../src/core/services/network_monitor';
import { SettableConnectivity } from '../../../src/platform/stand_ins/settable_connectivity';
import { FakeScheduler } from '../../../test-support/fake_scheduler';
import { memoryService } from '../service_harness';
import { XmppConnectionState } from '../../../src/xmpp/connection/xmpp_connection_state';
import { captureLog } from '../../../test-support/log_capture';
import { MAIN, ProbeHttp, READY, REFUSED, WRONG_PASSWORD, supervised, type ProbeAnswer, type Script, type SupervisedOptions } from './supervised_service';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  setAppConfig({ mainSite: MAIN, mirrorSite: 'https://127.0.0.1:2' });
  log = captureLog();
});
afterEach(() => {
  log.restore();
  resetAppConfig();
});

/** Supervised, connected by hand to Ready, then `ms` on (past the Closed debounce by default); `scripts` are the later connections'. */
async function readyAndSupervised(opts: SupervisedOptions = {}, ms = 6_000) {
  const t = await supervised({ ...opts, scripts: [READY, ...(opts.scripts ?? [])] });
  t.monitor.init();
  expect(await t.connectByHand()).toBe('Ready');
  await t.run(ms);
  return t;
}

const radar = () => log.lines.filter((l) => l.startsWith('📡'));

describe('keepalive, probe and watchdog timers', () => {
  it('writes one space every 45 s only while Ready, also after a second init', async () => {
    const t = await readyAndSupervised({}, 0);
    t.monitor.init();
    const ready = t.last;
    await t.run(90_000);
    expect(ready.writes.filter((w) => w === ' ')).toHaveLength(2);
    ready.setState(XmppConnectionState.Closing);
    await t.run(90_000);
    expect(ready.writes.filter((w) => w === ' ')).toHaveLength(2);
  });

  it('writes the keepalive through the protocol core as a bare space', async () => {
    const clock = new FakeScheduler();
    const t = memoryService();
    await t.ready();
    t.written();
    const monitor = new NetworkMonitor({ xmppService: t.service, scheduler: clock, http: new ProbeHttp(), connectivity: new SettableConnectivity(), mainSite: () => MAIN });
    monitor.init();
    await clock.advance(45_000);
    expect(t.written()).toEqual([' ']);
    monitor.stop();
  });

  it('probes "/version.json" on the main site every 90 s with a 3 s limit while Ready', async () => {
    const t = await readyAndSupervised({}, 0);
    await t.run(180_000);
    expect(t.probe.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ['GET', `${MAIN}/version.json`, 3_000],
      ['GET', `${MAIN}/version.json`, 3_000],
    ]);
    expect(t.connections).toHaveLength(1);
  });

  it.each<[string, ProbeAnswer, boolean]>([
    ['status 200', 200, true],
    ['status 204', 204, false],
    ['status 503', 503, false],
    ['a time-out', 'timeout', false],
    ['a network failure', 'network-error', false],
  ])('takes %s from the site as reachable: %s', async (_name, answer, reachable) => {
    const t = await supervised();
    t.probe.answer = answer;
    expect(await t.monitor.pingRealWorld()).toBe(reachable);
  });

  it('closes a Ready connection whose probe fails and reconnects 2 s later', async () => {
    const t = await readyAndSupervised({ scripts: [READY] });
    t.probe.answer = 503;
    await t.run(84_000);
    const first = t.connections[0]!;
    expect(first.closes).toBe(1);
    expect(radar()).toContain('📡 РАДАР: HTTP-пинг FAIL — Half-Open TCP!');
    await t.run(3_000);
    expect(t.connections).toHaveLength(2);
    expect(t.last.state).toBe(XmppConnectionState.Ready);
    expect(t.reconnecting.slice(1, 2)).toEqual([true]);
    expect(t.reconnecting.at(-1)).toBe(false);
  });

  it('reconnects from the watchdog when not Ready and the site answers, and stays quiet otherwise', async () => {
    const t = await supervised({ scripts: [['SocketOpening'], READY] });
    t.service.connect(null, 'me@localhost', 'pw');
    t.monitor.init();
    t.probe.answer = 'timeout';
    await t.run(120_000);
    expect(t.connections).toHaveLength(1);
    expect(radar()).toContain('📡 WATCHDOG: XMPP не Ready (state=XmppConnectionState.SocketOpening), проверяем интернет...');
    t.probe.answer = 200;
    await t.run(121_000);
    expect(radar()).toContain('📡 WATCHDOG: интернет есть, XMPP мёртв — принудительный реконнект');
    expect(t.connections).toHaveLength(2);
    expect(t.last.state).toBe(XmppConnectionState.Ready);
    const watchdogLines = radar().filter((l) => l.startsWith('📡 WATCHDOG')).length;
    await t.run(240_000);
    expect(radar().filter((l) => l.startsWith('📡 WATCHDOG'))).toHaveLength(watchdogLines);
  });

  it('keeps the watchdog quiet while a connect by hand runs', async () => {
    const slow: Script = ['SocketOpening', ['SocketOpened', 10_000], ['SessionInitialized', 10_000], ['Ready', 10_000]];
    const t = await supervised({ scripts: [slow] });
    t.monitor.init();
    await t.run(100_000);
    const byHand = t.connectByHand();
    expect(await byHand).toBe('Ready');
    expect(t.connections).toHaveLength(1);
    expect(radar().some((l) => l.startsWith('📡 WATCHDOG'))).toBe(false);
  });
});

describe('reconnect scheduling', () => {
  it.each([
    [0, 2_000],
    [-1, 2_000],
    [1, 5_000],
    [2, 10_000],
    [3, 15_000],
    [6, 30_000],
    [7, 30_000],
  ])('waits after %i failed attempts %i ms', (attempts, ms) => {
    expect(retryDelayMs(attempts)).toBe(ms);
  });

  it('retries a drop after 2 s, then 5, 10, 15, 20, 25, 30, 30 s, and settles on the next Ready', async () => {
    const t = await readyAndSupervised({ scripts: [...Array<Script>(8).fill(REFUSED), READY] });
    // The site does not answer either, so the watchdog keeps out of the series.
    t.probe.answer = 'timeout';
    const dropAt = t.clock.now();
    t.last.drop();
    // 169.7 s of waits and attempts; the next probe, which would fail, is not due yet.
    await t.run(171_000);
    const at = t.log.slice(1).map((l) => Number(l.split(' ')[1]));
    const gaps = at.map((v, i) => v - (i === 0 ? dropAt : at[i - 1]!));
    // Each attempt waits 300 ms between closing the previous connection and opening the next.
    expect(gaps).toEqual([2, 5, 10, 15, 20, 25, 30, 30, 30].map((s) => s * 1000 + 300));
    expect(t.last.state).toBe(XmppConnectionState.Ready);
    expect(t.monitor.reconnectAttempts).toBe(0);
    expect(t.reconnecting.at(-1)).toBe(false);
    expect(radar()).toContain('📡 РАДАР: реконнект через 30s (попытка 7)');
  });

  it.each<[string, number, number]>([
    ['ignores a Closed 3 s after Ready', 3_000, 1],
    ['reconnects after a Closed 6 s after Ready', 6_000, 2],
  ])('%s', async (_name, after, connections) => {
    const t = await readyAndSupervised({ scripts: [READY] }, after);
    t.last.setState(XmppConnectionState.Closed);
    await t.run(2_400);
    expect(t.connections).toHaveLength(connections);
    expect(radar()).toContain(after < 5_000 ? '📡 РАДАР: XmppConnectionState.Closed — debounce' : '📡 РАДАР: XmppConnectionState.Closed — планируем реконнект');
  });

  it('ignores Closed states while a connect by hand runs', async () => {
    const t = await readyAndSupervised({ scripts: [REFUSED] });
    expect(await t.connectByHand()).toBe('ConnectionFailed');
    await t.run(10_000);
    expect(t.connections).toHaveLength(2);
    expect(radar()).toContain('📡 РАДАР: XmppConnectionState.Closed — fallback в процессе, игнорируем');
    expect(radar()).toContain('📡 РАДАР: XmppConnectionState.ForcefullyClosed — fallback в процессе, игнорируем');
  });
});

describe('single-flight reconnects', () => {
  it('gives concurrent callers one connect and the same result word', async () => {
    const t = await supervised({ scripts: [[...READY.slice(0, 1), ['Ready', 5_000]]] });
    t.monitor.init();
    const first = t.monitor.reconnect('watchdog');
    t.connectivity.set(['mobile']);
    const second = t.monitor.reconnect('scheduled');
    await t.run(6_000);
    expect(await Promise.all([first, second])).toEqual(['Ready', 'Ready']);
    expect(t.connections).toHaveLength(1);
    expect(t.monitor.reconnectRunning).toBe(false);
    expect(radar()).toContain('📡 РАДАР: _reconnect(scheduled) — lock активен, ждём...');
  });

  it('keeps the running attempt’s lock through init, so no second attempt starts beside it', async () => {
    const t = await supervised({ scripts: [['SocketOpening', ['ForcefullyClosed', 5_000]], READY] });
    t.monitor.init();
    const running = t.monitor.reconnect('watchdog');
    await t.run(1_000);
    t.monitor.init();
    expect(t.monitor.reconnectRunning).toBe(true);
    const joined = t.monitor.reconnect('network_change');
    await t.run(5_000);
    expect(await Promise.all([running, joined])).toEqual(['ConnectionFailed', 'ConnectionFailed']);
    expect(t.connections).toHaveLength(1);
    // init reset the attempts: the retry comes 2 s after the failure, and the lock is gone.
    expect(t.monitor.reconnectRunning).toBe(false);
    await t.run(2_400);
    expect(t.connections).toHaveLength(2);
    expect(t.last.state).toBe(XmppConnectionState.Ready);
  });

  it('ends every trigger with "no_credentials" and false when no account is saved', async () => {
    const t = await supervised({ jid: null, password: null });
    t.monitor.init();
    expect(await t.monitor.reconnect('watchdog')).toBe('no_credentials');
    t.connectivity.set(['mobile']);
    await t.run(130_000);
    expect(t.connections).toHaveLength(0);
    expect(t.reconnecting.length).toBeGreaterThan(0);
    expect(t.reconnecting.at(-1)).toBe(false);
    expect(radar().filter((l) => l === '📡 РАДАР: нет credentials, стоп').length).toBeGreaterThanOrEqual(3);
  });

  it('turns a failing secure storage into "error" and a scheduled retry', async () => {
    const t = await supervised({ scripts: [READY] });
    t.secure.read = () => Promise.reject(new Error('storage locked'));
    t.monitor.init();
    expect(await t.monitor.reconnect('watchdog')).toBe('error');
    expect(radar()).toContain('📡 РАДАР: ошибка реконнекта: storage locked');
    expect(t.reconnecting.at(-1)).toBe(true);
    t.secure.read = async () => 'pw';
    await t.run(2_400);
    expect(t.last.state).toBe(XmppConnectionState.Ready);
  });
});

describe('a refused password', () => {
  it('is not retried by the timers or network changes until the saved password changes', async () => {
    const t = await readyAndSupervised({ scripts: [WRONG_PASSWORD], then: READY });
    t.last.drop();
    await t.run(3_000);
    expect(t.connections).toHaveLength(2);
    expect(radar()).toContain('📡 РАДАР: AuthenticationFailure — стоп');
    t.connectivity.set(['mobile']);
    await t.run(600_000);
    expect(t.connections).toHaveLength(2);
    expect(t.monitor.waitingForCredentials).toBe(true);
    expect(t.reconnecting.at(-1)).toBe(false);
    await t.secure.write('pass', 'new password');
    await t.run(120_000);
    expect(t.connections).toHaveLength(3);
    expect(t.last.account.password).toBe('new password');
    expect(t.last.state).toBe(XmppConnectionState.Ready);
    expect(t.monitor.waitingForCredentials).toBe(false);
  });

  it('found by init after the start-up connect holds the timers back too', async () => {
    const t = await supervised({ scripts: [WRONG_PASSWORD], then: READY });
    expect(await t.connectByHand()).toBe('AuthenticationFailure');
    await t.run(1_000);
    t.monitor.init();
    await t.run(600_000);
    expect(t.connections).toHaveLength(1);
    expect(radar()).toContain('📡 РАДАР: _reconnect(watchdog) — пароль отклонён сервером, ждём новых данных входа');
  });

  it('lets supervision resume once the user connects by hand', async () => {
    const t = await supervised({ scripts: [WRONG_PASSWORD, REFUSED], then: READY });
    t.monitor.init();
    expect(await t.settle(t.monitor.reconnect('watchdog'))).toBe('AuthenticationFailure');
    expect(await t.connectByHand()).toBe('ConnectionFailed');
    expect(t.monitor.waitingForCredentials).toBe(false);
    await t.run(120_000);
    expect(t.connections).toHaveLength(3);
    expect(t.last.state).toBe(XmppConnectionState.Ready);
  });
});

describe('network changes', () => {
  it('handle a report once, and reconnect on a new network after the probe, without closing first', async () => {
    const t = await readyAndSupervised({ scripts: [READY], then: READY, kinds: ['wifi'] });
    t.connectivity.set(['wifi']);
    t.connectivity.set(['wifi']);
    await t.run(1_000);
    expect(radar().filter((l) => l.startsWith('📡 РАДАР: смена сети'))).toEqual(['📡 РАДАР: смена сети → [wifi]']);
    t.connectivity.set(['mobile']);
    await t.run(1_000);
    expect(radar().filter((l) => l === '📡 РАДАР: интернет подтверждён, реконнект')).toHaveLength(2);
    expect(radar()).not.toContain('📡 РАДАР: сокет убит 🪓');
    expect(t.connections).toHaveLength(3);
    expect(t.last.state).toBe(XmppConnectionState.Ready);
  });

  it('close the socket on a report with none, and probe and reconnect on the next one', async () => {
    const t = await readyAndSupervised({ scripts: [READY] }, 1_000);
    const first = t.last;
    t.connectivity.set(['none']);
    await t.run(100);
    expect(first.closes).toBe(1);
    expect(t.probe.requests).toHaveLength(0);
    t.connectivity.set(['wifi']);
    await t.run(1_000);
    expect(t.probe.requests).toHaveLength(1);
    expect(t.connections).toHaveLength(2);
    expect(t.last.state).toBe(XmppConnectionState.Ready);
  });

  it('close the socket when the new network has no internet', async () => {
    const t = await readyAndSupervised({ scripts: [READY] }, 1_000);
    t.probe.answer = 'network-error';
    t.connectivity.set(['mobile']);
    await t.run(100);
    expect(t.last.closes).toBe(1);
    expect(radar()).toContain('📡 РАДАР: роутер есть, интернета НЕТ');
  });
});
