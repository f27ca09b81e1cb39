/*
 * Tests the password change in two settings. Against a real Prosody server it changes the password
 * of a newly created account and then proves the outcome by signing in again, since a returned
 * true or false alone would not show what the server stored. Over a scripted connection with a
 * fake clock it covers the cases in which no usable answer arrives. In both, the change needs a
 * Ready connection and a stream of incoming IQs on which to find its answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changePassword, type PasswordChangeContext } from '../../src/core/network/password_change';
import type { Connection } from '../../src/xmpp/connection';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { Broadcast } from '../../src/platform/broadcast';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { openStanzaContext } from '../../test-support/stanza_context';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await installTestPlatform();
});
afterEach(() => tp.dispose());

/** The IQs of `connection`, as the service's iqStream carries them. */
function iqStreamOf(connection: Connection): Broadcast<IqStanza> {
  const iqs = new Broadcast<IqStanza>();
  // Passes on IQs alone; messages and presences stop here.
  connection.inStanzasStream.listen((s) => {
    if (s instanceof IqStanza) iqs.add(s);
  });
  return iqs;
}

/**
 * Only builds the connection, without opening it. Passing a password overrides the account's own,
 * which lets signIn try a new or an outdated one.
 */
function connectionFor(a: ProsodyAccount, password = a.password) {
  const env = prosodyEnv();
  return makeConnection({ user: a.user, domain: env.domain, password, host: env.host, port: env.c2sPort }).connection;
}

/**
 * Gives back the state in which the attempt ended, 'Ready' or 'AuthenticationFailure' in these
 * tests, and closes the connection in either case.
 */
async function signIn(a: ProsodyAccount, password: string): Promise<string> {
  const c = connectionFor(a, password);
  const result = await connectAndWait(c);
  await closeAndWait(c);
  return result;
}

describe('password change against Prosody', () => {
  it('reports success; the new password signs in and the old one fails', async () => {
    const account = await createAccount('pwchange');
    const connection = connectionFor(account);
    expect(await connectAndWait(connection)).toBe('Ready');
    const ctx: PasswordChangeContext = { connection, ownBareJid: account.jid, iqStream: iqStreamOf(connection), scheduler: tp.platform.scheduler };
    // The password contains <, & and >, so it survives only if it is escaped in the request. A
    // mistake there would show at the next sign-in.
    expect(await changePassword(ctx, 'n3w<&>pass')).toBe(true);
    await closeAndWait(connection);
    expect(await signIn(account, 'n3w<&>pass')).toBe('Ready');
    expect(await signIn(account, account.password)).toBe('AuthenticationFailure');
    // Searching for the first three characters finds the password in the log whether it was
    // written raw or escaped.
    expect(tp.logLines.some((l) => l.includes('n3w'))).toBe(false);
  });

  it('reports a refused change as failure, and the password stays', async () => {
    const account = await createAccount('pwrefused');
    const connection = connectionFor(account);
    expect(await connectAndWait(connection)).toBe('Ready');
    // The server refuses a change for another user name.
    const ctx = { connection, ownBareJid: 'someone-else@localhost', iqStream: iqStreamOf(connection), scheduler: tp.platform.scheduler };
    expect(await changePassword(ctx, 'never-used')).toBe(false);
    await closeAndWait(connection);
    // The original password still works, so the refusal really left the account unchanged.
    expect(await signIn(account, account.password)).toBe('Ready');
  });
});

describe('password change without an answer', () => {
  it('fails at once without a Ready connection, writing nothing', async () => {
    // Opened without `ready`, so the connection exists but is not in the Ready state. That is a
    // different case from null, and both are tried below.
    const t = await openStanzaContext();
    const iqStream = new Broadcast<IqStanza>();
    const scheduler = new FakeScheduler();
    expect(await changePassword({ connection: null, ownBareJid: 'me@localhost', iqStream, scheduler }, 'abcd')).toBe(false);
    // The clock is never advanced in this test, so the failure cannot come from the timeout.
    expect(await changePassword({ connection: t.connection, ownBareJid: 'me@localhost', iqStream, scheduler }, 'abcd')).toBe(false);
    expect(t.written()).toEqual([]);
  });

  it('fails when no answer comes within 10 s, and ignores answers to other ids', async () => {
    const scheduler = new FakeScheduler();
    const t = await openStanzaContext({ ready: true, scheduler });
    expect(t.connection.state).toBe(XmppConnectionState.Ready);
    const iqStream = iqStreamOf(t.connection);
    let result: boolean | undefined;
    // Stores the outcome instead of awaiting it, so that an undefined result shows the change is
    // still pending.
    void changePassword({ connection: t.connection, ownBareJid: 'me@localhost', iqStream, scheduler }, 'abcd').then((r) => (result = r));
    const id = t.request(/jabber:iq:register/);
    // This id is the right one with an X appended, so a comparison by prefix would wrongly accept
    // it.
    await t.receive(`<iq type='result' id='${id}X'/>`);
    // Stops one millisecond short of the limit; the further step of 1 reaches 10,000 and must end
    // the wait.
    await scheduler.advance(9_999);
    expect(result).toBeUndefined();
    await scheduler.advance(1);
    expect(result).toBe(false);
  });
});
