// A platform for tests: in-memory preferences and secure storage, settable connectivity and
// lifecycle, recording stand-ins, real Node TCP/WebSocket/HTTP trusting the harness CA, files under
// a fresh temporary directory, and optionally a fake clock.
import { inject } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectivityKind } from '../src/platform/connectivity';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import { platform, setPlatform, type Platform } from '../src/platform/platform';
import { RecordingAudio } from '../src/platform/stand_ins/recording_audio';
import { RecordingHaptics } from '../src/platform/stand_ins/recording_haptics';
import { RecordingNotifications } from '../src/platform/stand_ins/recording_notifications';
import { FakeScheduler } from './fake_scheduler';
import type {} from './prosody_env';

export interface TestPlatformOptions {
  /** Run every timer of the platform (and of code that takes it from there) on a fake clock. */
  readonly fakeScheduler?: boolean | FakeScheduler;
  /** Extra trusted CA (PEM); by default the Prosody harness CA when the harness runs. */
  readonly ca?: string;
  readonly connectivity?: readonly ConnectivityKind[];
  /** Collects developer log lines; they are also kept in `logLines`. */
  readonly devLog?: (line: string) => void;
}

/** The Node platform with recording notifications, audio and haptics. */
export interface RecordingNodePlatform extends NodePlatform {
  readonly notifications: RecordingNotifications;
  readonly audio: RecordingAudio;
  readonly haptics: RecordingHaptics;
}

export interface TestPlatform {
  readonly platform: RecordingNodePlatform;
  /** The fake clock, when one was asked for. */
  readonly clock: FakeScheduler | null;
  readonly dataDir: string;
  readonly logLines: string[];
  /** Puts the previous platform back and removes the data directory. */
  dispose(): Promise<void>;
}

function harnessCa(): string | undefined {
  try {
    return inject('prosody')?.caPem;
  } catch {
    return undefined;
  }
}

/** Creates and installs the test platform; call `dispose` in afterEach/afterAll. */
export async function installTestPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const previous: Platform = platform();
  const dataDir = await mkdtemp(join(tmpdir(), 'kivochat-test-data-'));
  const clock = opts.fakeScheduler instanceof FakeScheduler ? opts.fakeScheduler : opts.fakeScheduler ? new FakeScheduler() : null;
  const logLines: string[] = [];
  const created = createNodePlatform({
    ca: opts.ca ?? harnessCa(),
    dataDir,
    memoryStores: true,
    ...(opts.connectivity ? { connectivity: opts.connectivity } : {}),
    ...(clock ? { scheduler: clock } : {}),
    devLog: (line) => {
      logLines.push(line);
      opts.devLog?.(line);
    },
  });
  const p: RecordingNodePlatform = {
    ...created,
    name: 'test',
    notifications: new RecordingNotifications(),
    audio: new RecordingAudio(),
    haptics: new RecordingHaptics(),
  };
  setPlatform(p);
  return {
    platform: p,
    clock,
    dataDir,
    logLines,
    async dispose() {
      if (platform() === p) setPlatform(previous);
      await p.http.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
