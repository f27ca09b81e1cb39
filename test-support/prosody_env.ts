// What tests know about the Prosody servers started by the global setup.
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { DOMAIN, registerAccount } from './prosody_harness';
import type { ProsodyAccount, ProsodyInfo } from './prosody_info';

export type { ProsodyAccount, ProsodyInfo } from './prosody_info';

declare module 'vitest' {
  export interface ProvidedContext {
    prosody: ProsodyInfo;
  }
}

export function prosodyEnv(): ProsodyInfo {
  const env = inject('prosody');
  if (!env) throw new Error('Prosody is not running: test-support/global_setup.ts must be the vitest globalSetup');
  return env;
}

let counter = 0;

/**
 * Creates a fresh account with a unique name (safe across parallel forks).
 * `server: 'sha256'` creates it on the SCRAM-SHA-256 server.
 */
export async function createAccount(prefix: string, opts: { server?: 'sha1' | 'sha256'; password?: string } = {}): Promise<ProsodyAccount> {
  const env = prosodyEnv();
  const base = prefix.toLowerCase().replace(/[^a-z0-9_-]/g, '') || 'user';
  const user = `${base}-${process.pid}-${++counter}-${randomBytes(3).toString('hex')}`;
  const password = opts.password ?? randomBytes(9).toString('base64url');
  const configPath = opts.server === 'sha256' ? env.configPathSha256 : env.configPath;
  await registerAccount(configPath, user, password, DOMAIN);
  return { user, password, jid: `${user}@${DOMAIN}` };
}
