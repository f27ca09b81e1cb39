/*
 * Checks the parts that take the place of device facilities: the inline foreground service and
 * background worker, the placeholder platform, the Node platform and the test platform. The
 * service runs on a fake clock, so its whole life is compared as a list of timestamped lines. The
 * platform is one global value reached through `platform()`, so the placeholder tests count on
 * nothing being installed yet, and the test platform has to put the earlier value back when it is
 * disposed of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundJobError, type BackgroundJob } from '../../src/platform/background_worker';
import { PlatformUnavailableError } from '../../src/platform/errors';
import { ForegroundServiceStateError, type ForegroundServiceConfig, type ForegroundTaskHandler } from '../../src/platform/foreground_service';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import type { LocalNotification } from '../../src/platform/notifications';
import { platform } from '../../src/platform/platform';
import { InlineBackgroundWorker } from '../../src/platform/stand_ins/inline_background_worker';
import { InlineForegroundService } from '../../src/platform/stand_ins/inline_foreground_service';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

const CONFIG: ForegroundServiceConfig = {
  channel: { id: 'kivochat_fg', name: 'KivoChat Connection', importance: 'low' },
  task: { repeatIntervalMs: 30_000, autoRunOnBoot: true, autoRunOnUpdate: true, allowWakeLock: true, allowWifiLock: true },
  quiet: true,
};

/**
 * Writes one line per callback with the time it was given, so a test can compare order and timing
 * together. `void` drops the number that `push` returns.
 */
function loggingHandler(lines: string[]): ForegroundTaskHandler {
  return {
    onStart: (t, starter) => void lines.push(`start ${t.getTime()} ${starter}`),
    onRepeatEvent: (t) => void lines.push(`heartbeat ${t.getTime()}`),
    onDestroy: (t) => void lines.push(`destroy ${t.getTime()}`),
  };
}

describe('the inline foreground-service runner', () => {
  it('runs the entry point with a repeat event every 30000 ms until stopped', async () => {
    // Starting at 1000 rather than 0 shows that the handler gets clock time, not time since the
    // start. The repeats fall at 1000 + 30000 = 31000, then 61000 and 91000.
    const clock = new FakeScheduler(1000);
    const fg = new InlineForegroundService(clock);
    const lines: string[] = [];
    fg.init(CONFIG);
    expect(await fg.start({ title: 'KivoChat', text: 'Соединение активно', entryPoint: () => loggingHandler(lines) })).toEqual({ ok: true });
    await clock.advance(90_000);
    expect(await fg.stop()).toEqual({ ok: true });
    // Two more repeats would fall due in this minute, so the list below also proves that `stop`
    // ended them.
    await clock.advance(60_000);
    expect(lines).toEqual(['start 1000 app', 'heartbeat 31000', 'heartbeat 61000', 'heartbeat 91000', 'destroy 91000']);
    expect(await fg.isRunning()).toBe(false);
  });

  it('refuses a second start, and an update or stop of a service that does not run, by its result', async () => {
    const fg = new InlineForegroundService(new FakeScheduler());
    fg.init(CONFIG);
    const entry = { title: 't', text: 'x', entryPoint: () => loggingHandler([]) };
    await fg.start(entry);
    // The refusal comes back as a value: a service already running makes `start` resolve with `ok:
    // false` instead of rejecting.
    const again = await fg.start(entry);
    expect(again.ok).toBe(false);
    // `!again.ok &&` narrows the result to its failed form, which is where `error` can be read.
    expect(!again.ok && again.error).toBeInstanceOf(ForegroundServiceStateError);
    await fg.stop();
    expect((await fg.update({ title: 'a', text: 'b' })).ok).toBe(false);
    expect((await fg.stop()).ok).toBe(false);
  });

  it('refuses to start before init', async () => {
    const res = await new InlineForegroundService(new FakeScheduler()).start({ title: 't', text: 'x', entryPoint: () => loggingHandler([]) });
    expect(res.ok).toBe(false);
  });
});

describe('the inline background worker', () => {
  const worker = new InlineBackgroundWorker();

  it('returns a structured copy of the result', async () => {
    // For `n` = 3 the job gives three bytes of 5. The typed array has to come back as a
    // `Uint8Array`, not as a plain object.
    const job: BackgroundJob<{ n: number }, { bytes: Uint8Array; n: number }> = { name: 'fill', run: ({ n }) => ({ bytes: new Uint8Array(n).fill(5), n }) };
    expect(await worker.run(job, { n: 3 })).toEqual({ bytes: new Uint8Array([5, 5, 5]), n: 3 });
  });

  it.each([
    [
      'a job that throws',
      {
        name: 'boom',
        // A plain throw inside the job reaches the caller as a `BackgroundJobError` whose message
        // puts the job's name before the original text.
        run: () => {
          throw new Error('no entropy');
        },
      },
      /boom: no entropy/,
    ],
    ['a result a worker could not send back', { name: 'fn', run: () => ({ f: () => 1 }) }, /cannot be sent back/],
  ])('rejects %s with BackgroundJobError', async (_n, job, message) => {
    // Turns the rejection into a value to inspect; if the job were to succeed, its result would
    // land in `err` and fail the class check.
    const err = await worker.run(job as BackgroundJob<null, unknown>, null).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackgroundJobError);
    expect((err as Error).message).toMatch(message);
  });
});

describe('the placeholder platform, before any is installed', () => {
  it('has no TCP and names the facility and the missing installation when one is used', () => {
    // TCP is reported as absent by `null`, so callers can test for it. The other facilities throw
    // on use, and do so at the call itself, not through a rejected promise.
    expect(platform().tcp).toBeNull();
    expect(() => platform().http.request({ method: 'GET', url: 'http://127.0.0.1/' })).toThrow(PlatformUnavailableError);
    expect(() => platform().preferences.getString('jid')).toThrow(/preferences\.getString \(no platform installed\)/);
    expect(() => platform().connectivity.changes.listen(() => {})).toThrow(/connectivity\.changes \(no platform installed\)/);
  });
});

/** Entries held in the arrays, maps and sets of the object's own fields. */
function held(o: object): number {
  // Looks one level deep: a map holding long arrays counts as its number of keys.
  let n = 0;
  for (const v of Object.values(o)) {
    if (Array.isArray(v)) n += v.length;
    else if (v instanceof Map || v instanceof Set) n += v.size;
  }
  return n;
}

describe('the Node platform', () => {
  it('shows, plays and vibrates without keeping anything, however long it runs', async () => {
    const p = createNodePlatform();
    expect(await p.notifications.requestPermission()).toBe('granted');
    const player = p.audio.createPlayer();
    // Each round uses a new notification id and a new channel id, so a list kept per notification
    // or per channel would show up as 1000 entries.
    for (let id = 0; id < 1000; id++) {
      const n: LocalNotification = { id, title: 'bob', body: `message ${id}`, channel: { id: `channel-${id}`, name: 'Messages', importance: 'high' } };
      await p.notifications.show(n);
      await player.playAsset('assets/sounds/incoming.mp3');
      await p.haptics.impact('medium');
    }
    await player.stop();
    expect([held(p.notifications), held(p.audio), held(player), held(p.haptics)]).toEqual([0, 0, 0, 0]);
    expect(await p.notifications.permission()).toBe('granted');
  });
});

describe('the test platform', () => {
  let tp: TestPlatform | undefined;
  afterEach(async () => {
    // Covers a test that fails before its own `dispose`. The test below clears `tp` after
    // disposing, so the platform is not disposed of twice.
    await tp?.dispose();
    tp = undefined;
  });

  it('installs itself with memory stores, a settable network, recorders and a fake clock', async () => {
    const before = platform();
    tp = await installTestPlatform({ fakeScheduler: true, connectivity: ['wifi'] });
    const p = platform();
    expect(p).toBe(tp.platform);
    expect(p.scheduler).toBe(tp.clock);
    const seen: unknown[] = [];
    p.connectivity.changes.listen((k) => seen.push(k));
    expect(await p.connectivity.current()).toEqual(['wifi']);
    tp.platform.connectivity.set(['mobile']);
    // Read straight after `set` with no await between, so listeners are called synchronously. The
    // single entry also shows that subscribing does not replay the initial `wifi`.
    expect(seen).toEqual([['mobile']]);
    await p.preferences.setBool('useProxy', true);
    expect(await p.preferences.getBool('useProxy')).toBe(true);
    await tp.platform.audio.createPlayer().playAsset('assets/sounds/online.mp3');
    expect(tp.platform.audio.played).toEqual(['assets/sounds/online.mp3']);
    const docs = await p.files.directory('documents');
    expect(docs!.startsWith(tp.dataDir)).toBe(true);
    await tp.dispose();
    tp = undefined;
    // The same object as before the installation, not merely an equal one.
    expect(platform()).toBe(before);
  });
});
