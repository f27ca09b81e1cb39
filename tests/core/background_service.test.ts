import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundService, FOREGROUND_CONFIG, startCallback } from '../../src/core/services/background_service';
import { PlatformUnavailableError } from '../../src/platform/errors';
import { InlineForegroundService } from '../../src/platform/stand_ins/inline_foreground_service';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { captureLog } from '../../test-support/log_capture';

describe('BackgroundService', () => {
  let clock: FakeScheduler;
  let runner: InlineForegroundService;
  let service: BackgroundService;
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    clock = new FakeScheduler(Date.UTC(2025, 0, 1, 12, 0, 0));
    runner = new InlineForegroundService(clock);
    service = new BackgroundService({ runner });
    log = captureLog();
  });
  afterEach(() => log.restore());

  it('hands the options over once, however often init and start run', async () => {
    service.init();
    service.init();
    await service.start();
    await service.start();
    expect(runner.calls.filter((c) => c === 'init')).toHaveLength(1);
    expect(runner.config).toEqual({
      channel: { id: 'kivochat_fg', name: 'KivoChat Connection', description: 'Поддержание соединения с сервером', importance: 'low' },
      task: { repeatIntervalMs: 30_000, autoRunOnBoot: true, autoRunOnUpdate: true, allowWakeLock: true, allowWifiLock: true },
      quiet: true,
    });
    expect(runner.config).toBe(FOREGROUND_CONFIG);
  });

  it('starts the service with its notification text, and a second start only logs', async () => {
    const start = vi.spyOn(runner, 'start');
    await service.start();
    expect(start.mock.calls.map(([r]) => [r.title, r.text, r.entryPoint])).toEqual([['KivoChat', 'Соединение активно', startCallback]]);
    expect(runner.content).toEqual({ title: 'KivoChat', text: 'Соединение активно' });
    expect(await service.isRunning()).toBe(true);
    await service.start();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('asks for the notification permission only when it is not granted, and starts even when it is refused', async () => {
    await service.start();
    expect(runner.calls).not.toContain('requestNotificationPermission');
    const refused = new InlineForegroundService(clock);
    refused.notificationPermissionState = 'denied';
    await new BackgroundService({ runner: refused }).start();
    expect(refused.calls).toEqual(['init', 'requestNotificationPermission', 'start']);
    expect(await refused.isRunning()).toBe(true);
  });

  it('never throws: a refused start and a failing runner are one error line each, never "started"', async () => {
    vi.spyOn(runner, 'start').mockResolvedValueOnce({ ok: false, error: new PlatformUnavailableError('foreground service') });
    await expect(service.start()).resolves.toBeUndefined();
    vi.spyOn(runner, 'isRunning').mockRejectedValueOnce(new Error('binder died'));
    await expect(service.start()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['BG: ❌ ошибка запуска foreground service: foreground service is not available on this platform', 'BG: ❌ ошибка запуска foreground service: binder died']);
  });

  it('runs a task handler that logs its start, a heartbeat every 30 s and its end', async () => {
    await service.start();
    await clock.advance(60_000);
    await runner.stop();
    expect(log.lines.filter((l) => !l.startsWith('BG:'))).toEqual([
      'BG TaskHandler: onStart 2025-01-01T12:00:00.000Z (starter: app)',
      'BG heartbeat: 2025-01-01T12:00:30.000Z',
      'BG heartbeat: 2025-01-01T12:01:00.000Z',
      'BG TaskHandler: onDestroy 2025-01-01T12:01:00.000Z',
    ]);
  });
});
