/*
 * Runs one end-to-end scenario over real connections to a Prosody server: two accounts are
 * created, and alice's TCP transport can be cut by the test. Alice first has her sent stanzas
 * acknowledged. Her socket is then dropped, a message is sent in each direction while she is away,
 * and the stream must resume with both delivered. Waiting is done by promises that listen on a
 * connection's broadcast streams, so each is created before the event it waits for can arrive. The
 * counters in the stream management state are compared with the server's `h` values before and
 * after the resume.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import { Jid } from '../../src/xmpp/data/jid';
import type { Nonza } from '../../src/xmpp/elements/nonzas/nonza';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { StreamManagementModule } from '../../src/xmpp/features/streammanagement/stream_management_module';
import type { Connection } from '../../src/xmpp/connection';
import type { Broadcast } from '../../src/platform/broadcast';
import { closeAndWait, connectAndWait, makeConnection, waitForState } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { WrappedTcp } from '../../test-support/tcp_without_tls';

beforeAll(() => {
  installNodePlatform({ ca: prosodyEnv().caPem });
});

function accountOf(a: ProsodyAccount) {
  const env = prosodyEnv();
  return { user: a.user, domain: env.domain, password: a.password, host: env.host, port: env.c2sPort };
}

/** The real TCP transport, with a way for the test to cut the connection under the stream. */
class DroppableSocket extends WrappedTcp {
  /**
   * Before an inner socket exists this reports an insecure connection instead of throwing.
   */
  isSecure(): boolean {
    return this.inner?.isSecure() ?? false;
  }
  /**
   * Both assertions assume a connected inner socket that supports TLS upgrade, so calling this
   * before the connection is made throws.
   */
  startTls(servername: string): Promise<void> {
    return this.inner!.startTls!(servername);
  }
  /** Ends the TCP connection without closing the XMPP stream, as a lost network does. */
  drop(): void {
    this.inner?.close();
  }
}

/**
 * Subscribes as soon as it is called, not when the promise is awaited, so call it before
 * triggering the awaited event. The timer and the listener each undo the other, which leaves no
 * subscription or pending timeout behind. Values that do not match are skipped without restarting
 * the timeout.
 */
function first<T>(stream: Broadcast<T>, match: (v: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      off();
      reject(new Error(`no ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = stream.listen((v) => {
      if (!match(v)) return;
      clearTimeout(t);
      off();
      resolve(v);
    });
  });
}

const isSm = (name: string) => (n: Nonza) => n.name === name && n.getNameSpace() === 'urn:xmpp:sm:3';
const bodyOf = (body: string) => (s: AbstractStanza) => s instanceof MessageStanza && s.body === body;

function chat(to: Jid, id: string, body: string): MessageStanza {
  const m = new MessageStanza(id, MessageStanzaType.CHAT);
  m.toJid = to;
  m.body = body;
  return m;
}

async function online(connection: Connection): Promise<void> {
  expect(await connectAndWait(connection)).toBe('Ready');
  connection.write('<presence/>');
}

describe('stream management against Prosody', () => {
  it('is enabled, acknowledged at the set interval, and resumes a dropped socket with nothing lost', async () => {
    const [a, b] = await Promise.all([createAccount('sm-a'), createAccount('sm-b')]);
    const alice = makeConnection(accountOf(a), { keepReconnection: true });
    alice.settings.smAckIntervalMs = 200;
    const socket = new DroppableSocket();
    // Injected before connecting, so that the stream runs over the very socket that `drop()` later
    // cuts.
    alice.connection.injectedSocket = socket;
    const bob = makeConnection(accountOf(b)).connection;
    await Promise.all([online(alice.connection), online(bob)]);
    const sm = StreamManagementModule.getInstance(alice.connection);
    expect(sm.streamState.resumeEnabled).toBe(true);
    expect(sm.streamState.id).toBeTruthy();

    // The server answers the requests the timer sends; one of them covers the raw presence too.
    const acked = (n: Nonza) => isSm('a')(n) && Number(n.getAttribute('h')?.value) === sm.streamState.lastSentStanza;
    // The match reads `lastSentStanza` anew for each answer, so an acknowledgement that covers
    // only part of what was sent is passed over and the wait goes on.
    await first(alice.connection.inNonzasStream, acked, 'acknowledgement of everything sent', 8000);
    expect(sm.streamState.unackedStanzas).toEqual([]);

    const smTraffic: string[] = [];
    alice.connection.inNonzasStream.listen((n) => n.getNameSpace() === 'urn:xmpp:sm:3' && smTraffic.push(`in:${n.name}`));
    alice.connection.outNonzasStream.listen((n) => n.getNameSpace() === 'urn:xmpp:sm:3' && smTraffic.push(`out:${n.name}`));
    const requested = first(alice.connection.inNonzasStream, isSm('r'), 'request from the server', 15_000);
    // Remembers how many states came before the drop, so that the later comparison sees only the
    // reconnection sequence.
    const before = alice.states.length;
    socket.drop();
    await waitForState(alice.connection, ['ForcefullyClosed']);
    // Written after the state is `ForcefullyClosed`, so there is no working socket for it and it
    // can reach bob only after the reconnection. Bob's listener on the next line is still in time,
    // because nothing is awaited in between.
    alice.connection.writeStanza(chat(Jid.fromFullJid(b.jid), 'WHILEDOWN', 'sent while the socket was down'));
    const toBob = first(bob.inStanzasStream, bodyOf('sent while the socket was down'), 'message from alice', 15_000);
    const toAlice = first(alice.connection.inStanzasStream, bodyOf('sent to alice while down'), 'message from bob', 15_000);
    const aliceFull = alice.connection.account.fullJid;
    const toFull = chat(aliceFull, 'TOALICE', 'sent to alice while down');
    toFull.setFullTo(aliceFull);
    bob.writeStanza(toFull);

    // `Ready` is accepted here too, so that a fresh session in place of a resumed one ends the
    // wait at once and shows up as a difference in the state list below.
    await waitForState(alice.connection, ['Resumed', 'Ready'], 15_000);
    expect(alice.states.slice(before)).toEqual(['ForcefullyClosed', 'Reconnecting', 'SocketOpening', 'SocketOpened', 'Authenticated', 'Resumed']);
    await Promise.all([toAlice, toBob]);
    await requested;
    // The server's request is answered (the answer is written while the read is handled, so it may be announced first).
    expect(smTraffic).toContain('in:r');
    expect(smTraffic.filter((t) => t === 'out:a').length).toBeGreaterThanOrEqual(smTraffic.filter((t) => t === 'in:r').length);

    // Still enabled after the resume, and both ends agree on what alice sent, the resent message included.
    const ackAfterResume = first(alice.connection.inNonzasStream, isSm('a'), 'acknowledgement after the resume');
    sm.sendAckRequest();
    expect(Number((await ackAfterResume).getAttribute('h')?.value)).toBe(sm.streamState.lastSentStanza);
    expect(sm.streamState.unackedStanzas).toEqual([]);
    expect(sm.ackRequestTimer).not.toBeNull();
    expect(alice.connection.state.name).toBe('Resumed');

    alice.connection.reconnectionManager?.close();
    await Promise.all([closeAndWait(alice.connection), closeAndWait(bob)]);
  }, 40_000);
});
