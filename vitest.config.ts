/*
 * Splits the tests into three projects that share timeouts, forked workers and a sequencer. The
 * computed prosody list is excluded from unit and included in prosody, so no file runs in both.
 */
import { configDefaults, defineConfig } from 'vitest/config';
import { LongestFirstSequencer } from './test-support/longest_first_sequencer.ts';
import { testProjectFiles } from './test-support/test_projects.ts';

// unit: no server, no openssl; prosody: the files that reach the Prosody helpers; browser: e2e/.
const { prosody } = testProjectFiles(import.meta.dirname);
/**
 * Given to the prosody and browser projects; unit runs without it.
 */
const globalSetup = ['test-support/global_setup.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    sequence: { sequencer: LongestFirstSequencer },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'tests/**/*.test.ts'], exclude: [...configDefaults.exclude, ...prosody] },
      },
      { extends: true, test: { name: 'prosody', include: prosody, globalSetup } },
      { extends: true, test: { name: 'browser', include: ['e2e/**/*.test.ts'], globalSetup } },
    ],
  },
});
