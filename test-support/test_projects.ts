// Sorts the test files into the three projects by what they need: a file that loads a module that
// needs Prosody (directly or through other modules) runs in "prosody", e2e/ in "browser", the rest
// in "unit", which starts nothing and needs neither Prosody nor openssl.
import { join, relative } from 'node:path';
import { reachable, sourceFiles } from './module_graph.ts';

/** Modules that need Prosody (and openssl for its certificates), relative to the root. */
export const PROSODY_MODULES = [
  'test-support/prosody_env.ts',
  'test-support/prosody_harness.ts',
  'test-support/bridge_harness.ts',
  'test-support/global_setup.ts',
  'tools/prosody/prosody_server.ts',
];

export interface TestProjectFiles {
  /** Test files under src/ and tests/ that need Prosody, relative to the root. */
  readonly prosody: string[];
}

export function testProjectFiles(root: string): TestProjectFiles {
  const helpers = new Set(PROSODY_MODULES.map((f) => join(root, f)));
  const tests = [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'tests'))].filter((f) => /\.test\.tsx?$/.test(f));
  const cache = new Map<string, string[]>();
  const prosody = tests.filter((f) => [...reachable(f, cache)].some((m) => helpers.has(m)));
  return { prosody: prosody.map((f) => relative(root, f)) };
}
