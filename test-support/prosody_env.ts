// What tests know about the Prosody servers started by the global setup.
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { DOMAIN, registerAccount } from './prosody_harness';

export interface ProsodyAccount {
  user: string;
  password: string;
  /** Bare JID, e.g. "alice@localhost". */
  jid: string;
}

export interface ProsodyInfo {
  /** Address to connect to (loopback). */
  host: string;
  /** XMPP domain of the SCRAM-SHA-1 server; also the TLS name to verify. */
  domain: string;
  /** STARTTLS c2s port of the SCRAM-SHA-1 server (the one with all components). */
  c2sPort: number;
  /** Domain of the SCRAM-SHA-256 server (same name, separate server). */
  domainSha256: string;
  /** STARTTLS c2s port of the SCRAM-SHA-256 server. */
  c2sPortSha256: number;
  /** Direct TLS c2s port of the SCRAM-SHA-1 server. */
  c2sDirectTlsPort: number;
  /** Direct TLS c2s port of the SCRAM-SHA-256 server. */
  c2sDirectTlsPortSha256: number;
  httpPort: number;
  httpsPort: number;
  /** XMPP over WebSocket endpoint on the HTTPS port. */
  websocketUrl: string;
  /** PEM of the test CA that signed the server certificate (trust it in addition to system CAs). */
  caPem: string;
  caFile: string;
  /** Server certificate (localhost, its subdomains, 127.0.0.1) and key signed by the test CA, PEM files. */
  certFile: string;
  keyFile: string;
  mucDomain: string;
  uploadDomain: string;
  proxyDomain: string;
  proxyHost: string;
  proxyPort: number;
  /** Fixed accounts (alice, bob, carol) existing on both servers. Shared by all tests. */
  accounts: ProsodyAccount[];
  configPath: string;
  configPathSha256: string;
}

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
export async function createAccount(
  prefix: string,
  opts: { server?: 'sha1' | 'sha256'; password?: string } = {},
): Promise<ProsodyAccount> {
  const env = prosodyEnv();
  const base = prefix.toLowerCase().replace(/[^a-z0-9_-]/g, '') || 'user';
  const user = `${base}-${process.pid}-${++counter}-${randomBytes(3).toString('hex')}`;
  const password = opts.password ?? randomBytes(9).toString('base64url');
  const configPath = opts.server === 'sha256' ? env.configPathSha256 : env.configPath;
  await registerAccount(configPath, user, password, DOMAIN);
  return { user, password, jid: `${user}@${DOMAIN}` };
}
