import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createAccount, prosodyEnv } from '../test-support/prosody_env';

const run = promisify(execFile);

describe('the command-line connection check', () => {
  it('prints the states up to Ready and exits cleanly', async () => {
    const env = prosodyEnv();
    const account = await createAccount('cli');
    const { stdout } = await run('npm', ['run', '--silent', 'check-connect', '--', '--jid', account.jid, '--host', env.host, '--port', String(env.c2sPort), '--ca', env.caFile], {
      env: { ...process.env, KIVO_PASSWORD: account.password },
      timeout: 30_000,
    });
    const states = stdout
      .trim()
      .split('\n')
      .map((l) => l.split(' ')[1]);
    expect(states).toEqual(['SocketOpening', 'SocketOpened', 'Authenticated', 'SessionInitialized', 'Ready', 'Closing', 'Closed']);
    expect(stdout).not.toContain(account.password);
  });

  it('exits non-zero on a wrong password', async () => {
    const env = prosodyEnv();
    const account = await createAccount('cli');
    const failed = await run('npm', ['run', '--silent', 'check-connect', '--', '--jid', account.jid, '--host', env.host, '--port', String(env.c2sPort), '--ca', env.caFile], {
      env: { ...process.env, KIVO_PASSWORD: 'wrong' },
      timeout: 30_000,
    }).catch((e: { code: number; stdout: string }) => e);
    expect('code' in failed && failed.code).toBe(1);
    expect((failed as { stdout: string }).stdout).toContain('AuthenticationFailure');
  });
});
