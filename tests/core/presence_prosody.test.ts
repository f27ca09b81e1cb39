/*
 * Runs presence between two befriended accounts on a real Prosody server and checks what the
 * contact actually receives, not just what is written. The sending session shares its
 * InvisibleState with the test, so the mode survives when that session is closed and another is
 * opened with the same object. Expectations are registered before the action that triggers them,
 * because a stanza or log line might otherwise arrive unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { checkInvisibleSupport, type InvisibleState } from '../../src/core/network/invisible_mode';
import { updatePresence } from '../../src/core/network/xmpp_presence';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { createAccount } from '../../test-support/prosody_env';
import { befriend, isPresenceFrom, openSession, sessionsPerTest, type Session } from './prosody_sessions';

let onLine: (line: string) => void = () => {};
/**
 * The wrapper looks up onLine at each call. Passing onLine directly would tie the fixture to the
 * initial empty function, and nextLine could never take effect.
 */
const fixture = sessionsPerTest('pres', (line) => onLine(line));
/**
 * There is one slot for a waiting caller, so a second call before the first has resolved would
 * displace it.
 */
const nextLine = (prefix: string) => new Promise<string>((resolve) => (onLine = (l) => l.startsWith(prefix) && resolve(l)));

async function pair(): Promise<[Session, Session, InvisibleState]> {
  const [a, b] = await Promise.all([createAccount('pres-a'), createAccount('pres-b')]);
  const state: InvisibleState = { isInvisible: false, invisibleSupported: false };
  // Only the first session gets the state object, so b is always an ordinary visible contact.
  const [sa, sb] = await Promise.all([fixture.track(openSession(a, state)), fixture.track(openSession(b))]);
  await befriend(sa, sb);
  return [sa, sb, state];
}

/**
 * A child that is absent gives null, which lets the null entries in the table below stand for a
 * missing show or status.
 */
const childText = (s: AbstractStanza, name: string) => s.getChild(name)?.text ?? null;
const isChatFrom = (jid: string) => (s: AbstractStanza) => s instanceof MessageStanza && (s.fromJid?.userAtDomain ?? '') === jid;

describe('own presence against Prosody', () => {
  it('brings each show word with its status text and the p2p marker to a subscribed contact', async () => {
    const [a, b, state] = await pair();
    // The pair of nulls comes last, so it also shows that an earlier show word does not stick.
    for (const [show, status] of [
      ['chat', 'free'],
      ['away', 'Ушёл в тень...'],
      ['dnd', 'busy <&>'],
      ['xa', null],
      [null, null],
    ] as const) {
      const seen = b.next(isPresenceFrom(a.account.jid));
      updatePresence(a.connection, state, show, { statusText: status });
      const p = await seen;
      expect([childText(p, 'show'), childText(p, 'status'), childText(p, 'priority')]).toEqual([show, status, '10']);
      expect(p.getChild('p2p-ready')?.getNameSpace()).toBe('kivo:p2p');
    }
  });

  it('goes invisible: the contact sees the account offline, also after a reconnect; the probe reports no support', async () => {
    const [a, b, state] = await pair();
    // Set up before the probe starts, so its log line cannot be missed.
    const probed = nextLine('XEP-0186:');
    checkInvisibleSupport(a.connection, state, a.iqStream, fixture.tp.platform.scheduler);
    expect(await probed).toBe('XEP-0186: сервер НЕ поддерживает, будет fallback на unavailable');
    expect(state.invisibleSupported).toBe(false);

    const offline = b.next(isPresenceFrom(a.account.jid, 'unavailable'));
    updatePresence(a.connection, state, 'invisible');
    await offline;
    expect(state.isInvisible).toBe(true);

    // A new session of the invisible account: nothing available reaches the contact before the
    // account's next message to it (the server keeps one sender's stanzas in order).
    await a.close();
    // Remembers how much b had received, so that presences from before the reconnect are not
    // counted.
    const mark = b.received.length;
    // The same state object is passed on, so the new session starts with isInvisible set to true.
    const again = await fixture.track(openSession(a.account, state));
    const message = new MessageStanza('AFTERRECONNECT', null);
    message.toJid = b.connection.account.fullJid;
    message.body = 'still here';
    const delivered = b.next(isChatFrom(a.account.jid));
    again.connection.writeStanza(message);
    await delivered;
    // Compared by prefix because a presence carries the full JID, with a resource after the bare
    // one.
    const fromA = b.received.slice(mark).filter((s) => s.name === 'presence' && s.getAttribute('from')?.value?.startsWith(a.account.jid));
    // An available presence has no type attribute, so unavailable ones are permitted here.
    expect(fromA.filter((s) => s.getAttribute('type') === null)).toEqual([]);

    // Leaving invisible mode makes the account available to the contact again.
    const back = b.next(isPresenceFrom(a.account.jid));
    updatePresence(again.connection, state, 'chat');
    expect(childText(await back, 'show')).toBe('chat');
    expect(state.isInvisible).toBe(false);
  });
});
