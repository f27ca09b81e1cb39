// The unit project is what a newcomer runs first: it must pass on a machine without Prosody and
// openssl. This runs it, as the README says, with only node, npx and sh (which npx runs) on PATH.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
let bin: string | undefined;

afterAll(async () => {
  if (bin) await rm(bin, { recursive: true, force: true });
});

function onPath(name: string): string {
  const dirs = [dirname(process.execPath), ...(process.env['PATH'] ?? '').split(delimiter)];
  const found = dirs.map((d) => join(d, name)).find((p) => existsSync(p));
  if (!found) throw new Error(`${name} is not on PATH`);
  return found;
}

it('runs `npx vitest run --project unit` with no prosody, prosodyctl or openssl on PATH', async () => {
  bin = await mkdtemp(join(tmpdir(), 'kivochat-unit-path-'));
  await symlink(process.execPath, join(bin, 'node'));
  await symlink(await realpath(onPath('npx')), join(bin, 'npx'));
  await symlink(await realpath(onPath('sh')), join(bin, 'sh'));
  const report = join(bin, 'report.json');
  const env: NodeJS.ProcessEnv = { PATH: bin, HOME: process.env['HOME'] ?? bin, TMPDIR: tmpdir(), CI: '1' };
  const child = spawn(
    join(bin, 'npx'),
    ['vitest', 'run', '--project', 'unit', 'tests/xmpp/element_model.test.ts', 'tests/platform/stand_ins.test.ts', '--reporter=json', `--outputFile=${report}`],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((done) => child.on('close', done));
  expect({ code, output: code === 0 ? '' : output }).toEqual({ code: 0, output: '' });
  const result = JSON.parse(await readFile(report, 'utf8')) as { numFailedTests: number; numPassedTests: number; testResults: { name: string }[] };
  expect(result.testResults.map((r) => r.name.slice(root.length + 1)).sort()).toEqual(['tests/platform/stand_ins.test.ts', 'tests/xmpp/element_model.test.ts']);
  expect(result.numFailedTests).toBe(0);
  expect(result.numPassedTests).toBeGreaterThan(0);
}, 120_000);
