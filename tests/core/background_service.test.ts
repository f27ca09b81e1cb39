import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundService, FOREGROUND_CONFIG, startCallback } from '../../src/core/services/background_service';
import { PlatformUnavailableError } from '../../src/platform/errors';
import { installTestPlatform, RecordingForegroundRunner, type LogCapture } from '../../test-support/device_stand_ins';

describe('BackgroundService', () => {
  let runner: RecordingForegroundRunner;
  let service: BackgroundService;
  let log: LogCapture;
  beforeEach(() => {
    runner = new RecordingForegroundRunner();
    service = new BackgroundService({ runner });
    log = installTestPlatform();
  });
  afterEach(() => log.restore());

  it('hands the options over once, however often init runs', () => {
    service.init();
    service.init();
    expect(runner.configs).toEqual([FOREGROUND_CONFIG]);
    expect(FOREGROUND_CONFIG).toEqual({
      channel: { id: 'kivochat_fg', name: 'KivoChat Connection', description: 'Поддержание соединения с сервером', importance: 'low' },
      task: { repeatIntervalMs: 30_000, autoRunOnBoot: true, autoRunOnUpdate: true, allowWakeLock: true, allowWifiLock: true },
      quiet: true,
    });
  });

  it('asks for the notification permission, starts the quiet service and only logs on a second start', async () => {
    await service.start();
    expect(runner.permissionRequests).toBe(1);
    expect(runner.starts.map((s) => [s.title, s.text, s.entryPoint])).toEqual([['KivoChat', 'Соединение активно', startCallback]]);
    expect(await service.isRunning()).toBe(true);
    await service.start();
    expect(runner.starts).toHaveLength(1);
    expect(runner.configs).toHaveLength(1);
    expect(log.lines).toEqual(['BG: foreground service запущен', 'BG: foreground service уже запущен']);
  });

  it('starts with the permission refused, and does not ask when it is granted', async () => {
    runner.answer = 'denied';
    await service.start();
    expect(runner.starts).toHaveLength(1);
    const granted = new RecordingForegroundRunner();
    granted.permissionState = 'granted';
    await new BackgroundService({ runner: granted }).start();
    expect(granted.permissionRequests).toBe(0);
    expect(granted.starts).toHaveLength(1);
  });

  it('never throws: a refused start and a failing runner are one error line each, not reported as started', async () => {
    runner.startFailure = new PlatformUnavailableError('foreground service');
    await expect(service.start()).resolves.toBeUndefined();
    runner.startFailure = null;
    runner.queryFailure = new Error('binder died');
    await expect(service.start()).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      'BG: ❌ ошибка запуска foreground service: foreground service is not available on this platform',
      'BG: ❌ ошибка запуска foreground service: binder died',
    ]);
  });

  it('runs a task handler that logs its start, a heartbeat per repeat event and its end', async () => {
    await service.start();
    const handler = runner.handler!;
    const t = (s: number) => new Date(Date.UTC(2025, 0, 1, 12, 0, s));
    await handler.onStart(t(0), 'system');
    handler.onRepeatEvent(t(30));
    handler.onRepeatEvent(t(60));
    await handler.onDestroy(t(61));
    expect(log.lines.slice(1)).toEqual([
      'BG TaskHandler: onStart 2025-01-01T12:00:00.000Z (starter: system)',
      'BG heartbeat: 2025-01-01T12:00:30.000Z',
      'BG heartbeat: 2025-01-01T12:01:00.000Z',
      'BG TaskHandler: onDestroy 2025-01-01T12:01:01.000Z',
    ]);
  });
});
