// A chat repository on the real connection service over an in-memory socket: the test plays the
// server (and the peers) with XML text, on a fake clock, over a fake-indexeddb store.
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { MessageModel, type MessageInit } from '../../src/store/models/message_model';
import { ChatRepository, type ChatRepositoryOptions } from '../../src/repositories/chat_repository';
import type { ChatAlerts, LocalFileStore } from '../../src/repositories/chat_ports';
import { ChatSettingsRepository } from '../../src/repositories/chat_settings_repository';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import type { Connection } from '../../src/xmpp/connection';
import type { FakeScheduler } from '../../test-support/fake_scheduler';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { MemoryPreferences } from '../core/fakes';
import { memoryService, type MemoryService } from '../core/service_harness';

export const ME = 'me@localhost';
export const BOB = 'bob@localhost';
export const CAROL = 'carol@localhost';

/** Alerts that note what they were asked. */
export class RecordingAlerts implements ChatAlerts {
  readonly incoming: string[] = [];
  outgoing = 0;
  readonly notifications: { text: string; chat: string; title: string }[] = [];
  playIncoming(jid: string): void {
    this.incoming.push(jid);
  }
  playOutgoing(): void {
    this.outgoing++;
  }
  showDirectMessage(text: string, chat: string, title: string): void {
    this.notifications.push({ text, chat, title });
  }
}

export class RecordingFiles implements LocalFileStore {
  readonly deleted: string[] = [];
  async deleteLocalFile(link: string): Promise<void> {
    this.deleted.push(link);
  }
}

export interface ChatHarness {
  readonly tp: TestPlatform;
  readonly clock: FakeScheduler;
  readonly db: DbService;
  readonly mem: MemoryService;
  readonly connection: Connection;
  readonly repo: ChatRepository;
  readonly settings: ChatSettingsRepository;
  readonly alerts: RecordingAlerts;
  readonly files: RecordingFiles;
  readonly prefs: MemoryPreferences;
  /** Delivers server text and waits until the repository has handled it. */
  receive(xml: string): Promise<void>;
  /** What the client wrote since the last call. */
  written(): string[];
  /** Moves the fake clock and lets the store and the repository catch up. */
  advance(ms: number): Promise<void>;
  /** Lets store callbacks and the repository's queue finish. */
  settle(): Promise<void>;
  /** Sets the connection state (Ready runs the Ready steps). */
  setState(state: XmppConnectionState): Promise<void>;
  /** Stores a record directly. */
  put(init: MessageInit): Promise<MessageModel>;
  all(): Promise<MessageModel[]>;
  dispose(): Promise<void>;
}

export interface ChatHarnessOptions extends Partial<Pick<ChatRepositoryOptions, 'omemo' | 'omemoPep'>> {
  /** Attach a chat-settings repository (default true). */
  readonly withSettings?: boolean;
  /** Make the repository before the connection first becomes Ready, so that Ready schedules its steps. */
  readonly beforeReady?: boolean;
  readonly jid?: string;
  readonly db?: DbService;
  readonly prefs?: MemoryPreferences;
}

/** Real timers: fake-indexeddb works on them, and the fake clock leaves them alone. */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export async function chatHarness(opts: ChatHarnessOptions = {}): Promise<ChatHarness> {
  const tp = await installTestPlatform({ fakeScheduler: true });
  const clock = tp.clock!;
  const db = opts.db ?? (await openFakeDbService());
  const mem = memoryService({ scheduler: clock });
  const alerts = new RecordingAlerts();
  const files = new RecordingFiles();
  const prefs = opts.prefs ?? new MemoryPreferences();
  let repo: ChatRepository | null = null;
  let settings: ChatSettingsRepository | null = null;
  const make = (): ChatRepository => {
    const r = new ChatRepository({ db, xmpp: mem.service, alerts, scheduler: () => clock, preferences: () => prefs, omemo: opts.omemo ?? null, omemoPep: opts.omemoPep ?? null });
    r.start();
    settings = new ChatSettingsRepository({ db, scheduler: () => clock });
    settings.start();
    if (opts.withSettings !== false) r.chatSettingsRepo = settings;
    r.fileRepo = files;
    return r;
  };
  if (opts.beforeReady) repo = make();
  const connection = await mem.ready(opts.jid ?? `${ME}/phone`);
  if (!repo) repo = make();
  const r = repo;
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 3; i++) {
      await flushMicrotasks();
      await r.settled();
      await tick();
    }
  };
  await settle();
  mem.written();
  return {
    tp,
    clock,
    db,
    mem,
    connection,
    repo: r,
    settings: settings!,
    alerts,
    files,
    prefs,
    async receive(xml) {
      await mem.receive(xml);
      await settle();
    },
    written: () => mem.written(),
    async advance(ms) {
      await clock.advance(ms);
      await settle();
    },
    settle,
    async setState(state) {
      connection.setState(state);
      await settle();
    },
    async put(init) {
      const m = MessageModel.of(init);
      await db.store.writeTxn(() => db.store.messageModels.put(m));
      return m;
    },
    all: () => db.store.messageModels.allOldestFirst(),
    async dispose() {
      r.dispose();
      settings?.dispose();
      if (!opts.db) db.store.close();
      await tp.dispose();
    },
  };
}

/** A chat message from `from` (a full JID) to the own device. */
export function chatXml(from: string, id: string | null, body: string | null, extra = '', to = `${ME}/phone`): string {
  return `<message type="chat" from="${from}" to="${to}"${id === null ? '' : ` id="${id}"`}>${body === null ? '' : `<body>${body}</body>`}${extra}</message>`;
}

/** The id of the one stanza among `lines` that matches `pattern`. */
export function idOf(lines: readonly string[], pattern: RegExp): string {
  const hit = lines.filter((l) => pattern.test(l));
  if (hit.length !== 1) throw new Error(`expected one stanza matching ${pattern}, got ${hit.length}: ${lines.join('\n')}`);
  return /\sid="([^"]+)"/.exec(hit[0]!)![1]!;
}

export { XmppConnectionState };
