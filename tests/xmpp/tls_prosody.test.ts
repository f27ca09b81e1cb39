import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import { connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { createAccount, prosodyEnv } from '../../test-support/prosody_env';

beforeAll(() => {
  // The system's roots only: the test CA that signed Prosody's certificate is not trusted here.
  installNodePlatform();
});

describe('STARTTLS against Prosody with a certificate that is not trusted', () => {
  it('ends the attempt saying so, sends no credentials, and does not retry', async () => {
    const env = prosodyEnv();
    const account = await createAccount('untrusted');
    const scheduler = new FakeScheduler();
    const { connection, states } = makeConnection(
      { user: account.user, domain: env.domain, password: account.password, host: env.host, port: env.c2sPort },
      { scheduler, keepReconnection: true },
    );
    const sent: string[] = [];
    connection.outNonzasStream.listen((n) => sent.push(n.name ?? ''));
    expect(await connectAndWait(connection)).toBe('ForcefullyClosed');
    expect(connection.lastEnd?.reason).toBe('certificate-untrusted');
    expect(states).toEqual(['SocketOpening', 'SocketOpened', 'ForcefullyClosed']);
    expect(sent).toEqual(['starttls']);
    await scheduler.advance(60_000);
    expect(states).not.toContain('Reconnecting');
    connection.reconnectionManager?.close();
  });
});
