/*
 * Runs whole XMPP sessions through the bridge to a Prosody that insists on encryption, once for
 * each way of starting TLS, and then looks at how a stream ends. The bridge secures the link
 * itself, so the client starts in plain text on the WebSocket and sees only what comes after TLS.
 * The probe must follow the protocol's order: header, features, sign-in, a new header, bind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { createAccount, prosodyEnv } from '../../test-support/prosody_env';
import { clientHeader, FEATURES_RE, login, mechanisms, plainAuth, SERVER_HEADER_RE, WsProbe } from './ws_probe';

/**
 * Addresses go into regular expressions below, where an unescaped dot would match any character.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

describe.each(['starttls', 'direct-tls'] as const)('bridge in %s mode to a server that requires encryption', (mode) => {
  let tb: TestBridge;
  beforeAll(async () => {
    tb = await startTestBridge({ mode });
  });
  afterAll(() => tb.stop());

  it('shows the client only the stream after TLS, and a PLAIN sign-in and bind go through', async () => {
    const env = prosodyEnv();
    const account = await createAccount(`bridge-${mode}`);
    const probe = await WsProbe.open(tb.url);
    try {
      probe.send(clientHeader(env.domain));
      await probe.until(SERVER_HEADER_RE);
      const features = await probe.until(FEATURES_RE);
      // TLS is already in place on the server link, so the client must not be asked to start it
      // again.
      expect(features).not.toContain('urn:ietf:params:xml:ns:xmpp-tls');
      expect(mechanisms(features)).toContain('PLAIN');
      expect(probe.text.match(/<stream:stream /g)).toHaveLength(1);

      probe.send(plainAuth(account.user, account.password));
      await probe.until(/<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/);
      // A successful sign-in restarts the stream: the client sends a new header, and the features
      // that follow belong to the signed-in session, which can now bind a resource.
      probe.send(clientHeader(env.domain));
      await probe.until(FEATURES_RE);
      probe.send(`<iq type='set' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>r1</resource></bind></iq>`);
      // `until` gives back the matched text, so this compares the whole element: the account's
      // address with the resource asked for.
      expect(await probe.until(/<jid>[^<]+<\/jid>/)).toBe(`<jid>${account.jid}/r1</jid>`);
    } finally {
      probe.close();
    }
  });

  it('refuses the client, closing the WebSocket, when the server certificate does not verify', async () => {
    // A bridge of its own, because the shared one trusts the test CA that has to be absent here.
    const untrusting = await startTestBridge({ mode, upstream: { extraCa: [] } });
    try {
      const connection = untrusting.bridge.nextConnection();
      const probe = await WsProbe.open(untrusting.url);
      probe.send(clientHeader(prosodyEnv().domain));
      const closed = await probe.closed;
      expect(closed.code).toBe(1014);
      expect(closed.reason).toContain('tls');
      expect(probe.messages).toEqual([]);
      // The server was reached, but the flag stays false because the link never became secure.
      expect((await connection).upstreamOpened).toBe(false);
      expect(untrusting.logs.join('\n')).toMatch(/refusing: TLS with localhost failed: unable to verify/);
    } finally {
      await untrusting.stop();
    }
  });
});

describe('bridge: ends of the stream', () => {
  let tb: TestBridge;
  beforeAll(async () => {
    tb = await startTestBridge();
  });
  afterAll(() => tb.stop());

  it('ends the server session when the client closes its WebSocket', async () => {
    const env = prosodyEnv();
    const account = await createAccount('bridge-leave');
    // A second session of the same account. The server sends it the presence of the account's
    // other resources, which makes it a witness of the session that leaves.
    const watcher = await WsProbe.open(tb.url);
    try {
      await login(watcher, env.domain, account, 'watcher');
      watcher.send('<presence/>');
      const leavingConnection = tb.bridge.nextConnection();
      const leaving = await WsProbe.open(tb.url);
      const leavingJid = await login(leaving, env.domain, account, 'leaving');
      leaving.send('<presence/>');
      // The lookahead accepts `from` at any place in the tag. Seeing the session available first
      // matters: only an available session is announced as unavailable when it ends.
      await watcher.until(new RegExp(`<presence(?=[^>]*from='${escapeRe(leavingJid)}')[^>]*>`));

      leaving.close();
      // This notice comes from the server, so it proves that the session there has ended and not
      // only the WebSocket.
      await watcher.until(new RegExp(`<presence(?=[^>]*from='${escapeRe(leavingJid)}')(?=[^>]*type='unavailable')[^>]*>`));
      await (
        await leavingConnection
      ).closed;
    } finally {
      watcher.close();
    }
  });

  it('closes the WebSocket normally once the server ends the stream', async () => {
    const probe = await WsProbe.open(tb.url);
    probe.send(clientHeader(prosodyEnv().domain));
    await probe.until(FEATURES_RE);
    probe.send('</stream:stream>');
    expect((await probe.closed).code).toBe(1000);
    // The server's own closing tag has to be passed on before the WebSocket closes with 1000, the
    // code for a normal end.
    expect(probe.text.endsWith('</stream:stream>')).toBe(true);
  });

  it('relays a binary frame holding UTF-8 like text, and closes on one that is not UTF-8', async () => {
    const probe = await WsProbe.open(tb.url);
    probe.ws.send(Buffer.from(clientHeader(prosodyEnv().domain)), { binary: true });
    await probe.until(FEATURES_RE);
    // 0xC3 opens a two-byte character, but 0x28 cannot continue one, so the bytes are not UTF-8.
    // Code 1007 stands for payload that does not fit its type.
    probe.ws.send(Buffer.from([0x3c, 0xc3, 0x28]), { binary: true });
    expect((await probe.closed).code).toBe(1007);
  });
});
