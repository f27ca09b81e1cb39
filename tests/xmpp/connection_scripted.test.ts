import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { Log } from '../../src/xmpp/logger/log';
import { SERVER_HEADER, startScriptedServer, type ScriptedPeer, type ScriptedServer } from '../../test-support/scripted_server';
import { connectAndWait, makeConnection } from '../../test-support/connection_helpers';

let server: ScriptedServer;
beforeAll(async () => {
  installNodePlatform();
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
const account = () => ({ user: 'alice', domain: 'localhost', password: 'secret', port: server.port });

function features(...mechanisms: string[]): string {
  return `<stream:features><mechanisms ${SASL}>${mechanisms.map((m) => `<mechanism>${m}</mechanism>`).join('')}</mechanisms></stream:features>`;
}

async function greet(peer: ScriptedPeer, ...mechanisms: string[]): Promise<void> {
  await peer.waitFor('<stream:stream');
  await peer.send(SERVER_HEADER + features(...mechanisms));
}

/** The server side of SCRAM-SHA-1 (RFC 5802), with knobs to misbehave. */
async function scramServer(peer: ScriptedPeer, opts: { iterations?: number; badNonce?: boolean; badSignature?: boolean; password?: string }) {
  const text = await peer.waitFor(/<auth [^>]*>[^<]+<\/auth>/);
  const clientFirst = Buffer.from(/<auth [^>]*>([^<]+)<\/auth>/.exec(text)![1]!, 'base64').toString();
  const bare = clientFirst.slice(3);
  const clientNonce = /r=([^,]+)/.exec(bare)![1]!;
  const nonce = (opts.badNonce ? 'other' : clientNonce) + 'SERVERPART';
  const salt = crypto.randomBytes(16);
  const iterations = opts.iterations ?? 4096;
  const serverFirst = `r=${nonce},s=${salt.toString('base64')},i=${iterations}`;
  await peer.send(`<challenge ${SASL}>${Buffer.from(serverFirst).toString('base64')}</challenge>`);
  if (opts.iterations !== undefined && (iterations < 1 || iterations > 1_000_000)) return;
  if (opts.badNonce) return;
  const after = await peer.waitFor(/<response [^>]*>[^<]+<\/response>/);
  const clientFinal = Buffer.from(/<response [^>]*>([^<]+)<\/response>/.exec(after)![1]!, 'base64').toString();
  const withoutProof = clientFinal.replace(/,p=.*$/, '');
  const salted = crypto.pbkdf2Sync(opts.password ?? 'secret', salt, iterations, 20, 'sha1');
  const serverKey = crypto.createHmac('sha1', salted).update('Server Key').digest();
  const clientKey = crypto.createHmac('sha1', salted).update('Client Key').digest();
  const authMessage = `${bare},${serverFirst},${withoutProof}`;
  const storedKey = crypto.createHash('sha1').update(clientKey).digest();
  const clientSig = crypto.createHmac('sha1', storedKey).update(authMessage).digest();
  const expectedProof = Buffer.from(clientKey.map((b, i) => b ^ clientSig[i]!)).toString('base64');
  expect(clientFinal).toBe(`${withoutProof},p=${expectedProof}`);
  let sig = crypto.createHmac('sha1', serverKey).update(authMessage).digest();
  if (opts.badSignature) sig = Buffer.from(sig.map((b) => b ^ 1));
  await peer.send(`<success ${SASL}>${Buffer.from(`v=${sig.toString('base64')}`).toString('base64')}</success>`);
}

describe('against a scripted server', () => {
  it('delivers stanzas sent one byte at a time once each and in order', async () => {
    const { connection } = makeConnection(account());
    const bodies: string[] = [];
    connection.inStanzasStream.listen((s) => {
      if (s instanceof MessageStanza) bodies.push(s.body ?? '');
    });
    connection.connect();
    // The scripted server skips authentication; the stream is taken as authenticated.
    connection.authenticated = true;
    const peer = await server.nextPeer();
    await peer.waitFor('<stream:stream');
    const sent = ['привет 😀', 'second & third', 'line\nbreak', 'последнее'];
    const bytes = Buffer.from(SERVER_HEADER + sent.map((b, i) => `<message id='m${i}' from='bob@localhost/x'><body>${b.replace('&', '&amp;')}</body></message>`).join(''));
    for (const byte of bytes) await peer.send(Uint8Array.of(byte));
    await expect.poll(() => bodies.length).toBe(sent.length);
    expect(bodies).toEqual(sent);
    peer.end();
  });

  it('accepts a correct server signature and fails on a wrong one', async () => {
    for (const badSignature of [false, true]) {
      const { connection, states } = makeConnection(account());
      const result = connectAndWait(connection);
      const peer = await server.nextPeer();
      await greet(peer, 'SCRAM-SHA-1');
      await scramServer(peer, { badSignature });
      if (!badSignature) {
        await expect.poll(() => states).toContain('Authenticated');
        await peer.waitFor(/<\/auth>[\s\S]*<\/response>[\s\S]*<stream:stream/);
        peer.end();
        continue;
      }
      await peer.waitFor('</stream:stream>');
      peer.end();
      expect(await result).toBe('AuthenticationFailure');
      expect(states).not.toContain('Authenticated');
    }
  });

  it.each([
    ['an iteration count of 0', { iterations: 0 }],
    ['an iteration count above a million', { iterations: 1_000_001 }],
    ['a nonce that does not extend the client nonce', { badNonce: true }],
  ])('fails on %s without sending a response', async (_label, opts) => {
    const { connection } = makeConnection(account());
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await greet(peer, 'SCRAM-SHA-1');
    await scramServer(peer, opts);
    await peer.waitFor('</stream:stream>');
    expect(peer.received).not.toContain('<response');
    peer.end();
    expect(await result).toBe('AuthenticationFailure');
  });

  it('refuses PLAIN on a stream without TLS and never sends the password', async () => {
    const { connection } = makeConnection(account());
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await greet(peer, 'PLAIN');
    await peer.waitFor('</stream:stream>');
    expect(peer.received).not.toContain('<auth');
    peer.end();
    expect(await result).toBe('AuthenticationNotSupported');
  });

  it('ends as a failed connection when the TLS handshake fails, never falling back to plain text', async () => {
    const { connection, states } = makeConnection(account());
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await peer.waitFor('<stream:stream');
    await peer.send(SERVER_HEADER + "<stream:features><starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'><required/></starttls>" + features('SCRAM-SHA-1', 'PLAIN').slice('<stream:features>'.length));
    await peer.waitFor('<starttls');
    await peer.send("<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>");
    await new Promise((r) => setTimeout(r, 50));
    await peer.send('this is not a TLS server hello\r\n\r\n');
    expect(await result).toBe('ForcefullyClosed');
    expect(states).not.toContain('Authenticated');
    expect(peer.received).not.toContain('<auth');
  });

  it('ends the connection as ForcefullyClosed on bytes that are not UTF-8', async () => {
    const { connection } = makeConnection(account());
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await peer.waitFor('<stream:stream');
    await peer.send(SERVER_HEADER);
    await peer.send(Uint8Array.of(0x3c, 0x6d, 0xff, 0xfe, 0x3e));
    expect(await result).toBe('ForcefullyClosed');
  });

  it('keeps SASL content and passwords out of the traffic log', async () => {
    const lines: string[] = [];
    const off = Log.addSink((l) => lines.push(l));
    const { connection } = makeConnection(account());
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await greet(peer, 'SCRAM-SHA-1');
    await scramServer(peer, { badSignature: true });
    await peer.waitFor('</stream:stream>');
    peer.end();
    await result;
    off();
    const traffic = lines.join('\n');
    expect(traffic).toContain('<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="SCRAM-SHA-1"></auth>');
    expect(traffic).toMatch(/<challenge xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><\/challenge>/);
    expect(traffic).not.toMatch(/<(auth|response|challenge|success)[^>]*>[^<]/);
    expect(traffic).not.toContain('secret');
  });
});
