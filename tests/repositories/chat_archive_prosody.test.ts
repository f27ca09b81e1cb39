// Archive sync against the harness Prosody: bob writes to alice while another resource of alice
// (not a chat device) is online, so everything goes to alice's archive and nothing waits offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import type { XmppService } from '../../src/core/network/xmpp_service';
import type { ChatTransport } from '../../src/repositories/chat_ports';
import type { Connection } from '../../src/xmpp/connection';
import { Jid } from '../../src/xmpp/data/jid';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import type { ArchiveQuery } from '../../src/xmpp/features/message_archive/archive_query';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { startDevice, type Device } from './prosody_devices';

let tp: TestPlatform;
const open: Connection[] = [];
/**
 * Devices and connections are listed as they are opened so that afterAll can close what a failed
 * test left running.
 */
const devices: Device[] = [];

beforeAll(async () => {
  tp = await installTestPlatform();
  setAppConfig({ xmppPort: prosodyEnv().c2sPort });
});

afterAll(async () => {
  for (const d of devices) await d.stop();
  for (const c of open) await closeAndWait(c);
  resetAppConfig();
  // `tp` is still undefined if installing the platform failed, hence the optional call.
  await tp?.dispose();
});

async function session(account: ProsodyAccount): Promise<Connection> {
  const env = prosodyEnv();
  const { connection } = makeConnection({ user: account.user, domain: env.domain, password: account.password, host: env.host, port: env.c2sPort });
  expect(await connectAndWait(connection)).toBe('Ready');
  // A resource receives messages sent to the bare JID only after it has announced itself with a
  // priority that is not negative. Without this presence the keeper would see nothing and `write`
  // would wait for ever.
  connection.write('<presence><priority>1</priority></presence>');
  open.push(connection);
  return connection;
}

/** Bob's connection writes `count` messages to alice; resolves once alice's other resource has them all. */
async function write(from: Connection, keeper: Connection, to: string, first: number, count: number): Promise<void> {
  let seen = 0;
  const all = new Promise<void>((resolve) => {
    // Listens before the first message is written, so an early arrival is not missed. The counter
    // rises only for bodies starting with 'archived ', because `++seen` is the last operand of the
    // condition.
    const off = keeper.inStanzasStream.listen((s) => {
      if (s instanceof MessageStanza && s.body?.startsWith('archived ') && ++seen === count) {
        off();
        resolve();
      }
    });
  });
  for (let i = first; i < first + count; i++) {
    const m = new MessageStanza(`arch-${i}`, MessageStanzaType.CHAT);
    m.toJid = Jid.fromFullJid(to);
    m.body = `archived ${i}`;
    from.writeStanza(m);
  }
  await all;
}

async function device(account: ProsodyAccount, opts: Parameters<typeof startDevice>[1] = {}): Promise<Device> {
  // The default stands before the spread, so a caller can still ask to wait for the first sync.
  const d = await startDevice(account, { awaitFirstSync: false, ...opts });
  devices.push(d);
  return d;
}

async function stop(d: Device): Promise<void> {
  await d.stop(false);
  // Taken off the list so that afterAll does not stop the same device again. The device must come
  // from `device`, since indexOf would otherwise give -1 and splice would remove the last entry.
  devices.splice(devices.indexOf(d), 1);
}

const bodiesOf = async (d: Device): Promise<string[]> => (await d.records()).map((r) => r.body);
const numbers = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, i) => `archived ${from + i}`);

/** The service as the chat repository sees it, with every archive page after the first left unsent and unanswered. */
function stallAfterFirstPage(service: XmppService): ChatTransport {
  // The `end` promise never settles, so a sync that waits for this page neither finishes nor
  // fails.
  const stalled: ArchiveQuery = { queryId: 'STALLED', iqId: null, end: new Promise(() => {}) };
  return {
    // A getter reads the service at the time of use, so a connection replaced later is seen; the
    // streams below are taken once.
    get connection() {
      return service.connection;
    },
    get ownBareJid() {
      return service.ownBareJid;
    },
    get archiveManager() {
      return service.archiveManager;
    },
    connectionStateStream: service.connectionStateStream,
    messageStream: service.messageStream,
    messageStanzaStream: service.messageStanzaStream,
    // The arrow functions call through the service and so keep its `this`, which a bare method
    // reference would lose.
    sendMessage: (...a) => service.sendMessage(...a),
    sendReceipt: (...a) => service.sendReceipt(...a),
    sendDisplayedMarker: (...a) => service.sendDisplayedMarker(...a),
    sendCorrection: (...a) => service.sendCorrection(...a),
    sendRetraction: (...a) => service.sendRetraction(...a),
    sendForwardedMessage: (...a) => service.sendForwardedMessage(...a),
    queryArchiveRsm: () => stalled,
  };
}

describe('archive sync on Prosody', () => {
  it('reads 130 archived messages into an empty store across pages, each once; the next sync brings only the new ones', async () => {
    const [alice, bob] = await Promise.all([createAccount('mam-alice'), createAccount('mam-bob')]);
    const keeper = await session(alice);
    const writer = await session(bob);
    await write(writer, keeper, alice.jid, 1, 130);

    const phone = await device(alice);
    const first = await phone.repo.syncHistory();
    // At 50 messages a page, 130 make pages of 50, 50 and 30.
    expect(first).toEqual({ end: 'complete', pages: 3, stored: 130, received: 130 });
    expect(await bodiesOf(phone)).toEqual(numbers(1, 130));
    const records = await phone.records();
    // Counting distinct ids shows that no message was stored under the same id twice, which the
    // total alone would not.
    expect(new Set(records.map((r) => r.serverMessageId)).size).toBe(130);
    expect(records.every((r) => r.archiveId !== null && r.chatId === bob.jid && !r.isFromMe)).toBe(true);

    // Offline for a while (the keeper takes the new messages), then back on the same store.
    await stop(phone);
    await write(writer, keeper, alice.jid, 131, 7);
    // The same database and preferences carry over what was already synced, so the seven messages
    // 131 to 137 fit in one page.
    const again = await device(alice, { db: phone.db, prefs: phone.prefs });
    expect(await again.repo.syncHistory()).toEqual({ end: 'complete', pages: 1, stored: 7, received: 7 });
    expect(await bodiesOf(again)).toEqual(numbers(1, 137));
  });

  it('a restart in the middle of a sync loses none and stores none twice', async () => {
    const [alice, bob] = await Promise.all([createAccount('mam-alice'), createAccount('mam-bob')]);
    const keeper = await session(alice);
    const writer = await session(bob);
    await write(writer, keeper, alice.jid, 1, 130);

    const phone = await device(alice, { transport: stallAfterFirstPage });
    // Not awaited, because page 2 is never answered and there is no result to wait for.
    void phone.repo.syncHistory();
    // The first page must be stored before the device stops, or the restart would have nothing to
    // resume from.
    await phone.waitFor((rs) => rs.length === 50);
    await stop(phone);

    const restarted = await device(alice, { db: phone.db, prefs: phone.prefs });
    const result = await restarted.repo.syncHistory();
    // The first 50 are already stored, so 80 remain and come as pages of 50 and 30.
    expect(result).toMatchObject({ end: 'complete', pages: 2, stored: 80 });
    expect(await bodiesOf(restarted)).toEqual(numbers(1, 130));
    expect(new Set((await restarted.records()).map((r) => r.serverMessageId)).size).toBe(130);
  });
});
