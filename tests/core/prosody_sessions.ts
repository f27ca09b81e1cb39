// Sessions of harness accounts for the service tests: a connection with the service's Ready step
// (initial presence unless an invisible account withholds it) and waits on what it receives.
import { holdInvisibleMode, type InvisibleState, withholdsAvailablePresence } from '../../src/core/network/invisible_mode';
import { addContact, sendSubscription } from '../../src/core/network/xmpp_contacts';
import type { Connection } from '../../src/xmpp/connection';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { Broadcast, firstWhere } from '../../src/platform/broadcast';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import type { Buddy } from '../../src/xmpp/roster/buddy';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import { afterEach, beforeEach } from 'vitest';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

export const INITIAL_PRESENCE = '<presence><priority>10</priority><p2p-ready xmlns="kivo:p2p"/></presence>';
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: never) => clearTimeout(h) };

export interface Session {
  readonly account: ProsodyAccount;
  readonly connection: Connection;
  /** Every IQ received, as the service's iqStream carries them. */
  readonly iqStream: Broadcast<IqStanza>;
  /** Every stanza received from now on. */
  readonly received: AbstractStanza[];
  /** The first stanza received after the call that matches. */
  next<T extends AbstractStanza = AbstractStanza>(match: (s: AbstractStanza) => boolean, timeoutMs?: number): Promise<T>;
  /** The next roster that matches. */
  roster(match: (list: Buddy[]) => boolean): Promise<Buddy[]>;
  /** The reply to the request with `id`. */
  reply(id: string | null): Promise<IqStanza>;
  close(): Promise<void>;
}

export async function openSession(account: ProsodyAccount, invisible: InvisibleState = { isInvisible: false, invisibleSupported: false }): Promise<Session> {
  const env = prosodyEnv();
  const { connection } = makeConnection({ user: account.user, domain: env.domain, password: account.password, host: env.host, port: env.c2sPort });
  const iqStream = new Broadcast<IqStanza>();
  const received: AbstractStanza[] = [];
  connection.inStanzasStream.listen((s) => {
    received.push(s);
    if (s instanceof IqStanza) iqStream.add(s);
  });
  holdInvisibleMode(connection, invisible);
  connection.connectionStateStream.listen((s) => {
    if (s === XmppConnectionState.Ready && !withholdsAvailablePresence(invisible)) connection.write(INITIAL_PRESENCE);
  });
  const result = await connectAndWait(connection);
  if (result !== 'Ready') throw new Error(`${account.jid}: ${result}`);
  return {
    account,
    connection,
    iqStream,
    received,
    next: <T extends AbstractStanza>(match: (s: AbstractStanza) => boolean, timeoutMs = 10_000) => firstWhere(connection.inStanzasStream, match, timeoutMs, timers) as Promise<T>,
    roster: (match) => firstWhere(connection.managers.rosterManager.rosterStream, match, 10_000, timers),
    reply: (id) => {
      if (id === null) return Promise.reject(new Error('no request id'));
      return firstWhere(iqStream, (iq) => iq.id === id, 10_000, timers);
    },
    close: () => closeAndWait(connection),
  };
}

export const isPresenceFrom =
  (jid: string, type: string | null = null) =>
  (s: AbstractStanza) =>
    s.name === 'presence' && (s.getAttribute('from')?.value ?? '').split('/')[0] === jid && (s.getAttribute('type')?.value ?? null) === type;

/** Mutual subscription between two sessions, as the contact repository's add and approve do. */
export async function befriend(a: Session, b: Session): Promise<void> {
  const request = b.next(isPresenceFrom(a.account.jid, 'subscribe'));
  addContact(a.connection, b.account.jid);
  await request;
  const back = a.next(isPresenceFrom(b.account.jid, 'subscribe'));
  // Each approval brings the approver's current presence to the other side (RFC 6121 §3.1.5):
  // waited for here, so that it cannot be taken for a later presence.
  const aSeesB = a.next(isPresenceFrom(b.account.jid));
  sendSubscription(b.connection, a.account.jid, 'subscribed');
  addContact(b.connection, a.account.jid);
  await back;
  const both = a.roster((l) => l.some((x) => x.jid.userAtDomain === b.account.jid && x.subscriptionType === SubscriptionType.BOTH));
  const bSeesA = b.next(isPresenceFrom(a.account.jid));
  sendSubscription(a.connection, b.account.jid, 'subscribed');
  await Promise.all([both, aSeesB, bSeesA]);
}

/**
 * A test platform and fresh accounts' sessions for each test of the file, all closed after it.
 * `onLog` sees every developer log line.
 */
export function sessionsPerTest(prefix: string, onLog?: (line: string) => void) {
  let platform: TestPlatform | null = null;
  const opened: Session[] = [];
  beforeEach(async () => {
    platform = await installTestPlatform(onLog ? { devLog: onLog } : {});
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await platform?.dispose();
  });
  return {
    get tp(): TestPlatform {
      if (!platform) throw new Error('no test platform outside a test');
      return platform;
    },
    /** Sessions of `n` new accounts. */
    async sessions(n: number): Promise<Session[]> {
      const accounts = await Promise.all(Array.from({ length: n }, (_, i) => createAccount(`${prefix}${i}`)));
      return Promise.all(accounts.map((a) => this.track(openSession(a))));
    },
    /** Closes the session after the test. */
    async track(session: Promise<Session>): Promise<Session> {
      const s = await session;
      opened.push(s);
      return s;
    },
  };
}
