/**
 * Creating rooms and changing members' roles and affiliations (XEP-0045 §9, §10). The own rights
 * in a created room are stored only from what the room said: its presence, or its acceptance of
 * the configuration.
 */
import { logLine } from '../core/log';
import { drop } from '../platform/drop';
import { forLog } from './peer_text';
import type { RoomOccupantEvent } from '../core/network/xmpp_events';
import type { IqStanza } from '../xmpp/index';
import type { RoomConfig } from '../store/models/room_config';
import { RoomModel } from '../store/models/room_model';
import { firstEventWhileConnected, TAG, type MucContext } from './muc_context';
import { syncRoomHistory } from './muc_history';
import type { RoomAffiliation } from './muc_ports';
import { errorReplyText, NO_CONNECTION, refusalText, REPLY_TIMEOUT, ROOM_NOT_FOUND } from './muc_texts';

/** How long a join echo, a configuration reply or a moderation reply is waited for. */
export const ROOM_REPLY_TIMEOUT_MS = 10_000;

/** Which affiliations each own affiliation may hand out (XEP-0045 §5.2: admins not above member). */
export function mayGrant(own: string, requested: RoomAffiliation): boolean {
  switch (own) {
    case 'owner':
      return true;
    case 'admin':
      return requested === 'member' || requested === 'outcast' || requested === 'none';
    default:
      return false;
  }
}

const isError = (iq: IqStanza): boolean => iq.getAttribute('type')?.value === 'error';

/** The reply; null after the time-out, 'ended' when the connection ended first. */
function waitForIq(ctx: MucContext, id: string): Promise<IqStanza | null | 'ended'> {
  return firstEventWhileConnected(ctx, ctx.xmpp.iqStream, (iq) => iq.id === id, ROOM_REPLY_TIMEOUT_MS);
}

/** None on success, else the text to show. */
async function answerOf(ctx: MucContext, id: string | null): Promise<string | null> {
  if (id === null) return NO_CONNECTION;
  try {
    const reply = await waitForIq(ctx, id);
    if (reply === 'ended') return NO_CONNECTION;
    if (!reply) return REPLY_TIMEOUT;
    return isError(reply) ? errorReplyText(reply) : null;
  } catch {
    return REPLY_TIMEOUT;
  }
}

async function storeCreated(ctx: MucContext, room: RoomModel, nick: string): Promise<RoomModel> {
  const store = ctx.db.store;
  await store.writeTxn(() => store.roomModels.put(room));
  ctx.occupants.set(room.roomJid, new Map([[nick, ctx.xmpp.ownBareJid]]));
  return room;
}

/**
 * An instant room: stored first, then joined, and the default configuration accepted 1 s later.
 * The own role and affiliation come with the room's presence.
 */
export async function createRoom(ctx: MucContext, roomJid: string, nick: string, name: string): Promise<RoomModel> {
  const room = RoomModel.of({ roomJid, name, myNickname: nick, lastActivity: new Date(ctx.scheduler.now()) });
  await storeCreated(ctx, room, nick);
  ctx.xmpp.createRoom(roomJid, nick);
  return room;
}

/** Joins, submits the configuration form, then stores the room, whatever the server answered. */
export async function createConfiguredRoom(ctx: MucContext, roomJid: string, nick: string, config: RoomConfig): Promise<RoomModel> {
  const { xmpp, scheduler } = ctx;
  const echoed = firstEventWhileConnected(ctx, xmpp.mucEventStream, (e) => e.type !== 'invite' && e.roomJid === roomJid && e.nick === nick, ROOM_REPLY_TIMEOUT_MS);
  xmpp.joinRoom(roomJid, nick);
  const echoResult = await echoed;
  const echo = echoResult === 'ended' ? null : (echoResult as RoomOccupantEvent | null);
  if (echoResult === 'ended') logLine(TAG, `подключение закрыто до presence для ${roomJid}`);
  else if (!echo) logLine(TAG, `таймаут ожидания presence для ${roomJid}`);
  // A connection that ended carries no configuration.
  const id = echoResult === 'ended' ? null : xmpp.configureRoom(roomJid, config.toFormXml());
  let reply: IqStanza | null = null;
  if (id !== null) {
    const answer = await waitForIq(ctx, id);
    reply = answer === 'ended' ? null : answer;
    if (answer === 'ended') logLine(TAG, `подключение закрыто до ответа на конфигурацию ${roomJid}`);
    else if (!reply) logLine(TAG, `таймаут конфигурации ${roomJid}`);
    else if (isError(reply)) logLine(TAG, `конфигурация ${roomJid} отклонена: ${forLog(errorReplyText(reply))}`);
  }
  // An accepted configuration makes us its owner; otherwise the room's own presence says what we are.
  const accepted = reply !== null && !isError(reply);
  const room = RoomModel.of({
    roomJid,
    name: config.name,
    myNickname: nick,
    description: config.description,
    myAffiliation: accepted ? 'owner' : (echo?.affiliation ?? null),
    myRole: accepted ? 'moderator' : (echo?.role ?? null),
    roomType: config.isPublic ? 'public' : 'private',
    isPersistent: true,
    isMembersOnly: config.membersOnly,
    isModerated: config.moderated,
    isPasswordProtected: config.password !== null && config.password !== '',
    maxOccupants: 0,
    lastActivity: new Date(scheduler.now()),
  });
  await storeCreated(ctx, room, nick);
  drop(syncRoomHistory(ctx, roomJid), 'room history sync');
  return room;
}

/** Grants `nick` the moderator role. */
export function setMemberRole(ctx: MucContext, roomJid: string, nick: string): Promise<string | null> {
  return answerOf(ctx, ctx.xmpp.setRole(roomJid, nick));
}

export async function setMemberAffiliation(ctx: MucContext, roomJid: string, memberJid: string, affiliation: RoomAffiliation): Promise<string | null> {
  const room = await ctx.db.store.roomModels.findByRoomJid(roomJid);
  if (!room) return ROOM_NOT_FOUND;
  const own = room.myAffiliation ?? 'none';
  if (!mayGrant(own, affiliation)) return refusalText(own, affiliation);
  return answerOf(ctx, ctx.xmpp.setAffiliation(roomJid, memberJid, affiliation));
}
