/**
 * `ChatRepository`: one-to-one chats between the connection service and the store. It listens to
 * the parsed messages, the message stanzas and the connection states from `start` to `dispose`;
 * every inbound message goes through one queue, its stanza's handlers first, then its parsed form,
 * so a message is checked against everything stored before it. Each Ready schedules the restart of
 * burn timers and the duplicate removal (+2 s), the OMEMO publication (+3 s), the offline queue
 * (+4 s) and the archive sync (+5 s).
 *
 * The work is split by concern into the parts this class holds: sending (chat_sending.ts), the
 * stanza handlers (chat_stanza_chain.ts), incoming messages (chat_incoming.ts), archive sync
 * (chat_archive_sync.ts), burn timers (chat_burn.ts), editing and forwarding (chat_editing.ts) and
 * OMEMO (chat_omemo.ts).
 */
import { logLine } from '../core/log';
import { drop } from '../platform/drop';
import type { Preferences } from '../platform/preferences';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { Broadcast, Message, MessageStanza, Unsubscribe, XmppConnectionState } from '../xmpp/index';
import type { Store } from '../store/local_db/store';
import type { MessageModel } from '../store/models/message_model';
import { ChatArchiveSync, type SyncResult } from './chat_archive_sync';
import { ChatBurn } from './chat_burn';
import { ChatContext, describeError } from './chat_context';
import { ChatEditing } from './chat_editing';
import { ChatIncoming, type IncomingOutcome } from './chat_incoming';
import { ChatOmemo, type ForwardOutcome } from './chat_omemo';
import type { ChatAlerts, ChatOmemo as ChatOmemoPort, ChatSettingsSource, ChatTransport, LocalFileStore, OmemoPep } from './chat_ports';
import { ChatSending, type SendOptions } from './chat_sending';
import { ChatStanzaChain, type ChatStateChange } from './chat_stanza_chain';
import { wrappedMessageOf } from './chat_wire';

/** Delays of the Ready steps after each Ready. */
export const READY_STEPS_MS = { burnAndDedup: 2000, omemo: 3000, flush: 4000, sync: 5000 } as const;

export interface ChatRepositoryOptions {
  /** The store's holder: `dbService`, or anything with the opened store. */
  readonly db: { readonly store: Store };
  readonly xmpp: ChatTransport;
  /** The OMEMO key manager; null leaves encryption out. */
  readonly omemo?: ChatOmemoPort | null;
  /** The PEP requests and the encrypted message sender. */
  readonly omemoPep?: OmemoPep | null;
  readonly alerts: ChatAlerts;
  /** The clock and timers, read when used. */
  readonly scheduler: () => Scheduler;
  /** Where the archive position is kept; none keeps it only in the records. */
  readonly preferences?: () => Preferences | null;
  readonly newStanzaId?: () => string;
}

export class ChatRepository {
  readonly #ctx: ChatContext;
  readonly #burn: ChatBurn;
  readonly #chain: ChatStanzaChain;
  readonly #incoming: ChatIncoming;
  readonly #sync: ChatArchiveSync;
  readonly #sending: ChatSending;
  readonly #editing: ChatEditing;
  readonly #omemo: ChatOmemo;
  readonly #options: ChatRepositoryOptions;
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #readyTimers = new Set<TimerHandle>();
  /** The stanza whose parsed form comes next: the connection service emits a message right after its stanza. */
  #lastStanza: { stanza: MessageStanza; consumed: Promise<boolean> } | null = null;
  #queue: Promise<void> = Promise.resolve();
  /** Ready steps that have started and not yet ended. */
  readonly #steps = new Set<Promise<void>>();

  constructor(options: ChatRepositoryOptions) {
    const ctx = new ChatContext({
      store: () => options.db.store,
      xmpp: options.xmpp,
      omemo: options.omemo ?? null,
      omemoPep: options.omemoPep ?? null,
      alerts: options.alerts,
      scheduler: options.scheduler,
      ...(options.newStanzaId ? { newStanzaId: options.newStanzaId } : {}),
    });
    this.#ctx = ctx;
    this.#burn = new ChatBurn(ctx);
    this.#chain = new ChatStanzaChain(ctx, this.#burn);
    this.#incoming = new ChatIncoming(ctx, this.#chain);
    this.#sync = new ChatArchiveSync(ctx, this.#incoming, () => this.#drained(), options.preferences ?? (() => null));
    this.#sending = new ChatSending(ctx);
    this.#editing = new ChatEditing(ctx, this.#burn);
    this.#omemo = new ChatOmemo(ctx, this.#editing);
    this.#options = options;
  }

  /**
   * Follows the parsed messages, the message stanzas, the connection states and the OMEMO
   * bundle's changes until `dispose`; a second call changes nothing.
   */
  start(): void {
    if (this.#subscriptions.length > 0 || this.#ctx.disposed) return;
    const { xmpp, omemo } = this.#options;
    const ctx = this.#ctx;
    this.#subscriptions.push(
      xmpp.messageStream.listen((m) => this.#onMessage(m)),
      xmpp.messageStanzaStream.listen((s) => this.#onStanza(s)),
      xmpp.connectionStateStream.listen((s) => this.#onState(s)),
    );
    const changed = omemo?.bundleChangedStream;
    if (changed) {
      this.#subscriptions.push(
        changed.listen((bundle) => {
          if (!ctx.isConnected() || !ctx.omemoPep) return;
          void ctx.omemoPep.publishBundle(bundle.deviceId, bundle).catch((e: unknown) => logLine('OMEMO', `бандл не опубликован: ${describeError(e)}`));
        }),
      );
    }
  }

  /** Deletes local copies of attachments; start-up assigns it. */
  get fileRepo(): LocalFileStore | null {
    return this.#ctx.fileRepo;
  }
  set fileRepo(repo: LocalFileStore | null) {
    this.#ctx.fileRepo = repo;
  }

  /** The source of each chat's burn seconds; start-up assigns it. */
  get chatSettingsRepo(): ChatSettingsSource | null {
    return this.#ctx.chatSettingsRepo;
  }
  set chatSettingsRepo(repo: ChatSettingsSource | null) {
    this.#ctx.chatSettingsRepo = repo;
  }

  /** True at the start of each archive sync, false at its end. */
  get syncStateStream(): Broadcast<boolean> {
    return this.#sync.syncStateStream;
  }

  /** Peers' typing states. */
  get chatStateStream(): Broadcast<ChatStateChange> {
    return this.#chain.chatStates;
  }

  get isSyncing(): boolean {
    return this.#sync.isSyncing;
  }

  /** Sends one own message, or queues it while not connected, and stores it. */
  send(chatId: string, text: string, options: SendOptions = {}): Promise<MessageModel> {
    return this.#sending.send(chatId, text, options);
  }

  /** Sends the offline queue (the +4 s Ready step); shares a flush that runs. */
  flushQueue(): Promise<number> {
    return this.#sending.flushQueue();
  }

  /** The +2 s Ready step's duplicate removal. */
  removeDuplicates(): Promise<number> {
    return this.#sending.removeDuplicates();
  }

  /** Starts one archive sync unless one runs (the +5 s Ready step and pull-to-refresh). */
  syncHistory(): Promise<SyncResult> {
    return this.#sync.syncHistory();
  }

  markChatAsRead(chatJid: string): Promise<number> {
    return this.#editing.markChatAsRead(chatJid);
  }

  /** True when the correction went out and the record changed. */
  editMessage(record: MessageModel, text: string): Promise<boolean> {
    return this.#editing.editMessage(record, text);
  }

  /** True when the retraction went out and the record was deleted. */
  deleteForAll(record: MessageModel): Promise<boolean> {
    return this.#editing.deleteForAll(record);
  }

  deleteLocal(record: MessageModel): Promise<void> {
    return this.#editing.deleteLocal(record);
  }

  /** The plain forward; its copy waits in the offline queue while not connected. */
  forwardMessage(record: MessageModel, target: string): Promise<MessageModel> {
    return this.#editing.forwardMessage(record, target);
  }

  /** Forwards encrypted where the target has OMEMO, else in plain form; never in plain form in an encrypted chat. */
  forwardMessageEncrypted(record: MessageModel, target: string): Promise<ForwardOutcome> {
    return this.#omemo.forwardMessageEncrypted(record, target);
  }

  /** The bubble's burn action: 3 hours, here and at the peer. */
  setBurnTimer(record: MessageModel): Promise<void> {
    return this.#burn.setBurnTimer(record);
  }

  /** The +2 s Ready step's restart of burn timers. */
  resumeBurnTimers(): Promise<void> {
    return this.#burn.resumeBurnTimers();
  }

  /** The +3 s Ready step. */
  publishOmemoBundle(): Promise<void> {
    return this.#omemo.publish();
  }

  /** Resolves when every inbound message received so far has been handled and no Ready step runs. */
  async settled(): Promise<void> {
    for (;;) {
      const queue = this.#queue;
      await queue;
      if (this.#steps.size > 0) await Promise.all([...this.#steps]);
      if (queue === this.#queue && this.#steps.size === 0) return;
    }
  }

  /** Resolves when every inbound message received so far has been handled (what the archive sync waits for). */
  #drained(): Promise<void> {
    return this.#queue;
  }

  /** Stops listening, cancels every timer, stores and sends nothing more. */
  dispose(): void {
    this.#ctx.disposed = true;
    for (const off of this.#subscriptions.splice(0)) off();
    for (const t of this.#readyTimers) this.#ctx.scheduler.clearTimeout(t);
    this.#readyTimers.clear();
    this.#burn.dispose();
  }

  #enqueue(what: string, task: () => Promise<unknown>): void {
    this.#queue = this.#queue.then(async () => {
      if (this.#ctx.disposed) return;
      try {
        await task();
      } catch (e) {
        logLine('CHAT', `${what}: ${describeError(e)}`);
      }
    });
  }

  #onStanza(stanza: MessageStanza): void {
    let consumed!: (v: boolean) => void;
    const entry = { stanza, consumed: new Promise<boolean>((r) => (consumed = r)) };
    this.#lastStanza = entry;
    this.#enqueue('stanza handling failed', async () => {
      let taken = false;
      try {
        taken = await this.#runChain(stanza);
      } finally {
        consumed(taken);
      }
    });
  }

  async #runChain(stanza: MessageStanza): Promise<boolean> {
    let taken = false;
    try {
      taken = await this.#omemo.decrypt(stanza);
    } catch (e) {
      logLine('OMEMO', `Ошибка расшифровки: ${describeError(e)}`);
    }
    return (await this.#chain.run(stanza)) || taken;
  }

  #onMessage(message: Message): void {
    const last = this.#lastStanza;
    this.#lastStanza = null;
    const paired = last && belongsTo(message, last.stanza) ? last : null;
    this.#sync.count(message);
    this.#enqueue('message handling failed', async () => this.#handleParsed(message, paired));
  }

  #handleParsed(message: Message, paired: { stanza: MessageStanza; consumed: Promise<boolean> } | null): Promise<IncomingOutcome> {
    const run = (consumed: boolean): Promise<IncomingOutcome> => this.#incoming.handle(message, paired?.stanza ?? null, consumed);
    return paired ? paired.consumed.then(run) : run(false);
  }

  #onState(state: XmppConnectionState): void {
    if (!state.toString().includes('Ready') || this.#ctx.disposed) return;
    // The duplicate removal starts without waiting for the restart of the burn timers.
    this.#after(READY_STEPS_MS.burnAndDedup, () =>
      Promise.all([this.#logged('burn timers', () => this.#burn.resumeBurnTimers()), this.#logged('duplicate removal', () => this.#sending.removeDuplicates())]),
    );
    this.#after(READY_STEPS_MS.omemo, () => this.#logged('OMEMO publication', () => this.#omemo.publish()));
    this.#after(READY_STEPS_MS.flush, () => this.#logged('offline queue', () => this.#sending.flushQueue()));
    // The sync waits on the archive, so `settled` does not wait for it.
    this.#after(
      READY_STEPS_MS.sync,
      () =>
        drop(
          this.#logged('archive sync', () => this.#sync.syncHistory()),
          'archive sync',
        ),
      false,
    );
  }

  #after(ms: number, step: () => Promise<unknown> | void, tracked = true): void {
    const timer = this.#ctx.scheduler.setTimeout(() => {
      this.#readyTimers.delete(timer);
      const running = Promise.resolve(step()).then(() => undefined);
      if (!tracked) return;
      this.#steps.add(running);
      drop(
        running.finally(() => this.#steps.delete(running)),
        'a step after Ready',
      );
    }, ms);
    this.#readyTimers.add(timer);
  }

  async #logged(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (e) {
      logLine('CHAT', `${what}: ${describeError(e)}`);
    }
  }
}

/** Whether a parsed message is the reading of this stanza: a wrapped copy of a wrapper, else the same body. */
function belongsTo(message: Message, stanza: MessageStanza): boolean {
  return message.isForwarded ? wrappedMessageOf(stanza) !== null : stanza.body === message.text;
}
