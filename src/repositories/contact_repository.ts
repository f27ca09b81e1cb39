/**
 * `ContactRepository`: keeps the stored contacts in step with the roster, the presences and the
 * subscription notices, and gives the screens the presence word and avatar of every known JID and
 * whether presence is live. Roster, presence, subscription and vCard work live in the files beside
 * this one; this file holds the object, its stream subscriptions, the preload with its warm
 * period, the connection handler, renaming and drafts.
 */
import { logLine } from '../core/log';
import { errorText } from '../platform/errors';
import type { Listenable, Unsubscribe } from '../platform/listenable';
import { platform } from '../platform/platform';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { Broadcast } from '../xmpp/index';
import type { Buddy, XmppConnectionState } from '../xmpp/index';
import type { DbService } from '../store/local_db/db_service';
import { draftTextOf, STATUS_OFFLINE } from '../store/models/contact_model';
import type { VCardModel } from '../store/models/vcard_model';
import type { ContactXmpp, PresenceSounds, RequestNotifier } from './contact_ports';
import { PresenceBatcher } from './contact_presence';
import { RequestAlerts } from './contact_request_alerts';
import { mergeRoster } from './contact_roster';
import { ContactState, type ContactContext, type PresenceWord } from './contact_state';
import * as subscriptions from './contact_subscriptions';
import { VCardService } from './contact_vcards';
import { boundedText, MAX_NAME_LENGTH } from './peer_text';

/** The warm period after the preload, during which presence counts as live without a connection. */
export const WARM_START_MS = 10_000;

export interface ContactRepositoryDeps {
  readonly db: DbService;
  readonly xmpp: ContactXmpp;
  readonly sounds: PresenceSounds;
  readonly notifications: RequestNotifier;
  /** The platform's scheduler unless given. */
  readonly scheduler?: Scheduler;
}

/** The own vCard parts the profile screen saves; each optional. */
export interface OwnVCardInput {
  readonly bio?: string | null;
  readonly fullName?: string | null;
  readonly nickname?: string | null;
  readonly photo?: Uint8Array | null;
}

export class ContactRepository {
  readonly #deps: ContactRepositoryDeps;
  readonly #state = new ContactState();
  readonly #updates = new Broadcast<void>((e) => logLine('PRESENCE', `update listener failed: ${errorText(e)}`));
  readonly #ctx: ContactContext;
  readonly #presence: PresenceBatcher;
  readonly #vcards: VCardService;
  readonly #alerts: RequestAlerts;
  /**
   * Roster lists and subscription notices are handled one after the other in arrival order, on
   * one chain: a notice is judged by the roster the server sent before it.
   */
  #inbound: Promise<void> = Promise.resolve();
  readonly #subscriptions: Unsubscribe[] = [];
  #warmTimer: TimerHandle | null = null;

  constructor(deps: ContactRepositoryDeps) {
    this.#deps = deps;
    const repo = this;
    this.#ctx = {
      state: this.#state,
      store: () => deps.db.store,
      xmpp: deps.xmpp,
      sounds: deps.sounds,
      notifications: deps.notifications,
      get scheduler() {
        return repo.#scheduler;
      },
      emitUpdate: () => this.#updates.add(),
      fetchVCardInBackground: (jid) => this.#vcards.fetchInBackground(jid),
      now: () => new Date(this.#scheduler.now()),
    };
    this.#presence = new PresenceBatcher(this.#ctx);
    this.#vcards = new VCardService(this.#ctx);
    this.#alerts = new RequestAlerts(this.#ctx);
  }

  /**
   * Follows the roster, the presences, the connection states and the subscription notices, in
   * that order, until `dispose`; a second call changes nothing.
   */
  start(): void {
    if (this.#subscriptions.length > 0) return;
    const xmpp = this.#deps.xmpp;
    this.#subscriptions.push(
      xmpp.rosterStream.listen((list) => this.#onRoster(list)),
      xmpp.presenceStream.listen((p) => this.#presence.handle(p)),
      xmpp.connectionStateStream.listen((s) => this.#onConnectionState(s)),
      xmpp.subscriptionStream.listen((n) => this.#onNotice(n.type, n.jid)),
    );
  }

  /** Stops following the streams and ends the warm period, the presence batch and the vCard waits. */
  dispose(): void {
    for (const off of this.#subscriptions.splice(0)) off();
    this.#scheduler.clearTimeout(this.#warmTimer);
    this.#warmTimer = null;
    this.#presence.dispose();
    this.#vcards.dispose();
  }

  get #scheduler(): Scheduler {
    return this.#deps.scheduler ?? platform().scheduler;
  }

  /** The show word the screens display per bare JID. */
  get presenceCache(): ReadonlyMap<string, PresenceWord> {
    return this.#state.presenceCache;
  }
  /** A copy of the stored vCard photo per JID; null: vCard known, no photo. */
  get avatarCache(): Map<string, Uint8Array | null> {
    return this.#state.avatarCache;
  }
  /** Presence is live; false: the screens show it as frozen. */
  get isConnectionActive(): boolean {
    return this.#state.isConnectionActive;
  }
  /** An event (no payload) whenever presence or contact data changed: read the caches and the store again. */
  get presenceUpdateStream(): Listenable<void> {
    return this.#updates;
  }
  /** Whether a roster has been merged since start (presence sounds are allowed from then on). */
  get rosterLoaded(): boolean {
    return this.#state.rosterLoaded;
  }
  /** Presences received and not yet written. */
  get presencesQueued(): number {
    return this.#presence.queued;
  }

  /**
   * Resolves once the roster lists, subscription notices and presences received so far are
   * handled (on a fake clock, after the clock has run the presence batch's timer).
   */
  async settled(): Promise<void> {
    for (;;) {
      // Stream events are delivered one microtask after they are added.
      await Promise.resolve();
      const inbound = this.#inbound;
      await Promise.all([inbound, this.#presence.idle()]);
      if (inbound === this.#inbound && this.#presence.queued === 0) return;
    }
  }

  /** Fills the presence and avatar caches from the store and opens the 10 s warm period. */
  async preloadPresenceCache(): Promise<void> {
    const store = this.#deps.db.store;
    const [contacts, cards] = await Promise.all([store.contactModels.all(), store.vCardModels.all()]);
    const cardOf = new Map<string, VCardModel>(cards.map((c) => [c.jid, c]));
    let count = 0;
    for (const c of contacts) {
      if (!c.jid) continue;
      count++;
      const word = c.showValue ? (c.showValue as PresenceWord) : c.status === STATUS_OFFLINE || c.status === null ? 'offline' : 'available';
      this.#state.presenceCache.set(c.jid, word);
      const card = cardOf.get(c.jid);
      if (card && !this.#state.avatarCache.has(c.jid)) this.#state.avatarCache.set(c.jid, card.photoBytes ? card.photoBytes.slice() : null);
    }
    this.#state.isConnectionActive = true;
    this.#state.warmStart = true;
    this.#scheduler.clearTimeout(this.#warmTimer);
    this.#warmTimer = this.#scheduler.setTimeout(() => {
      this.#warmTimer = null;
      if (!this.#state.warmStart) return;
      this.#state.warmStart = false;
      this.#state.isConnectionActive = false;
      this.#updates.add();
      logLine('PRESENCE_CACHE', 'warm start timeout, сбрасываем');
    }, WARM_START_MS);
    this.#updates.add();
    logLine('PRESENCE_CACHE', `загружено ${count} контактов`);
  }

  #onConnectionState(state: XmppConnectionState): void {
    const ready = state.name === 'Ready';
    const before = this.#state.isConnectionActive;
    if (ready) {
      this.#state.isConnectionActive = true;
      this.#state.warmStart = false;
    } else if (!this.#state.warmStart) {
      this.#state.isConnectionActive = false;
    }
    if (this.#state.isConnectionActive === before) return;
    this.#updates.add();
    logLine('ROSTER FREEZE', `connection ${this.#state.isConnectionActive ? 'active' : 'frozen'}`);
  }

  #onRoster(buddies: readonly Buddy[]): void {
    this.#inbound = this.#inbound.then(async () => {
      try {
        await mergeRoster(this.#ctx, buddies);
      } catch (e) {
        logLine('ROSTER', `слияние прервано: ${errorText(e)}`);
        return;
      }
      if (this.#state.rosterLoaded) return;
      this.#state.rosterLoaded = true;
      logLine('PRESENCE', 'ростер загружен, звуки presence активированы');
      await this.#alerts.releaseHeld().catch((e: unknown) => logLine('QUARANTINE', `отложенные запросы: ${errorText(e)}`));
    });
  }

  #onNotice(type: string | undefined, jid: string | undefined): void {
    if (!type || !jid) return;
    const run = (): Promise<void> => {
      switch (type) {
        case 'subscribe':
          return subscriptions.handleIncomingRequest(this.#ctx, this.#alerts, jid);
        case 'subscribed':
          return subscriptions.handleSubscribed(this.#ctx, jid);
        case 'unsubscribed':
          return subscriptions.handleUnsubscribed(this.#ctx, jid);
        default:
          return Promise.resolve();
      }
    };
    this.#inbound = this.#inbound.then(run).catch((e: unknown) => logLine('SUBSCRIPTION', `${type} от ${jid} не обработан: ${errorText(e)}`));
  }

  // Operations of the screens.

  addContact(jid: string, name?: string | null): Promise<void> {
    return subscriptions.addContact(this.#ctx, jid, name ?? null);
  }
  removeContact(jid: string): Promise<void> {
    return subscriptions.removeContact(this.#ctx, jid);
  }
  approveSubscription(jid: string): Promise<void> {
    return subscriptions.approveSubscription(this.#ctx, jid);
  }
  rejectSubscription(jid: string): Promise<void> {
    return subscriptions.rejectSubscription(this.#ctx, jid);
  }

  /** Local only: the record's name and the stored vCard's full name; the next roster push names it again. */
  async renameContact(jid: string, newName: string): Promise<void> {
    const name = boundedText(newName, MAX_NAME_LENGTH);
    const store = this.#deps.db.store;
    await store.writeTxn(async () => {
      const [contact, card] = await Promise.all([store.contactModels.findByJid(jid), store.vCardModels.findByJid(jid)]);
      if (contact) {
        contact.name = name;
        await store.contactModels.put(contact);
      }
      if (card) {
        card.fullName = name;
        await store.vCardModels.put(card);
      }
    });
  }

  /** Fetches and stores the JID's vCard; the stored card, or null on any failure. */
  fetchVCard(jid: string): Promise<VCardModel | null> {
    return this.#vcards.fetch(jid);
  }
  /** The stored vCard of the JID, or null. */
  getVCard(jid: string): Promise<VCardModel | null> {
    return this.#vcards.get(jid);
  }
  publishMyVCardWithPhoto(card: OwnVCardInput = {}): Promise<void> {
    return this.#vcards.publishOwn(card);
  }

  /** Stores the trimmed draft (none when empty) of a stored contact, only when it changed. */
  async saveDraft(jid: string, text: string | null | undefined): Promise<void> {
    const value = draftTextOf(text);
    const saved = await subscriptions.updateContact(this.#ctx, jid, (stored) => {
      if (!stored || stored.draftText === value) return null;
      stored.draftText = value;
      return stored;
    });
    if (saved) logLine('DRAFT', `${value === null ? 'очищен' : 'сохранён'} для ${jid}`);
  }

  async loadDraft(jid: string): Promise<string | null> {
    return (await this.#deps.db.store.contactModels.findByJid(jid))?.draftText ?? null;
  }
}
