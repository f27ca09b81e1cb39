/** The public rooms of the own server's room service ("conference." and the own domain), by disco#items (XEP-0030 §4). */
import { appConfig } from '../core/config';
import { logLine } from '../core/log';
import { RoomInfo } from '../store/models/room_info';
import { firstEvent, TAG, type MucContext } from './muc_context';
import { ROOM_REPLY_TIMEOUT_MS } from './muc_moderation';
import { boundedName } from './muc_texts';

export function roomServiceOf(ownBareJid: string | null): string {
  const at = ownBareJid?.lastIndexOf('@') ?? -1;
  const domain = ownBareJid && at >= 0 ? ownBareJid.slice(at + 1) : appConfig().serviceDomain;
  return `conference.${domain}`;
}

/** Every item with a `jid`, in document order; an empty list on any failure. */
export async function discoverPublicRooms(ctx: MucContext): Promise<RoomInfo[]> {
  try {
    const id = ctx.xmpp.discoverRooms(roomServiceOf(ctx.xmpp.ownBareJid));
    if (id === null) return [];
    const reply = await firstEvent(ctx.xmpp.iqStream, (iq) => iq.id === id, ROOM_REPLY_TIMEOUT_MS, ctx.scheduler);
    if (!reply) throw new Error('timeout');
    const query = reply.children.find((c) => c.name === 'query');
    if (!query) return [];
    const rooms: RoomInfo[] = [];
    for (const item of query.children) {
      if (item.name !== 'item') continue;
      const jid = item.getAttribute('jid')?.value;
      if (jid === undefined || jid === null) continue;
      const name = item.getAttribute('name')?.value ?? null;
      rooms.push(new RoomInfo(jid, name === null ? null : boundedName(name)));
    }
    return rooms;
  } catch (e) {
    logLine(TAG, `ошибка disco#items: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}
