/**
 * Occupant presences of rooms: the in-memory occupant maps change at once, while the stored
 * side (members, own role and affiliation, one notice per presence) is written in batches, one
 * write transaction for every presence that arrived in the same turn of the event loop, so that a
 * room of thousands of occupants is entered without holding the loop.
 */
import { AbstractStanza } from '../xmpp/index';
import { MessageModel } from '../store/models/message_model';
import type { RoomModel } from '../store/models/room_model';
import type { RoomOccupantEvent } from '../core/network/xmpp_events';
import { boundedName, joinNotice, leaveNotice } from './muc_texts';
import { logLine } from '../core/log';
import { TAG, type MucContext } from './muc_context';

/** Most presences written in one transaction. */
export const OCCUPANT_BATCH = 500;

interface Pending {
  readonly event: RoomOccupantEvent;
  readonly at: number;
}

export class OccupantUpdates {
  readonly #ctx: MucContext;
  readonly #onOwnJoin: (roomJid: string) => void;
  #pending: Pending[] = [];
  #running: Promise<void> | null = null;

  /** `onOwnJoin` runs for a stored room when its own presence arrives (not for a leave). */
  constructor(ctx: MucContext, onOwnJoin: (roomJid: string) => void) {
    this.#ctx = ctx;
    this.#onOwnJoin = onOwnJoin;
  }

  accept(event: RoomOccupantEvent): void {
    const { occupants } = this.#ctx;
    let map = occupants.get(event.roomJid);
    if (!map) occupants.set(event.roomJid, (map = new Map<string, string | null>()));
    if (event.type === 'leave') map.delete(event.nick);
    else if (event.nick !== '') map.set(event.nick, event.jid);
    this.#pending.push({ event, at: this.#ctx.scheduler.now() });
    // The first presence of a turn starts the writer; it takes everything queued behind it.
    this.#running ??= Promise.resolve().then(() => this.#drain());
  }

  /** Resolves once every presence accepted so far is stored (tests and the bench). */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#pending.length > 0) {
        const batch = this.#pending.splice(0, OCCUPANT_BATCH);
        try {
          await this.#write(batch);
        } catch (e) {
          // A failed write loses that batch only; the next one goes on.
          logLine(TAG, `occupants not stored: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    } finally {
      this.#running = null;
    }
  }

  async #write(batch: readonly Pending[]): Promise<void> {
    const { db, occupants } = this.#ctx;
    const store = db.store;
    const rooms = [...new Set(batch.map((p) => p.event.roomJid))];
    const { ownJoins, strangers } = await store.writeTxn(async () => {
      const joined: string[] = [];
      const changed: RoomModel[] = [];
      const unknown = new Set<string>();
      for (const jid of rooms) {
        const room = await store.roomModels.findByRoomJid(jid);
        if (!room) {
          unknown.add(jid);
          continue;
        }
        for (const { event } of batch) {
          if (event.roomJid !== jid || room.myNickname === null || event.nick !== room.myNickname) continue;
          room.myRole = event.role;
          room.myAffiliation = event.affiliation;
          if (event.type === 'join') joined.push(jid);
        }
        room.members = [...(occupants.get(jid)?.keys() ?? [])].map(boundedName);
        changed.push(room);
      }
      if (changed.length > 0) await store.roomModels.putAll(changed);
      // Occupant presences count only for stored rooms: those the account joins (all of them at
      // each Ready) and has not left.
      const notices = batch.filter((p) => !unknown.has(p.event.roomJid)).map(({ event, at }) => notice(event, at));
      if (notices.length > 0) await store.messageModels.putAll(notices);
      return { ownJoins: joined, strangers: unknown };
    });
    for (const jid of strangers) {
      occupants.delete(jid);
      logLine(TAG, `presence от ${jid}, которой нет среди комнат, пропущена`);
    }
    for (const jid of new Set(ownJoins)) this.#onOwnJoin(jid);
  }
}

/** Whether a room's record is an occupant notice (written here, never a message of the room). */
export function isOccupantNotice(record: MessageModel): boolean {
  return record.senderJid === record.chatId && record.serverMessageId.startsWith('sys_');
}

function notice(event: RoomOccupantEvent, at: number): MessageModel {
  return MessageModel.of({
    // Notices of one millisecond must not share an id.
    serverMessageId: `sys_${at}_${AbstractStanza.getRandomId()}`,
    chatId: event.roomJid,
    senderJid: event.roomJid,
    body: event.type === 'leave' ? leaveNotice(event.nick) : joinNotice(event.nick),
    timestamp: new Date(at),
    isFromMe: false,
    isRead: true,
  });
}
