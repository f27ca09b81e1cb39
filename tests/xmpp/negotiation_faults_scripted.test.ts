import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import { connectAndWait, makeConnection, waitForState } from '../../test-support/connection_helpers';
import { scramServer } from '../../test-support/scripted_scram';
import { SERVER_HEADER, startScriptedServer, type ScriptedPeer, type ScriptedServer } from '../../test-support/scripted_server';
import { TcpWithoutTls } from '../../test-support/tcp_without_tls';

let server: ScriptedServer;
beforeAll(async () => {
  installNodePlatform();
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
const TLS = "xmlns='urn:ietf:params:xml:ns:xmpp-tls'";
const MECHANISMS = `<mechanisms ${SASL}><mechanism>SCRAM-SHA-1</mechanism><mechanism>PLAIN</mechanism></mechanisms>`;
const account = () => ({ user: 'alice', domain: 'localhost', password: 'secret', port: server.port });

/** Everything the client wrote after its first stream header. */
const afterHeader = (peer: ScriptedPeer) => peer.received.slice(peer.received.indexOf("xml:lang='en'>") + "xml:lang='en'>".length);

describe('direct TCP never authenticates in clear', () => {
  it.each([
    ['features without starttls', async (peer: ScriptedPeer) => peer.send(SERVER_HEADER + `<stream:features>${MECHANISMS}</stream:features>`), 'tls-unavailable', ''],
    [
      'starttls answered with failure',
      async (peer: ScriptedPeer) => {
        await peer.send(SERVER_HEADER + `<stream:features><starttls ${TLS}/>${MECHANISMS}</stream:features>`);
        await peer.waitFor('<starttls');
        await peer.send(`<failure ${TLS}/>`);
      },
      'tls-refused',
      '<starttls xmlns="urn:ietf:params:xml:ns:xmpp-tls"/>',
    ],
    [
      'features instead of proceed after starttls',
      async (peer: ScriptedPeer) => {
        await peer.send(SERVER_HEADER + `<stream:features><starttls ${TLS}/>${MECHANISMS}</stream:features>`);
        await peer.waitFor('<starttls');
        await peer.send(`<stream:features>${MECHANISMS}</stream:features>`);
      },
      'tls-unavailable',
      '<starttls xmlns="urn:ietf:params:xml:ns:xmpp-tls"/>',
    ],
  ])('ends on %s with nothing more sent', async (_label, play, reason, sent) => {
    const { connection, states } = makeConnection(account());
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await peer.waitFor('<stream:stream');
    await play(peer);
    expect(await result).toBe('ForcefullyClosed');
    expect(connection.lastEnd?.reason).toBe(reason);
    expect(states).toEqual(['SocketOpening', 'SocketOpened', 'ForcefullyClosed']);
    await expect.poll(() => peer.closed).toBe(true);
    expect(afterHeader(peer)).toBe(sent);
  });
});

describe('negotiation time-outs', () => {
  it.each([
    ['no features after the header', async (_peer: ScriptedPeer) => {}, 'stream features'],
    [
      'a SASL exchange the server leaves unanswered',
      async (peer: ScriptedPeer) => {
        await peer.send(SERVER_HEADER + `<stream:features>${MECHANISMS}</stream:features>`);
        await peer.waitFor('</auth>');
      },
      'SaslAuthenticationFeature',
    ],
  ])('ends the attempt on %s', async (label, play, step) => {
    const { connection, settings, states } = makeConnection(account());
    connection.injectedSocket = new TcpWithoutTls(true);
    settings.negotiationTimeoutMs = 300;
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await peer.waitFor('<stream:stream');
    if (label === 'no features after the header') await peer.send(SERVER_HEADER);
    await play(peer);
    expect(await result).toBe('ForcefullyClosed');
    expect(connection.lastEnd).toEqual({ reason: 'timeout', detail: step });
    expect(states).not.toContain('Authenticated');
  });
});

describe('SCRAM without a server signature', () => {
  it.each([
    ['without additional data', `<success ${SASL}/>`],
    ['with a server-final message', `<success ${SASL}>${Buffer.from('v=AAAA').toString('base64')}</success>`],
  ])('fails at once as an authentication failure on a success before any challenge, %s', async (_label, success) => {
    const { connection, settings, states } = makeConnection(account());
    connection.injectedSocket = new TcpWithoutTls(true);
    // Far beyond the test's own time-out: only the failure itself can end the attempt.
    settings.negotiationTimeoutMs = 600_000;
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await greet(peer);
    await peer.waitFor('</auth>');
    await peer.send(success);
    expect(await result).toBe('AuthenticationFailure');
    expect(states).not.toContain('Authenticated');
    expect(peer.received).not.toContain('<response');
  });
});

const BIND = "xmlns='urn:ietf:params:xml:ns:xmpp-bind'";

/** The server after authentication: bind, an optional session, an empty disco#info. */
async function serveSession(peer: ScriptedPeer): Promise<void> {
  await peer.waitFor(/<\/response>[\s\S]*<stream:stream/);
  await peer.send(SERVER_HEADER + `<stream:features><bind ${BIND}/><session xmlns='urn:ietf:params:xml:ns:xmpp-session'><optional/></session></stream:features>`);
  const bind = /<iq id="([A-Y]{9})" type="set">\s*<bind/.exec(await peer.waitFor(/<bind [^>]*>[\s\S]*<\/iq>/))![1]!;
  await peer.send(`<iq type='result' id='${bind}'><bind ${BIND}><jid>alice@localhost/r1</jid></bind></iq>`);
  const disco = /<iq id="([A-Y]{9})" type="get"[^>]*>\s*<query xmlns="http:\/\/jabber.org\/protocol\/disco#info"/.exec(await peer.waitFor('disco#info'))![1]!;
  await peer.send(`<iq type='result' id='${disco}' from='localhost'><query xmlns='http://jabber.org/protocol/disco#info'/></iq>`);
}

async function greet(peer: ScriptedPeer): Promise<void> {
  await peer.waitFor('<stream:stream');
  await peer.send(SERVER_HEADER + `<stream:features>${MECHANISMS}</stream:features>`);
}

describe('reopening one connection after a drop', () => {
  it.each([
    ['during SASL', async (peer: ScriptedPeer) => void (await peer.waitFor('</auth>'))],
    [
      'during binding',
      async (peer: ScriptedPeer) => {
        await scramServer(peer, {});
        await peer.waitFor(/<\/response>[\s\S]*<stream:stream/);
        await peer.send(SERVER_HEADER + `<stream:features><bind ${BIND}/></stream:features>`);
        await peer.waitFor('<bind ');
      },
    ],
  ])('reaches Ready after a drop %s', async (_label, untilDrop) => {
    const { connection, states } = makeConnection(account());
    connection.injectedSocket = new TcpWithoutTls(true);
    const dropped = waitForState(connection, ['ForcefullyClosed']);
    connection.connect();
    const first = await server.nextPeer();
    await greet(first);
    await untilDrop(first);
    first.socket.destroy();
    await dropped;

    const ready = waitForState(connection, ['Ready', 'AuthenticationFailure', 'ForcefullyClosed']);
    connection.reconnect();
    const second = await server.nextPeer();
    await greet(second);
    await scramServer(second, {});
    await serveSession(second);
    expect((await ready).name).toBe('Ready');
    expect(states.filter((s) => s === 'AuthenticationFailure')).toEqual([]);
    expect(second.received.match(/<auth /g)).toHaveLength(1);
    second.end();
  });
});

describe('resource binding', () => {
  it('ends the attempt when the server answers the bind request with an error', async () => {
    const { connection, states } = makeConnection(account());
    connection.injectedSocket = new TcpWithoutTls(true);
    const result = connectAndWait(connection);
    const peer = await server.nextPeer();
    await greet(peer);
    await scramServer(peer, {});
    await peer.waitFor(/<\/response>[\s\S]*<stream:stream/);
    await peer.send(SERVER_HEADER + `<stream:features><bind ${BIND}/></stream:features>`);
    const bind = /<iq id="([A-Y]{9})" type="set">\s*<bind/.exec(await peer.waitFor(/<bind [^>]*>[\s\S]*<\/iq>/))![1]!;
    await peer.send(`<iq type='error' id='${bind}'><error type='cancel'><not-allowed xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
    expect(await result).toBe('ForcefullyClosed');
    expect(connection.lastEnd).toEqual({ reason: 'protocol-error', detail: 'binding refused: not-allowed' });
    expect(states).toContain('Authenticated');
    expect(states).not.toContain('Ready');
    await expect.poll(() => peer.closed).toBe(true);
  });
});
