// Devices for the Prosody tests of the repositories: each a connection service of its own on the
// harness server, a store of its own, and the chat, chat-settings and reaction repositories on them.
import { OmemoManager } from '../../src/core/crypto/omemo_manager';
import { XmppService } from '../../src/core/network/xmpp_service';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import type { MessageModel } from '../../src/store/models/message_model';
import { ChatRepository } from '../../src/repositories/chat_repository';
import type { ChatTransport } from '../../src/repositories/chat_ports';
import { ChatSettingsRepository } from '../../src/repositories/chat_settings_repository';
import { ReactionRepository } from '../../src/repositories/reaction_repository';
import { omemoPepOf } from '../../src/repositories/repositories';
import { SystemScheduler, type Scheduler } from '../../src/platform/scheduler';
import { InlineBackgroundWorker } from '../../src/platform/stand_ins/inline_background_worker';
import { MemorySecureStorage } from '../../src/platform/stand_ins/memory_secure_storage';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { firstWhere } from '../../src/platform/broadcast';
import type { Buddy } from '../../src/xmpp/roster/buddy';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import type { ProsodyAccount } from '../../test-support/prosody_env';
import { MemoryPreferences } from '../core/fakes';
import { RecordingAlerts, RecordingFiles } from './chat_harness';

const realTimers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: never) => clearTimeout(h) };

export interface Device {
  readonly account: ProsodyAccount;
  readonly service: XmppService;
  readonly db: DbService;
  readonly prefs: MemoryPreferences;
  readonly repo: ChatRepository;
  readonly settings: ChatSettingsRepository;
  readonly reactions: ReactionRepository;
  readonly alerts: RecordingAlerts;
  readonly files: RecordingFiles;
  readonly omemo: OmemoManager | null;
  /** Connects (again) and waits for Ready. */
  connect(): Promise<void>;
  /** Closes the connection and waits until it is closed. */
  disconnect(): Promise<void>;
  /** Resolves with the device's records once `match` holds for them. */
  waitFor(match: (records: MessageModel[]) => boolean, timeoutMs?: number): Promise<MessageModel[]>;
  records(): Promise<MessageModel[]>;
  /** Ends the device: repositories stopped, connection closed; the store stays unless `closeStore`. */
  stop(closeStore?: boolean): Promise<void>;
}

export interface DeviceOptions {
  /** The repositories' clock; the platform's real one unless given. */
  readonly clock?: Scheduler;
  readonly omemo?: boolean;
  /** Reuse a store and preferences (a restart of the same device). */
  readonly db?: DbService;
  readonly prefs?: MemoryPreferences;
  /** What the chat repository sees of the connection service; the service itself unless given. */
  readonly transport?: (service: XmppService) => ChatTransport;
  /** Wait for the first archive sync of the Ready steps to end (default true; needs the real clock). */
  readonly awaitFirstSync?: boolean;
}

export async function startDevice(account: ProsodyAccount, opts: DeviceOptions = {}): Promise<Device> {
  const service = new XmppService();
  const db = opts.db ?? (await openFakeDbService());
  const prefs = opts.prefs ?? new MemoryPreferences();
  const clock = opts.clock;
  const scheduler = (): Scheduler => clock ?? realScheduler;
  let omemo: OmemoManager | null = null;
  if (opts.omemo) {
    omemo = new OmemoManager({ storage: new MemorySecureStorage(), store: () => db.store, worker: new InlineBackgroundWorker(), now: () => Date.now() });
    await omemo.init();
  }
  const alerts = new RecordingAlerts();
  const files = new RecordingFiles();
  const repo = new ChatRepository({
    db,
    xmpp: opts.transport ? opts.transport(service) : service,
    omemo,
    omemoPep: omemo ? omemoPepOf(service, () => realScheduler) : null,
    alerts,
    scheduler,
    preferences: () => prefs,
  });
  repo.start();
  const settings = new ChatSettingsRepository({ db, scheduler });
  settings.start();
  repo.chatSettingsRepo = settings;
  repo.fileRepo = files;
  const reactions = new ReactionRepository({ db, xmpp: service, scheduler });
  reactions.start();
  const records = (): Promise<MessageModel[]> => db.store.messageModels.allOldestFirst();
  const device: Device = {
    account,
    service,
    db,
    prefs,
    repo,
    settings,
    reactions,
    alerts,
    files,
    omemo,
    async connect() {
      const ready = firstWhere(service.connectionStateStream, (s) => s === XmppConnectionState.Ready, 15_000, realTimers);
      service.connect('127.0.0.1', account.jid, account.password);
      await ready;
    },
    async disconnect() {
      const c = service.connection;
      if (!c || !c.isOpened()) return;
      const closed = firstWhere(c.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed, 5000, realTimers);
      c.close();
      await closed;
    },
    records,
    waitFor(match, timeoutMs = 15_000) {
      return new Promise<MessageModel[]>((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          void records().then((r) => reject(new Error(`${account.jid}: condition not met; records ${JSON.stringify(r.map((x) => [x.chatId, x.body.slice(0, 40), x.serverMessageId]))}`)));
        }, timeoutMs);
        const off = db.store.messageModels.watchAll().listen((all) => {
          const sorted = [...all].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime() || a.id - b.id);
          if (!match(sorted)) return;
          clearTimeout(timer);
          off();
          resolve(sorted);
        });
      });
    },
    async stop(closeStore = true) {
      repo.dispose();
      settings.dispose();
      reactions.dispose();
      await device.disconnect();
      if (closeStore) db.store.close();
    },
  };
  const firstSync = opts.awaitFirstSync === false ? null : firstWhere(repo.syncStateStream, (s) => !s, 20_000, realTimers);
  await device.connect();
  await firstSync;
  return device;
}

const realScheduler: Scheduler = new SystemScheduler();

/** Mutual presence subscription, so that each may read the other's PEP nodes. */
export async function befriend(a: Device, b: Device): Promise<void> {
  const both = (d: Device, peer: string) =>
    firstWhere(d.service.rosterStream, (l: Buddy[]) => l.some((x) => x.jid?.userAtDomain === peer && x.subscriptionType === SubscriptionType.BOTH), 10_000, realTimers);
  const aBoth = both(a, b.account.jid);
  const bBoth = both(b, a.account.jid);
  a.service.connection!.write(`<presence to='${b.account.jid}' type='subscribe'/>`);
  b.service.connection!.write(`<presence to='${a.account.jid}' type='subscribed'/>`);
  b.service.connection!.write(`<presence to='${a.account.jid}' type='subscribe'/>`);
  a.service.connection!.write(`<presence to='${b.account.jid}' type='subscribed'/>`);
  await Promise.all([aBoth, bBoth]);
}
