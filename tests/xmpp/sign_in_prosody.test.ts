import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import { Jid } from '../../src/xmpp/data/jid';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { PresenceStanza } from '../../src/xmpp/elements/stanzas/presence_stanza';
import { MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { closeAndWait, connectAndWait, makeConnection, waitForState } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv } from '../../test-support/prosody_env';

beforeAll(() => {
  installNodePlatform({ ca: prosodyEnv().caPem });
});

function accountOf(a: { user: string; password: string }, port = prosodyEnv().c2sPort) {
  return { user: a.user, domain: prosodyEnv().domain, password: a.password, host: prosodyEnv().host, port };
}

describe('sign-in against Prosody', () => {
  it('reaches Ready over STARTTLS with SCRAM-SHA-1, storing the bound resource', async () => {
    const { connection, settings, states } = makeConnection(accountOf(await createAccount('sha1')));
    const features: string[] = [];
    connection.inNonzasStream.listen((n) => n.name === 'features' && features.push(n.buildXmlString()));
    const requests: string[] = [];
    connection.outStanzasStream.listen((s) => requests.push(s.children[0]?.getNameSpace() ?? ''));
    expect(await connectAndWait(connection)).toBe('Ready');
    // The server marks the session optional, so no session request goes out.
    expect(features.join('')).toMatch(/<session xmlns="urn:ietf:params:xml:ns:xmpp-session">\s*<optional\/>/);
    expect(requests).not.toContain('urn:ietf:params:xml:ns:xmpp-session');
    expect(states).toEqual(['SocketOpening', 'SocketOpened', 'Authenticated', 'SessionInitialized', 'Ready']);
    expect(connection.transportSecure).toBe(true);
    expect(settings.resource).toBeTruthy();
    expect(settings.fullJid.fullJid).toBe(`${settings.username}@localhost/${settings.resource}`);
    await closeAndWait(connection);
    expect(states.slice(-2)).toEqual(['Closing', 'Closed']);
  });

  it('reaches Ready with SCRAM-SHA-256 on a server that stores SHA-256 keys', async () => {
    const env = prosodyEnv();
    const { connection } = makeConnection(accountOf(await createAccount('sha256', { server: 'sha256' }), env.c2sPortSha256));
    const offered: string[] = [];
    connection.inNonzasStream.listen((n) => {
      if (n.name === 'features') for (const m of n.getChild('mechanisms')?.children ?? []) offered.push(m.text ?? '');
    });
    const sent: string[] = [];
    connection.outNonzasStream.listen((n) => sent.push(n.getAttribute('mechanism')?.value ?? ''));
    expect(await connectAndWait(connection)).toBe('Ready');
    expect(offered).toContain('SCRAM-SHA-256');
    expect(offered).not.toContain('SCRAM-SHA-1');
    expect(sent).toContain('SCRAM-SHA-256');
    await closeAndWait(connection);
  });

  it('ends a wrong password in AuthenticationFailure, then Closing and Closed', async () => {
    const account = await createAccount('wrongpw');
    const { connection, states } = makeConnection(accountOf({ user: account.user, password: 'not-the-password' }));
    expect(await connectAndWait(connection)).toBe('AuthenticationFailure');
    await waitForState(connection, ['Closed']);
    expect(states).toEqual(['SocketOpening', 'SocketOpened', 'AuthenticationFailure', 'Closing', 'Closed']);
  });

  it('ends a closed port in ForcefullyClosed', async () => {
    const free = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    const { connection, states } = makeConnection(accountOf({ user: 'nobody', password: 'x' }, free));
    expect(await connectAndWait(connection)).toBe('ForcefullyClosed');
    expect(states).toEqual(['SocketOpening', 'ForcefullyClosed']);
  });

  it('carries a message body with line breaks and spaces unchanged to the peer', async () => {
    const [a, b] = await Promise.all([createAccount('sender'), createAccount('receiver')]);
    const sender = makeConnection(accountOf(a)).connection;
    const receiver = makeConnection(accountOf(b)).connection;
    expect(await Promise.all([connectAndWait(sender), connectAndWait(receiver)])).toEqual(['Ready', 'Ready']);
    const got = new Promise<MessageStanza>((resolve) =>
      receiver.inStanzasStream.listen((s) => {
        if (s instanceof MessageStanza && s.body !== null) resolve(s);
      }),
    );
    // The server reflects the initial presence once the receiver is available: then a message to its
    // bare address is delivered to it rather than stored offline.
    const available = new Promise<void>((resolve) =>
      receiver.inStanzasStream.listen((s) => {
        if (s instanceof PresenceStanza && s.fromJid?.userAtDomain === b.jid) resolve();
      }),
    );
    receiver.write('<presence/>');
    await available;
    const body = '  first line\n\n   second <&> line\n\t😀 ';
    const m = new MessageStanza('LINEBREAK', MessageStanzaType.CHAT);
    m.toJid = Jid.fromFullJid(b.jid);
    m.body = body;
    sender.writeStanza(m);
    const received = await got;
    expect(received.body).toBe(body);
    expect(received.fromJid?.userAtDomain).toBe(a.jid);
    await Promise.all([closeAndWait(sender), closeAndWait(receiver)]);
  });
});
