// Starts shared services for the test run.
import type { TestProject } from 'vitest/node';
import { startProsody } from './prosody_harness';
import type {} from './prosody_env';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const harness = await startProsody();
  if (process.env.KIVO_PROSODY_VERBOSE) console.log(`Prosody ready in ${harness.startMs} ms`);
  project.provide('prosody', harness.info);
  return () => harness.stop();
}
