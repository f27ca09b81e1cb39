/**
 * A room's archive after joining (XEP-0313 §5, the room as the archive): the messages since the
 * newest stored message of the room, or the newest 50 when none is stored. Occupant notices do not
 * count: those of the join itself are stored just before and are newer than anything missed. Its
 * results come in as archive results addressed to the account and are stored by the one-to-one
 * message path.
 */
import { logLine } from '../core/log';
import type { MessageModel } from '../store/models/message_model';
import type { PageCursor } from '../store/models/message_queries';
import type { MucContext } from './muc_context';
import { isOccupantNotice } from './muc_occupants';

/** Results asked for per room. */
export const ROOM_ARCHIVE_PAGE = 50;
/** How far back (pages of records, notices included) the newest message of a room is looked for. */
const NEWEST_SEARCH_PAGE = 200;
const NEWEST_SEARCH_PAGES = 10;

/** The newest record of the room that is not an occupant notice, or null. */
async function newestRoomMessage(ctx: MucContext, roomJid: string): Promise<MessageModel | null> {
  const messages = ctx.db.store.messageModels;
  let cursor: PageCursor | null = null;
  for (let page = 0; page < NEWEST_SEARCH_PAGES; page++) {
    const rows: MessageModel[] = await messages.chatPageBefore(roomJid, cursor, NEWEST_SEARCH_PAGE);
    const newest = rows.find((m) => !isOccupantNotice(m));
    if (newest) return newest;
    const last = rows[rows.length - 1];
    if (!last || rows.length < NEWEST_SEARCH_PAGE) return null;
    cursor = { timestamp: last.timestamp, id: last.id };
  }
  return null;
}

export async function syncRoomHistory(ctx: MucContext, roomJid: string): Promise<void> {
  if (!ctx.xmpp.connection) return;
  const newest = await newestRoomMessage(ctx, roomJid);
  const since = newest?.timestamp ?? null;
  const query = ctx.xmpp.queryRoomArchive(roomJid, since ? { start: since, max: ROOM_ARCHIVE_PAGE } : { max: ROOM_ARCHIVE_PAGE, before: '' });
  if (!query) return;
  logLine('MUC MAM', `syncRoomHistory ${roomJid} (${since ? `since ${since.toISOString()}` : `last ${ROOM_ARCHIVE_PAGE}`})`);
}
