/*
 * Plays the server's side of the protocol by hand over loopback TCP, to reach cases a well-behaved
 * server would not produce: single-byte delivery, bad SCRAM values, a broken TLS handshake and
 * invalid UTF-8. A typical test starts connecting without awaiting the outcome, takes the matching
 * peer from the shared server, exchanges the steps in order and then checks the final state.
 * Awaiting the outcome first would hang, since the connection depends on the peer's answers.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { Log } from '../../src/xmpp/logger/log';
import { SERVER_HEADER, startScriptedServer, type ScriptedPeer, type ScriptedServer } from '../../test-support/scripted_server';
import { connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { TcpWithoutTls } from '../../test-support/tcp_without_tls';
import { scramServer } from '../../test-support/scripted_scram';

let server: ScriptedServer;
beforeAll(async () => {
  installNodePlatform();
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
/**
 * A function and not a constant, because the port is known once beforeAll has started the server.
 */
const account = () => ({ user: 'alice', domain: 'localhost', password: 'secret', port: server.port });

/** A connection over plain TCP that counts as encrypted, so that SASL runs without STARTTLS. */
function secureConnection() {
  const t = makeConnection(account());
  t.connection.injectedSocket = new TcpWithoutTls(true);
  return t;
}

function features(...mechanisms: string[]): string {
  return `<stream:features><mechanisms ${SASL}>${mechanisms.map((m) => `<mechanism>${m}</mechanism>`).join('')}</mechanisms></stream:features>`;
}

async function greet(peer: ScriptedPeer, ...mechanisms: string[]): Promise<void> {
  // The server speaks after the client's stream header has arrived, as XMPP prescribes, and then
  // sends its own header and features together.
  await peer.waitFor('<stream:stream');
  await peer.send(SERVER_HEADER + features(...mechanisms));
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
    // Chosen so that single bytes split every kind of unit: a Cyrillic letter takes two bytes in
    // UTF-8, the emoji four, and the ampersand travels as an entity of five characters.
    const sent = ['привет 😀', 'second & third', 'line\nbreak', 'последнее'];
    const bytes = Buffer.from(SERVER_HEADER + sent.map((b, i) => `<message id='m${i}' from='bob@localhost/x'><body>${b.replace('&', '&amp;')}</body></message>`).join(''));
    for (const byte of bytes) await peer.send(Uint8Array.of(byte));
    await expect.poll(() => bodies.length).toBe(sent.length);
    expect(bodies).toEqual(sent);
    peer.end();
  });

  it('accepts a correct server signature and fails on a wrong one', async () => {
    // The good signature goes first, then the bad one, each on a new connection and peer.
    for (const badSignature of [false, true]) {
      const { connection, states } = secureConnection();
      const result = connectAndWait(connection);
      const peer = await server.nextPeer();
      await greet(peer, 'SCRAM-SHA-1');
      await scramServer(peer, { badSignature });
      if (!badSignature) {
        await expect.poll(() => states).toContain('Authenticated');
        // The pattern demands order: auth, then response, then another stream header. The first
        // header was sent before auth, so this match proves that the client restarted its stream
        // after signing in.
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

  it('signs in again with the same salt from the keys kept, and with a new password from new keys', async () => {
    // One salt serves all three rounds. Round two repeats both salt and password, so kept keys
    // fit. Round three changes just the password, so keys looked up by salt alone would give a
    // wrong proof and the sign-in would fail.
    const salt = crypto.randomBytes(16);
    for (const password of ['secret', 'secret', 'changed']) {
      const { connection, states } = makeConnection({ ...account(), password });
      connection.injectedSocket = new TcpWithoutTls(true);
      connection.connect();
      const peer = await server.nextPeer();
      await greet(peer, 'SCRAM-SHA-1');
      await scramServer(peer, { salt, password });
      await expect.poll(() => states).toContain('Authenticated');
      peer.end();
    }
  });

  // The two counts lie just outside the accepted range. In SCRAM the server's nonce has to begin
  // with the client's nonce and add a part of its own; the last two rows break one half of that
  // rule each.
  it.each([
    ['an iteration count of 0', { iterations: 0 }],
    ['an iteration count above a million', { iterations: 1_000_001 }],
    ['a nonce that does not extend the client nonce', { badNonce: true }],
    ['a nonce without a server part', { sameNonce: true }],
  ])('fails on %s without sending a response', async (_label, opts) => {
    const { connection } = secureConnection();
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await greet(peer, 'SCRAM-SHA-1');
    await scramServer(peer, opts);
    await peer.waitFor('</stream:stream>');
    // Looked at after the client has ended its stream, so a response sent late would show up as
    // well.
    expect(peer.received).not.toContain('<response');
    peer.end();
    expect(await result).toBe('AuthenticationFailure');
  });

  it('refuses PLAIN on a stream without TLS and never sends the password', async () => {
    const { connection } = makeConnection(account());
    // A supplied socket without STARTTLS, as the bridge is: no TLS step, and no PLAIN.
    connection.injectedSocket = new TcpWithoutTls(false);
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await greet(peer, 'PLAIN');
    await peer.waitFor('</stream:stream>');
    // PLAIN puts the password into the auth element merely base64-encoded, so the absence of that
    // element shows that it was not sent.
    expect(peer.received).not.toContain('<auth');
    peer.end();
    expect(await result).toBe('AuthenticationNotSupported');
  });

  it('ends as a failed connection when the TLS handshake fails, never falling back to plain text', async () => {
    const { connection, states } = makeConnection(account());
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await peer.waitFor('<stream:stream');
    // The slice cuts the 17 characters of the opening tag from the second features string, so that
    // starttls and the mechanisms share one element. PLAIN is on offer to show that the client
    // does not turn to it once TLS has failed.
    await peer.send(
      SERVER_HEADER + "<stream:features><starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'><required/></starttls>" + features('SCRAM-SHA-1', 'PLAIN').slice('<stream:features>'.length),
    );
    await peer.waitFor('<starttls');
    await peer.send("<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>");
    // The client hello: a TLS handshake record (content type 22, version 3.x).
    await peer.waitFor('\u0016\u0003');
    await peer.send('this is not a TLS server hello\r\n\r\n');
    expect(await result).toBe('ForcefullyClosed');
    // Several failures end as ForcefullyClosed; the reason tells this one apart.
    expect(connection.lastEnd?.reason).toBe('tls-failed');
    expect(states).not.toContain('Authenticated');
    expect(peer.received).not.toContain('<auth');
  });

  it('ends the connection as ForcefullyClosed on bytes that are not UTF-8', async () => {
    const { connection } = makeConnection(account());
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await peer.waitFor('<stream:stream');
    await peer.send(SERVER_HEADER);
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so the decoder cannot take them for a
    // character still waiting for its remaining bytes.
    await peer.send(Uint8Array.of(0x3c, 0x6d, 0xff, 0xfe, 0x3e));
    expect(await result).toBe('ForcefullyClosed');
  });

  it('keeps SASL content and passwords out of the traffic log', async () => {
    const lines: string[] = [];
    // Installed before the connection exists, so the log is captured from its first line, and
    // removed once the outcome is known.
    const off = Log.addSink((l) => lines.push(l));
    const { connection } = secureConnection();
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
    // After the opening tag of a SASL element the next character has to be another tag's bracket.
    // An element logged with even one character of content would match and fail the test.
    expect(traffic).not.toMatch(/<(auth|response|challenge|success)[^>]*>[^<]/);
    expect(traffic).not.toContain('secret');
  });
});
