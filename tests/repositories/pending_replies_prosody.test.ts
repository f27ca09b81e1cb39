// A vCard fetch still waiting when Prosody ends its stream: a second sign-in with the same resource
// makes the server close the first stream (RFC 6120 §4.9.3.3 conflict), and the fetch ends at once
// instead of after its 10 s.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { XmppService } from '../../src/core/network/xmpp_service';
import { ContactRepository } from '../../src/repositories/contact_repository';
import type { DbService } from '../../src/store/local_db/db_service';
import type { Connection } from '../../src/xmpp/connection';
import { firstWhere } from '../../src/platform/broadcast';
import { type IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { createAccount, prosodyEnv } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { RecordingNotifier, RecordingSounds } from './contact_fakes';

let tp: TestPlatform;
let db: DbService;
const opened: Connection[] = [];

beforeEach(async () => {
  tp = await installTestPlatform();
  tp.platform.connectivity.set(['wifi']);
  setAppConfig({ xmppPort: prosodyEnv().c2sPort });
  db = await openFakeDbService();
});
afterEach(async () => {
  for (const c of opened.splice(0)) await closeAndWait(c);
  db.store.close();
  resetAppConfig();
  await tp.dispose();
});

/** A signed-in connection of the account that never answers the IQ requests it gets. */
async function silentPeer(user: string, password: string, resource: string): Promise<{ connection: Connection; asked: Promise<IqStanza> }> {
  const env = prosodyEnv();
  const { connection } = makeConnection({ user, domain: env.domain, password, host: env.host, port: env.c2sPort, resource });
  let heard!: (iq: IqStanza) => void;
  const asked = new Promise<IqStanza>((resolve) => (heard = resolve));
  connection.iqRouter.register((iq) => {
    heard(iq);
    return true;
  });
  expect(await connectAndWait(connection)).toBe('Ready');
  opened.push(connection);
  return { connection, asked };
}

// Below the fetch's own 10 s: a fetch that waited for them fails here.
describe('a vCard fetch against Prosody', { timeout: 8_000 }, () => {
  it('ends at once when the server ends the stream it was sent on', async () => {
    const [alice, bob] = await Promise.all([createAccount('pending-a'), createAccount('pending-b')]);
    const peer = await silentPeer(bob.user, bob.password, 'silent');
    const service = new XmppService();
    const repo = new ContactRepository({ db, xmpp: service, sounds: new RecordingSounds(), notifications: new RecordingNotifier() });
    expect(await service.connectWithFallback('127.0.0.1', `${alice.jid}/phone`, alice.password)).toBe('Ready');
    const first = service.connection!;
    const ended = firstWhere(first.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed, 5_000, tp.platform.scheduler);

    // Sent to Bob's silent resource: no reply will come.
    const fetched = repo.fetchVCard(`${bob.jid}/silent`);
    expect((await peer.asked).getChild('vCard')).not.toBeNull();
    const other = await silentPeer(alice.user, alice.password, first.account.resource!);
    await ended;
    expect(await fetched).toBeNull();
    expect(other.connection.state).toBe(XmppConnectionState.Ready);
  });
});
