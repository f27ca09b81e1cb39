/*
 * Checks over raw sockets that the two test servers behave as the other tests need, without using
 * the app's own XMPP client. A connection starts in plain text, upgrades with STARTTLS, opens a
 * second stream and collects the features offered before and after. The tests compare the login
 * mechanisms in those features and then log in with PLAIN, which needs an account that exists on
 * that server.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import tls from 'node:tls';
import { createAccount, prosodyEnv } from '../test-support/prosody_env';

/**
 * Sent twice per connection, because XMPP starts a new stream once TLS is in place.
 */
const header = (domain: string) => `<?xml version='1.0'?><stream:stream to='${domain}' version='1.0' ` + `xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams'>`;

/** Collects text from a socket and waits for patterns in it, checking as each chunk arrives. */
function reader(sock: net.Socket) {
  let buf = '';
  let wake: (() => void) | null = null;
  const onData = (d: Buffer) => {
    buf += d.toString('utf8');
    wake?.();
  };
  // Wakes a waiting `until` when the socket closes, so it fails at once instead of sitting out the
  // timeout.
  const onEnd = () => wake?.();
  sock.on('data', onData);
  sock.on('close', onEnd);
  return {
    async until(re: RegExp, timeoutMs = 5000): Promise<string> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const m = re.exec(buf);
        if (m) {
          // Drops everything up to the end of the match and keeps the rest, so text that arrived
          // early is still there for the next wait.
          buf = buf.slice(m.index + m[0].length);
          return m[0];
        }
        const left = deadline - Date.now();
        if (left <= 0 || sock.destroyed) throw new Error(`no ${re} in: ${buf}`);
        let timer: ReturnType<typeof setTimeout> | undefined;
        await new Promise<void>((resolve) => {
          wake = resolve;
          // The wait ends with new data, a close or this timer, whichever is first; the loop then
          // tests the buffer again before giving up.
          timer = setTimeout(resolve, left);
        });
        clearTimeout(timer);
        wake = null;
      }
    },
    detach: () => {
      sock.off('data', onData);
      sock.off('close', onEnd);
    },
  };
}

/**
 * `[^]` also matches line breaks, and the lazy `*?` stops at the first closing tag.
 */
const FEATURES = /<stream:features[^]*?<\/stream:features>/;

/** Opens a stream, upgrades with STARTTLS verifying against the test CA, returns post-TLS features. */
async function connectTls(port: number, domain: string) {
  const env = prosodyEnv();
  const plain = net.connect({ host: env.host, port });
  await new Promise((resolve, reject) => plain.once('connect', resolve).once('error', reject));
  const r0 = reader(plain);
  plain.write(header(domain));
  const before = await r0.until(FEATURES);
  plain.write(`<starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>`);
  await r0.until(/<proceed[^>]*\/>/);
  // The plain reader must let go before TLS takes over the socket, or it would go on collecting
  // encrypted bytes as text.
  r0.detach();
  const secure = tls.connect({
    socket: plain,
    servername: domain,
    ca: [...tls.rootCertificates, env.caPem],
    rejectUnauthorized: true,
  });
  await new Promise((resolve, reject) => secure.once('secureConnect', resolve).once('error', reject));
  const r = reader(secure);
  secure.write(header(domain));
  const after = await r.until(FEATURES);
  return { before, after, secure, r };
}

const mechanisms = (features: string) => [...features.matchAll(/<mechanism>([^<]+)<\/mechanism>/g)].map((m) => m[1]);
const plainAuth = (user: string, password: string) => `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(`\0${user}\0${password}`).toString('base64')}</auth>`;

describe('Prosody harness', () => {
  it('requires STARTTLS, presents a certificate from the test CA and offers SCRAM-SHA-1', async () => {
    const env = prosodyEnv();
    const { before, after, secure, r } = await connectTls(env.c2sPort, env.domain);
    try {
      expect(before).toMatch(/<starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'><required\/>/);
      // No login is offered before encryption, so a password cannot be asked for in plain text.
      expect(mechanisms(before)).toEqual([]);
      expect(secure.authorized).toBe(true);
      expect(mechanisms(after)).toContain('SCRAM-SHA-1');
      expect(mechanisms(after)).not.toContain('SCRAM-SHA-256');
      const alice = env.accounts[0]!;
      secure.write(plainAuth(alice.user, alice.password));
      await r.until(/<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/);
    } finally {
      secure.destroy();
    }
  });

  it('offers SCRAM-SHA-256 on the second server and accepts an account made by createAccount', async () => {
    const env = prosodyEnv();
    const account = await createAccount('harness', { server: 'sha256' });
    const { after, secure, r } = await connectTls(env.c2sPortSha256, env.domainSha256);
    try {
      expect(mechanisms(after)).toContain('SCRAM-SHA-256');
      expect(mechanisms(after)).not.toContain('SCRAM-SHA-1');
      secure.write(plainAuth(account.user, account.password));
      await r.until(/<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/);
    } finally {
      secure.destroy();
    }
  });
});
