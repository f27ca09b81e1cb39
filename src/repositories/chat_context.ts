/**
 * What the parts of the chat repository share: the store, the services, the clock, the attached
 * file and settings repositories, and a few helpers every part needs.
 */
import { logLine } from '../core/log';
import type { Scheduler } from '../platform/scheduler';
import { AbstractStanza } from '../xmpp/index';
import type { Store } from '../store/local_db/store';
import type { MessageModel } from '../store/models/message_model';
import type { ChatAlerts, ChatOmemo, ChatSettingsSource, ChatTransport, LocalFileStore, OmemoPep } from './chat_ports';
import { fileLinksOf } from './chat_wire';

export interface ChatContextDeps {
  /** The opened store (read when an operation needs it). */
  readonly store: () => Store;
  readonly xmpp: ChatTransport;
  readonly omemo: ChatOmemo | null;
  readonly omemoPep: OmemoPep | null;
  readonly alerts: ChatAlerts;
  readonly scheduler: () => Scheduler;
  /** Fresh stanza ids; `AbstractStanza.getRandomId` unless given. */
  readonly newStanzaId?: () => string;
}

/** One short text for an error in a log line: its class and message, never a record. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`.slice(0, 200);
  return String(e).slice(0, 200);
}

export class ChatContext {
  readonly xmpp: ChatTransport;
  readonly omemo: ChatOmemo | null;
  readonly omemoPep: OmemoPep | null;
  readonly alerts: ChatAlerts;
  readonly #deps: ChatContextDeps;
  fileRepo: LocalFileStore | null = null;
  chatSettingsRepo: ChatSettingsSource | null = null;
  /** Set by the tests' dispose: nothing is stored or sent any more. */
  disposed = false;

  constructor(deps: ChatContextDeps) {
    this.#deps = deps;
    this.xmpp = deps.xmpp;
    this.omemo = deps.omemo;
    this.omemoPep = deps.omemoPep;
    this.alerts = deps.alerts;
  }

  get store(): Store {
    return this.#deps.store();
  }

  get scheduler(): Scheduler {
    return this.#deps.scheduler();
  }

  get ownBareJid(): string | null {
    return this.xmpp.ownBareJid;
  }

  now(): Date {
    return new Date(this.scheduler.now());
  }

  newStanzaId(): string {
    return (this.#deps.newStanzaId ?? AbstractStanza.getRandomId)();
  }

  /** A connection exists and is Ready: the one "connected" test of the chat repository. */
  isConnected(): boolean {
    const c = this.xmpp.connection;
    return c !== null && c.state.toString().includes('Ready');
  }

  /** Whether `jid` is a stored room: its records and stanzas never pass the one-to-one checks. */
  async isRoomChat(jid: string): Promise<boolean> {
    return (await this.store.roomModels.findByRoomJid(jid)) !== null;
  }

  /** The other party of a one-to-one record. */
  peerOf(record: MessageModel): string {
    return record.isFromMe ? record.chatId : record.senderJid;
  }

  /** Deletes the local decrypted copy of every encrypted file link in a body; failures are logged. */
  async deleteLocalFiles(body: string): Promise<void> {
    const files = this.fileRepo;
    if (!files) return;
    for (const link of fileLinksOf(body)) {
      try {
        await files.deleteLocalFile(link);
      } catch (e) {
        logLine('FILES', `локальная копия не удалена: ${describeError(e)}`);
      }
    }
  }

  /** Runs an alert without waiting for it; a failure is only logged. */
  alert(what: string, run: () => Promise<void> | void): void {
    try {
      void Promise.resolve(run()).catch((e: unknown) => logLine('ALERT', `${what}: ${describeError(e)}`));
    } catch (e) {
      logLine('ALERT', `${what}: ${describeError(e)}`);
    }
  }
}
