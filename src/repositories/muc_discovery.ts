/** The public rooms of a room service, by disco#items (XEP-0030 §4). */
import { logLine } from '../core/log';
import { RoomInfo } from '../store/models/room_info';
import { firstEventWhileConnected, TAG, type MucContext } from './muc_context';
import { ROOM_REPLY_TIMEOUT_MS } from './muc_moderation';
import { boundedName } from './muc_texts';

/** Every item with a `jid`, in document order; an empty list on any failure. */
export async function discoverPublicRooms(ctx: MucContext, roomService: string): Promise<RoomInfo[]> {
  try {
    const id = ctx.xmpp.discoverRooms(roomService);
    if (id === null) return [];
    // Nothing is awaited between the send and this call, which attaches its listener
    // synchronously, so a reply in a later task is not missed. Only the id is matched, so an error
    // reply ends the wait too.
    const reply = await firstEventWhileConnected(ctx, ctx.xmpp.iqStream, (iq) => iq.id === id, ROOM_REPLY_TIMEOUT_MS);
    // 'ended' is a truthy string that would pass the next check, so it is tested first; both
    // throws end in the catch below.
    if (reply === 'ended') throw new Error('the connection ended');
    if (!reply) throw new Error('timeout');
    const query = reply.children.find((c) => c.name === 'query');
    // Unlike a timeout, a reply without this child leaves no log line.
    if (!query) return [];
    const rooms: RoomInfo[] = [];
    for (const item of query.children) {
      if (item.name !== 'item') continue;
      const jid = item.getAttribute('jid')?.value;
      if (jid === undefined || jid === null) continue;
      const name = item.getAttribute('name')?.value ?? null;
      // A missing name stays null, while an empty one still goes through boundedName.
      rooms.push(new RoomInfo(jid, name === null ? null : boundedName(name)));
    }
    return rooms;
  } catch (e) {
    logLine(TAG, `ошибка disco#items: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}
