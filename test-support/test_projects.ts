// Sorts the test files into the three projects by what they need: a file that reaches the Prosody
// helpers (directly or through other helpers) runs in "prosody", e2e/ in "browser", the rest in
// "unit", which starts nothing and needs neither Prosody nor openssl.
import { join, relative } from 'node:path';
import { reachable, sourceFiles } from './module_graph.ts';

/** Test-support modules that need the servers of the global setup. */
export const PROSODY_HELPERS = ['prosody_env.ts', 'prosody_harness.ts', 'bridge_harness.ts', 'global_setup.ts'];

export interface TestProjectFiles {
  /** Test files under src/ and tests/ that need Prosody, relative to the root. */
  readonly prosody: string[];
}

export function testProjectFiles(root: string): TestProjectFiles {
  const helpers = new Set(PROSODY_HELPERS.map((f) => join(root, 'test-support', f)));
  const tests = [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'tests'))].filter((f) => /\.test\.tsx?$/.test(f));
  const cache = new Map<string, string[]>();
  const prosody = tests.filter((f) => [...reachable(f, cache)].some((m) => helpers.has(m)));
  return { prosody: prosody.map((f) => relative(root, f)) };
}
