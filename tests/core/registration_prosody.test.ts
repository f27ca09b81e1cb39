import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAccount, registerWithFallback, type RegistrationHost, type RegisterResult } from '../../src/core/network/registration';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

let tp: TestPlatform;
let bridge: TestBridge;
beforeAll(async () => {
  bridge = await startTestBridge();
});
afterAll(() => bridge.stop());
beforeEach(async () => {
  tp = await installTestPlatform();
});
afterEach(() => tp.dispose());

const freshName = (prefix: string) => `${prefix}${process.pid}${randomBytes(4).toString('hex')}`;

/** The service's side of a registration: bridge at the test bridge, direct link to `port`. */
class Host implements RegistrationHost {
  useProxy = false;
  discoveries = 0;
  setUseProxy(useProxy: boolean): void {
    this.useProxy = useProxy;
  }
  attempts: boolean[] = [];
  constructor(readonly port = prosodyEnv().c2sPort) {}
  get proxyUrl(): string | null {
    return this.discoveries > 0 ? bridge.url : null;
  }
  async fetchBridgeUrl(): Promise<void> {
    this.discoveries++;
  }
  registerAccount(domain: string, host: string, password: string, username: string): Promise<RegisterResult> {
    this.attempts.push(this.useProxy);
    return registerAccount({ useProxy: this.useProxy, proxyUrl: this.proxyUrl, port: this.port }, { domain, host, password, username });
  }
}

async function signIn(user: string, password: string): Promise<string> {
  const env = prosodyEnv();
  const { connection } = makeConnection({ user, domain: env.domain, password, host: env.host, port: env.c2sPort });
  const result = await connectAndWait(connection);
  await closeAndWait(connection);
  return result;
}

describe('in-band registration against Prosody', () => {
  it.each([
    ['direct TCP after STARTTLS', false],
    ['the bridge', true],
  ])('creates an account over %s that can then sign in', async (_name, useProxy) => {
    const env = prosodyEnv();
    const user = freshName('reg');
    const password = 'pw<&>"\'x';
    const result = await registerAccount({ useProxy, proxyUrl: bridge.url, port: env.c2sPort }, { domain: env.domain, host: env.host, password, username: user });
    expect(result).toBeNull();
    expect(await signIn(user, password)).toBe('Ready');
    const lines = tp.logLines.filter((l) => l.startsWith('REG:'));
    expect(lines.some((l) => l.includes(password) || l.includes('pw&lt;'))).toBe(false);
  });

  it('gives "conflict" for a taken name over the bridge first, without a TCP attempt, when "useProxy" is absent', async () => {
    const env = prosodyEnv();
    const taken = await createAccount('taken');
    const host = new Host();
    const result = await registerWithFallback(host, null, { domain: env.domain, host: env.host, password: 'whatever', username: taken.user });
    expect(result).toBe('conflict');
    expect(host.attempts).toEqual([true]);
    expect(host.useProxy).toBe(true);
    expect(await signIn(taken.user, taken.password)).toBe('Ready');
  });

  it('after a TCP "timeout" (server unreachable) discovers the bridge and registers there', async () => {
    const env = prosodyEnv();
    const closedPort = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    const host = new Host(closedPort);
    const user = freshName('fallback');
    const result = await registerWithFallback(host, false, { domain: env.domain, host: env.host, password: 'secret-1', username: user });
    expect(result).toBeNull();
    expect(host.attempts).toEqual([false, true]);
    expect(host.discoveries).toBe(1);
    expect(await signIn(user, 'secret-1')).toBe('Ready');
    const fallbackLines = tp.logLines.filter((l) => l.startsWith('FALLBACK REG:'));
    expect(fallbackLines).toEqual([
      'FALLBACK REG: попытка 1 (TCP), proxyUrl=null',
      'FALLBACK REG: попытка 1 результат: timeout',
      `FALLBACK REG: попытка 2 (Nocta Tunnel), proxyUrl=${bridge.url}`,
      'FALLBACK REG: попытка 2 результат: null',
    ]);
  });

  it('gives "timeout" when the bridge closes the WebSocket before an answer (it cannot verify the server)', async () => {
    const untrusting = await startTestBridge({ upstream: { extraCa: [] } });
    try {
      const env = prosodyEnv();
      const result = await registerAccount({ useProxy: true, proxyUrl: untrusting.url }, { domain: env.domain, host: env.host, password: 'x-secret', username: freshName('refused') });
      expect(result).toBe('timeout');
    } finally {
      await untrusting.stop();
    }
  });
});
