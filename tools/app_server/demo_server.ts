// The demo of the local run: a Prosody configured as the tests' (domain "localhost", rooms,
// upload, proxy) on free loopback ports, with two accounts whose passwords are made at start.
// Everything lives in a temporary folder that stopping removes.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DOMAIN, freePorts, ipv6LoopbackWorks, killGroup, makeCertificates, PortInUseError, startServer, type ProsodyServer } from '../prosody/prosody_server';

const run = promisify(execFile);

export const DEMO_USERS = ['demo1', 'demo2'] as const;

export interface DemoAccount {
  readonly jid: string;
  readonly password: string;
}

export interface DemoServer {
  readonly domain: string;
  /** Where the bridge reaches it: STARTTLS on this loopback port. */
  readonly host: string;
  readonly c2sPort: number;
  /** PEM of the CA that signed its certificate, for the bridge to verify it. */
  readonly caPem: string;
  readonly accounts: readonly DemoAccount[];
  stop(): Promise<void>;
}

/** Why the demo cannot run here, or null when it can. */
export async function demoUnavailable(): Promise<string | null> {
  for (const tool of ['prosody', 'prosodyctl', 'openssl']) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return tool === 'openssl' ? 'openssl is not installed' : 'Prosody is not installed (run as root, npm start installs it)';
    }
  }
  return null;
}

export async function startDemoServer(): Promise<DemoServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (e) {
      if (!(e instanceof PortInUseError) || attempt >= 3) throw e;
    }
  }
}

async function startOnce(): Promise<DemoServer> {
  const root = await mkdtemp(join(tmpdir(), 'kivochat-demo-'));
  let server: ProsodyServer | null = null;
  const onExit = () => {
    if (server) killGroup(server.child, 'SIGKILL');
  };
  try {
    const ipv6 = await ipv6LoopbackWorks();
    const [certs, p] = await Promise.all([makeCertificates(root), freePorts(5, ipv6)]);
    const accounts = DEMO_USERS.map((user) => ({ user, password: randomBytes(12).toString('base64url') }));
    server = await startServer(
      'demo',
      root,
      {
        ports: { c2s: p[0]!, c2sDirectTls: p[1]!, http: p[2]!, https: p[3]!, proxy65: p[4]! },
        passwordHash: 'SHA-256',
        interfaces: ipv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'],
        certDir: certs.certDir,
        cert: certs.cert,
        key: certs.key,
      },
      accounts,
    );
    process.on('exit', onExit);
    const started = server;
    return {
      domain: DOMAIN,
      host: '127.0.0.1',
      c2sPort: started.ports.c2s,
      caPem: certs.caPem,
      accounts: accounts.map((a) => ({ jid: `${a.user}@${DOMAIN}`, password: a.password })),
      stop: async () => {
        await started.stop();
        process.off('exit', onExit);
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (server) await server.stop();
    await rm(root, { recursive: true, force: true });
    throw e;
  }
}
