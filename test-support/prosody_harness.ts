// Starts real Prosody servers for the test run: loopback only, free ports,
// a temporary config/data directory and a throwaway CA for STARTTLS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DOMAIN,
  freePorts,
  ipv6LoopbackWorks,
  killGroup,
  loadErrors,
  makeCertificates,
  MUC_DOMAIN,
  PortInUseError,
  PROXY_DOMAIN,
  startServer,
  UPLOAD_DOMAIN,
  type ProsodyServer,
  type ServerPorts,
} from '../tools/prosody/prosody_server';
import type { ProsodyAccount, ProsodyInfo } from './prosody_info';

export { DOMAIN, MUC_DOMAIN, PROXY_DOMAIN, registerAccount, UPLOAD_DOMAIN, type ProsodyServer, type ServerPorts } from '../tools/prosody/prosody_server';

/** Accounts created on both servers at start. */
export const FIXED_ACCOUNTS: readonly { user: string; password: string }[] = [
  { user: 'alice', password: 'alice-secret' },
  { user: 'bob', password: 'bob-secret' },
  { user: 'carol', password: 'carol-secret' },
];

export interface ProsodyHarness {
  readonly info: ProsodyInfo;
  readonly servers: readonly ProsodyServer[];
  /** Milliseconds from the call until both servers sent stream features. */
  readonly startMs: number;
  stop(): Promise<void>;
}

/**
 * Starts two servers in parallel for domain "localhost": one storing SCRAM-SHA-1
 * and one storing SCRAM-SHA-256 credentials (Prosody keeps one hash per host).
 */
/** How a harness differs from the shared one. */
export interface ProsodyOptions {
  /** The room service's address (default "conference.localhost"); a subdomain of localhost. */
  readonly mucDomain?: string;
}

export async function startProsody(options: ProsodyOptions = {}): Promise<ProsodyHarness> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startProsodyOnce(options.mucDomain ?? MUC_DOMAIN);
    } catch (e) {
      if (!(e instanceof PortInUseError) || attempt >= 3) throw e;
      console.warn(`${e.message}; retrying with other ports`);
    }
  }
}

async function startProsodyOnce(mucDomain: string): Promise<ProsodyHarness> {
  const t0 = performance.now();
  const root = await mkdtemp(join(tmpdir(), 'kivochat-prosody-'));
  const ipv6 = await ipv6LoopbackWorks();
  const interfaces = ipv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
  const [certs, p] = await Promise.all([makeCertificates(root, mucDomain), freePorts(10, ipv6)]).catch(async (e: unknown) => {
    await rm(root, { recursive: true, force: true });
    throw e;
  });
  const ports1: ServerPorts = { c2s: p[0]!, http: p[1]!, https: p[2]!, proxy65: p[3]!, c2sDirectTls: p[8]! };
  const ports2: ServerPorts = { c2s: p[4]!, http: p[5]!, https: p[6]!, proxy65: p[7]!, c2sDirectTls: p[9]! };
  const common = { interfaces, certDir: certs.certDir, cert: certs.cert, key: certs.key, mucDomain };

  const started = await Promise.allSettled([
    startServer('sha1', root, { ...common, ports: ports1, passwordHash: 'SHA-1' }, FIXED_ACCOUNTS),
    startServer('sha256', root, { ...common, ports: ports2, passwordHash: 'SHA-256' }, FIXED_ACCOUNTS),
  ]);
  const servers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.flatMap((r) => (r.status === 'rejected' ? [r.reason as Error] : []));
  const onExit = () => servers.forEach((s) => killGroup(s.child, 'SIGKILL'));
  const cleanup = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    process.off('exit', onExit);
    if (!process.env.KIVO_PROSODY_KEEP) await rm(root, { recursive: true, force: true });
  };
  if (failed.length > 0) {
    await cleanup();
    throw failed[0]!;
  }
  process.on('exit', onExit);
  const startMs = Math.round(performance.now() - t0);

  for (const s of servers) {
    for (const line of await loadErrors(s.logPath)) console.warn(`[prosody ${s.name}] ${line}`);
  }

  const [s1, s2] = servers as [ProsodyServer, ProsodyServer];
  const accounts: ProsodyAccount[] = FIXED_ACCOUNTS.map((a) => ({ ...a, jid: `${a.user}@${DOMAIN}` }));
  const info: ProsodyInfo = {
    host: '127.0.0.1',
    domain: DOMAIN,
    c2sPort: s1.ports.c2s,
    domainSha256: DOMAIN,
    c2sPortSha256: s2.ports.c2s,
    c2sDirectTlsPort: s1.ports.c2sDirectTls,
    c2sDirectTlsPortSha256: s2.ports.c2sDirectTls,
    httpPort: s1.ports.http,
    httpsPort: s1.ports.https,
    websocketUrl: `wss://localhost:${s1.ports.https}/xmpp-websocket`,
    caPem: certs.caPem,
    caFile: certs.caFile,
    certFile: certs.cert,
    keyFile: certs.key,
    mucDomain,
    uploadDomain: UPLOAD_DOMAIN,
    proxyDomain: PROXY_DOMAIN,
    proxyHost: '127.0.0.1',
    proxyPort: s1.ports.proxy65,
    accounts,
    configPath: s1.configPath,
    configPathSha256: s2.configPath,
  };
  return { info, servers, startMs, stop: cleanup };
}
