/**
 * A room's archive after joining (XEP-0313 §5, the room as the archive): the messages since the
 * newest stored record of the room, or the newest 50 when none is stored. Its results come in as
 * archive results addressed to the account and are stored by the one-to-one message path.
 */
import { logLine } from '../core/log';
import type { MucContext } from './muc_context';

/** Results asked for per room. */
export const ROOM_ARCHIVE_PAGE = 50;

export async function syncRoomHistory(ctx: MucContext, roomJid: string): Promise<void> {
  if (!ctx.xmpp.connection) return;
  const newest = await ctx.db.store.messageModels.newestOfChat(roomJid);
  const since = newest?.timestamp ?? null;
  const query = ctx.xmpp.queryRoomArchive(roomJid, since ? { start: since, max: ROOM_ARCHIVE_PAGE } : { max: ROOM_ARCHIVE_PAGE, before: '' });
  if (!query) return;
  logLine('MUC MAM', `syncRoomHistory ${roomJid} (${since ? `since ${since.toISOString()}` : `last ${ROOM_ARCHIVE_PAGE}`})`);
}
