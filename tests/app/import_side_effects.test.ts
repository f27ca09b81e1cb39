// Importing the modules of src builds, subscribes and starts nothing: a fresh process that imports
// them all ends on its own, with no resource opened, no instance exported and no global set.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

/** Entry files: importing one is starting it. The page entry boots the app, the service worker installs its handlers; the key-generation worker installs its message handler. */
const ENTRY_FILES = ['src/main.tsx', 'src/sw/service_worker.ts', 'src/core/crypto/omemo_key_generation.worker.ts'];
/** Globals that libraries set when imported (Dexie's registry, undici's global dispatcher slot). */
const LIBRARY_GLOBALS = ['Symbol(Dexie)', 'Symbol(undici.globalDispatcher.1)'];

interface Report {
  readonly imported: number;
  readonly failures: string[];
  readonly instances: string[];
  readonly opened: string[];
  readonly globals: string[];
}

function importAll(): Promise<{ code: number | null; report: Report | null; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'test-support/import_all_modules.ts'), ...ENTRY_FILES], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A process that something keeps alive never exits: end it and report that.
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the importing process did not exit on its own; it printed ${stdout}`));
    }, 20_000);
    child.on('error', fail);
    child.on('exit', (code) => {
      clearTimeout(guard);
      const line = stdout.trim().split('\n').at(-1) ?? '';
      done({ code, report: line.startsWith('{') ? (JSON.parse(line) as Report) : null, stderr });
    });
  });
}

it('imports every module of src in a fresh process, which then exits with nothing open, built or set', async () => {
  const { code, report, stderr } = await importAll();
  expect(stderr).toBe('');
  expect(code).toBe(0);
  expect(report).not.toBeNull();
  expect(report!.imported).toBeGreaterThan(200);
  expect(report!.failures).toEqual([]);
  expect(report!.instances).toEqual([]);
  expect(report!.opened).toEqual([]);
  expect(report!.globals.filter((g) => !LIBRARY_GLOBALS.includes(g))).toEqual([]);
});
