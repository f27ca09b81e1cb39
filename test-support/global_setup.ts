// Starts the Prosody servers for the projects that need them ("prosody" and "browser"). Vitest runs
// each project's global setup in its main process, so the projects of one run share one harness:
// the first setup starts it, the last teardown stops it.
import type { TestProject } from 'vitest/node';
import { startProsody, type ProsodyHarness } from './prosody_harness';
import type {} from './prosody_env';

interface Shared {
  harness: Promise<ProsodyHarness>;
  users: number;
}

const KEY = Symbol.for('kivochat.test.prosody');
const holder = globalThis as { [KEY]?: Shared };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let shared = holder[KEY];
  if (!shared) {
    shared = { harness: startProsody(), users: 0 };
    holder[KEY] = shared;
    shared.harness.catch(() => {
      if (holder[KEY] === shared) delete holder[KEY];
    });
  }
  shared.users++;
  const harness = await shared.harness;
  if (process.env.KIVO_PROSODY_VERBOSE) console.log(`Prosody ready in ${harness.startMs} ms for ${project.name}`);
  project.provide('prosody', harness.info);
  const owner = shared;
  return async () => {
    if (--owner.users > 0) return;
    if (holder[KEY] === owner) delete holder[KEY];
    await harness.stop();
  };
}
