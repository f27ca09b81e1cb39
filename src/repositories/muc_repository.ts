/**
 * `MucRepository`: multi-user rooms between the connection service and the store. It keeps the
 * occupants of each room in memory, stores rooms, their messages and occupant notices, rejoins
 * every stored room 4 s after each Ready, and joins rooms that trusted contacts invite it to.
 * Creation and moderation are in muc_moderation.ts, discovery in muc_discovery.ts.
 */
import { appConfig, type AppConfig } from '../core/config';
import { logLine } from '../core/log';
import type { RoomInvitation } from '../core/network/xmpp_events';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { platform } from '../platform/platform';
import { AbstractStanza, escapeAttribute } from '../xmpp/index';
import type { MessageStanza, Unsubscribe, XmppConnectionState } from '../xmpp/index';
import type { DbService } from '../store/local_db/db_service';
import { draftTextOf } from '../store/models/contact_model';
import type { RoomConfig } from '../store/models/room_config';
import type { RoomInfo } from '../store/models/room_info';
import { RoomModel } from '../store/models/room_model';
import { bareOf, defaultNick, handled, TAG, type MucContext, type OccupantMap } from './muc_context';
import { discoverPublicRooms } from './muc_discovery';
import { RoomServiceDirectory } from './muc_services';
import { syncRoomHistory } from './muc_history';
import { RoomMessages } from './muc_messages';
import * as moderation from './muc_moderation';
import { OccupantUpdates } from './muc_occupants';
import type { MucXmpp, RoomAffiliation } from './muc_ports';
import { bounded, boundedName, PEER_SUBJECT_MAX } from './muc_texts';

/** Delay from each Ready to the rejoin of every stored room. */
export const REJOIN_DELAY_MS = 4_000;
export const CONFERENCE_NS = 'jabber:x:conference';
const MUC_USER_NS = 'http://jabber.org/protocol/muc#user';

export interface MucRepositoryOptions {
  readonly db: DbService;
  readonly xmpp: MucXmpp;
  /** The platform's clock unless given. */
  readonly scheduler?: Scheduler;
  /** The built-in settings (the room service that stands in while none is found); the process-wide ones unless given. */
  readonly config?: () => AppConfig;
}

export interface JoinOptions {
  /** For a password-protected room; sent with the join, never stored. */
  readonly password?: string | null;
}

export class MucRepository {
  readonly #ctx: MucContext;
  readonly #occupantUpdates: OccupantUpdates;
  readonly #messages: RoomMessages;
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #rejoinTimers = new Set<TimerHandle>();
  #openRoom: string | null = null;
  #roomServices: RoomServiceDirectory | null = null;

  constructor(options: MucRepositoryOptions) {
    const ctx: MucContext = {
      db: options.db,
      xmpp: options.xmpp,
      // Read at each use, so a repository made before the platform is installed follows it.
      get scheduler() {
        return options.scheduler ?? platform().scheduler;
      },
      config: options.config ?? appConfig,
      occupants: new Map(),
      readers: new Map(),
    };
    this.#ctx = ctx;
    this.#occupantUpdates = new OccupantUpdates(ctx, (room) => this.#startHistorySync(room));
    this.#messages = new RoomMessages(ctx, (room) => this.#openRoom === room);
  }

  /** Follows the room events, room messages, subjects, connection states and direct invitations until `dispose`; a second call changes nothing. */
  start(): void {
    if (this.#subscriptions.length > 0) return;
    const xmpp = this.#ctx.xmpp;
    this.#subscriptions.push(
      xmpp.mucEventStream.listen((e) => {
        if (!e.roomJid) return;
        if (e.type === 'invite') handled('invitation', () => this.#onInvitation(e));
        else this.#occupantUpdates.accept(e);
      }),
      xmpp.groupMessageStream.listen((s) => handled('room message', () => this.#messages.handle(s))),
      xmpp.roomSubjectStream.listen((e) => handled('subject', () => this.#onSubject(e.roomJid, e.subject))),
      xmpp.connectionStateStream.listen((state) => this.#onState(state)),
      xmpp.messageStanzaStream.listen((s) => handled('direct invitation', () => this.#onDirectInvitation(s))),
    );
  }

  /** Room JID -> (nick -> real JID or null): who is in each joined room now. */
  get occupants(): ReadonlyMap<string, ReadonlyMap<string, string | null>> {
    return this.#ctx.occupants;
  }

  /** Stops listening and cancels the pending rejoins. */
  dispose(): void {
    for (const off of this.#subscriptions.splice(0)) off();
    for (const t of this.#rejoinTimers) this.#ctx.scheduler.clearTimeout(t);
    this.#rejoinTimers.clear();
  }

  /** Resolves once every occupant presence received so far is stored. */
  occupantsStored(): Promise<void> {
    return this.#occupantUpdates.idle();
  }

  // --- joining and leaving ------------------------------------------------------------------

  /** Joins as `nick`; a room not stored yet is stored first, so the room's answer finds it. */
  async joinRoom(roomJid: string, nick: string, options: JoinOptions = {}): Promise<RoomModel> {
    const room = await this.#storeJoined(roomJid, nick, false);
    this.#ctx.xmpp.joinRoom(roomJid, nick, options);
    return room;
  }

  /** Joins a room found in the directory under the own default nick, then asks for its history. */
  async joinByAddress(roomJid: string, options: JoinOptions = {}): Promise<RoomModel> {
    const nick = defaultNick(this.#ctx.xmpp.ownBareJid);
    const room = await this.#storeJoined(roomJid, nick, true);
    this.#ctx.xmpp.joinRoom(roomJid, nick, options);
    this.#startHistorySync(roomJid);
    return room;
  }

  async #storeJoined(roomJid: string, nick: string, byAddress: boolean): Promise<RoomModel> {
    const store = this.#ctx.db.store;
    return store.writeTxn(async () => {
      const stored = await store.roomModels.findByRoomJid(roomJid);
      if (stored) return stored;
      const at = roomJid.indexOf('@');
      const room = RoomModel.of({
        roomJid,
        name: boundedName(at < 0 ? roomJid : roomJid.slice(0, at)),
        myNickname: nick,
        lastActivity: new Date(this.#ctx.scheduler.now()),
        ...(byAddress ? { isPasswordProtected: false } : {}),
      });
      await store.roomModels.put(room);
      return room;
    });
  }

  /** Leaves a stored room and forgets it; its messages stay. */
  async leaveRoom(roomJid: string): Promise<void> {
    const store = this.#ctx.db.store;
    try {
      const room = await store.writeTxn(async () => {
        const found = await store.roomModels.findByRoomJid(roomJid);
        if (found) await store.roomModels.delete(found.id);
        return found;
      });
      if (room) this.#ctx.xmpp.leaveRoom(roomJid, room.myNickname ?? 'user');
    } finally {
      this.#ctx.occupants.delete(roomJid);
    }
  }

  // --- plain operations ---------------------------------------------------------------------

  /** Sends a room message; it is stored when the room reflects it. Returns the stanza id, or null without a connection. */
  sendMessage(roomJid: string, text: string): string | null {
    return this.#ctx.xmpp.sendGroupMessage(roomJid, text);
  }

  /** Asks the room to change its subject; the store follows the room's announcement. */
  setSubject(roomJid: string, subject: string): void {
    this.#ctx.xmpp.setRoomSubject(roomJid, subject);
  }

  /** A mediated invitation: the room forwards it (XEP-0045 §7.8.2). */
  inviteUser(roomJid: string, jid: string): void {
    this.#ctx.xmpp.inviteToRoom(roomJid, jid);
  }

  /** A direct invitation to the contact (XEP-0249), for rooms that do not forward invitations. */
  inviteUserDirect(roomJid: string, jid: string, reason: string | null = null): void {
    const connection = this.#ctx.xmpp.connection;
    if (!connection) return;
    const why = reason ? ` reason="${escapeAttribute(reason)}"` : '';
    connection.write(`<message to="${escapeAttribute(jid)}" id="${AbstractStanza.getRandomId()}"><x xmlns="${CONFERENCE_NS}" jid="${escapeAttribute(roomJid)}"${why}/></message>`);
    logLine(TAG, `прямое приглашение ${jid} в ${roomJid}`);
  }

  async saveDraft(roomJid: string, text: string | null): Promise<void> {
    const store = this.#ctx.db.store;
    const value = draftTextOf(text);
    const saved = await store.writeTxn(async () => {
      const room = await store.roomModels.findByRoomJid(roomJid);
      if (!room || room.draftText === value) return false;
      room.draftText = value;
      await store.roomModels.put(room);
      return true;
    });
    if (saved) logLine('DRAFT MUC', `${value === null ? 'очищен' : 'сохранён'} для ${roomJid}`);
  }

  async loadDraft(roomJid: string): Promise<string | null> {
    return (await this.#ctx.db.store.roomModels.findByRoomJid(roomJid))?.draftText ?? null;
  }

  // --- messages and markers ------------------------------------------------------------------

  /**
   * The room's conversation is on screen (null: none is). Its newest message from someone else
   * is then seen and gets a displayed marker; while it stays open, so does each live message.
   */
  async setOpenRoom(roomJid: string | null): Promise<void> {
    this.#openRoom = roomJid;
    if (roomJid !== null && this.#ctx.xmpp.connection) await this.#messages.markShown(roomJid);
  }

  get openRoom(): string | null {
    return this.#openRoom;
  }

  getReadCount(messageId: string): number {
    return this.#messages.getReadCount(messageId);
  }

  sendDisplayedMarker(roomJid: string, messageId: string): void {
    this.#messages.sendDisplayedMarker(roomJid, messageId);
  }

  handleDisplayedMarker(senderJid: string, messageId: string): void {
    this.#messages.handleDisplayedMarker(senderJid, messageId);
  }

  syncRoomHistory(roomJid: string): Promise<void> {
    return syncRoomHistory(this.#ctx, roomJid);
  }

  #startHistorySync(roomJid: string): void {
    handled('room history', () => syncRoomHistory(this.#ctx, roomJid));
  }

  // --- creation, moderation, discovery --------------------------------------------------------

  createRoom(roomJid: string, nick: string, name: string): Promise<RoomModel> {
    return moderation.createRoom(this.#ctx, roomJid, nick, name);
  }

  createConfiguredRoom(roomJid: string, nick: string, config: RoomConfig): Promise<RoomModel> {
    return moderation.createConfiguredRoom(this.#ctx, roomJid, nick, config);
  }

  /** Grants the moderator role; none on success, else the text to show. */
  setMemberRole(roomJid: string, nick: string): Promise<string | null> {
    return moderation.setMemberRole(this.#ctx, roomJid, nick);
  }

  /** Changes a member's affiliation within the own rights; none on success, else the text to show. */
  setMemberAffiliation(roomJid: string, memberJid: string, affiliation: RoomAffiliation): Promise<string | null> {
    return moderation.setMemberAffiliation(this.#ctx, roomJid, memberJid, affiliation);
  }

  banUser(roomJid: string, memberJid: string): void {
    this.#ctx.xmpp.banFromRoom(roomJid, memberJid);
  }

  kickUser(roomJid: string, nick: string): void {
    this.#ctx.xmpp.kickFromRoom(roomJid, nick);
  }

  /** The public rooms of the account's room service. */
  async discoverPublicRooms(): Promise<RoomInfo[]> {
    return discoverPublicRooms(this.#ctx, await this.roomService());
  }

  /** The account's room service as its server announces it, else the configured one: where rooms are found and made. */
  roomService(): Promise<string> {
    return this.#directory.roomService();
  }

  get #directory(): RoomServiceDirectory {
    return (this.#roomServices ??= new RoomServiceDirectory(this.#ctx));
  }

  // --- inbound events -------------------------------------------------------------------------

  #onState(state: XmppConnectionState): void {
    if (!state.toString().includes('Ready')) return;
    const timer = this.#ctx.scheduler.setTimeout(() => {
      this.#rejoinTimers.delete(timer);
      handled('rejoin', () => this.#rejoinAll());
    }, REJOIN_DELAY_MS);
    this.#rejoinTimers.add(timer);
  }

  async #rejoinAll(): Promise<void> {
    const { db, xmpp } = this.#ctx;
    for (const room of await db.store.roomModels.all()) {
      const nick = room.myNickname ?? defaultNick(xmpp.ownBareJid);
      xmpp.joinRoom(room.roomJid, nick);
      logLine(TAG, `автовход в ${room.roomJid} как ${nick}`);
    }
  }

  async #onSubject(roomJid: string, subject: string): Promise<void> {
    const store = this.#ctx.db.store;
    await store.writeTxn(async () => {
      const room = await store.roomModels.findByRoomJid(roomJid);
      if (!room) return;
      room.subject = bounded(subject, PEER_SUBJECT_MAX);
      await store.roomModels.put(room);
    });
  }

  /** A contact's automatic action is taken only for a stored contact out of quarantine. */
  async #trusted(jid: string): Promise<boolean> {
    const contact = jid === '' ? null : await this.#ctx.db.store.contactModels.findByJid(jid);
    return contact !== null && !contact.isQuarantine;
  }

  /**
   * A mediated invitation: the inviter is the one the room names inside it, never the room. Anyone
   * can send one, so it counts only when its sender is a room: not a contact's account, and on a
   * room service or calling itself a room.
   */
  async #onInvitation(e: RoomInvitation): Promise<void> {
    await this.#joinInvited(bareOf(e.roomJid), bareOf(e.fromJid), null, true);
  }

  /** A direct invitation (XEP-0249): the inviter is the sender. */
  async #onDirectInvitation(stanza: MessageStanza): Promise<void> {
    const type = stanza.getAttribute('type')?.value ?? 'normal';
    if (type === 'groupchat' || type === 'error') return;
    const x = stanza.children.find((c) => c.name === 'x' && c.getNameSpace() === CONFERENCE_NS);
    // A room forwarding a mediated invitation may add this element too; that one is handled as mediated.
    if (!x || stanza.children.some((c) => c.name === 'x' && c.getNameSpace() === MUC_USER_NS)) return;
    const room = x.getAttribute('jid')?.value ?? '';
    await this.#joinInvited(bareOf(room), bareOf(stanza.getAttribute('from')?.value ?? ''), x.getAttribute('password')?.value ?? null);
  }

  async #joinInvited(roomJid: string, inviter: string, password: string | null, mediated = false): Promise<void> {
    if (!roomJid.includes('@') || !(await this.#trusted(inviter))) {
      logLine(TAG, `приглашение в ${roomJid || '(нет комнаты)'} от ${inviter || '(неизвестно)'} пропущено`);
      return;
    }
    if (mediated && ((await this.#ctx.db.store.contactModels.findByJid(roomJid)) !== null || !(await this.#directory.isRoom(roomJid)))) {
      logLine(TAG, `приглашение от ${roomJid}, который не комната, пропущено`);
      return;
    }
    await this.joinRoom(roomJid, defaultNick(this.#ctx.xmpp.ownBareJid), { password });
    logLine(TAG, `автоматически вошли в ${roomJid} по приглашению`);
  }
}

export type { OccupantMap };
