/**
 * Multi-user chat (XEP-0045): joining and leaving, instant and configured rooms, subject,
 * mediated invitations, room messages, moderation and the room directory. Nothing here waits for
 * the server; requests whose answers matter return their IQ id.
 */
import type { Scheduler } from '../../platform/scheduler';
import { AbstractStanza, cutLinkKeys, el, escapeAttribute, escapeText, Jid, MessageStanza, MessageStanzaType } from '../../xmpp/index';
import type { Connection } from '../../xmpp/index';
import { logLine } from '../log';
import { forLog } from './log_redaction';

export const MUC_NS = 'http://jabber.org/protocol/muc';
export const MUC_USER_NS = 'http://jabber.org/protocol/muc#user';
export const MUC_OWNER_NS = 'http://jabber.org/protocol/muc#owner';
export const MUC_ADMIN_NS = 'http://jabber.org/protocol/muc#admin';
export const DISCO_ITEMS_NS = 'http://jabber.org/protocol/disco#items';
/** Messages of history asked for on joining. */
export const JOIN_HISTORY_STANZAS = 50;
/** Delay between the join and the owner form of an instant room. */
export const INSTANT_ROOM_DELAY_MS = 1_000;

/** Affiliations that `setAffiliation` may grant (XEP-0045 §5.2). */
export type RoomAffiliation = 'owner' | 'admin' | 'member' | 'none' | 'outcast';

export function joinPresence(room: string, nick: string, password: string | null): string {
  const secret = password !== null && password !== '' ? `<password>${escapeText(password)}</password>` : '';
  return `<presence to="${escapeAttribute(`${room}/${nick}`)}"><x xmlns="${MUC_NS}"><history maxstanzas="${JOIN_HISTORY_STANZAS}"/>` + `${secret}</x></presence>`;
}

export function leavePresence(room: string, nick: string): string {
  return `<presence to="${escapeAttribute(`${room}/${nick}`)}" type="unavailable"/>`;
}

/** An owner request; `form` is XML already (a data form) and goes in unchanged. */
export function ownerRequest(room: string, id: string, form: string): string {
  return `<iq to="${escapeAttribute(room)}" type="set" id="${escapeAttribute(id)}"><query xmlns="${MUC_OWNER_NS}">${form}</query></iq>`;
}

/** The empty submitted form that accepts the default configuration (XEP-0045 §10.1.2). */
export const INSTANT_ROOM_FORM = '<x xmlns="jabber:x:data" type="submit"/>';

export type AdminItem = { readonly nick: string; readonly role: 'moderator' | 'none' } | { readonly jid: string; readonly affiliation: RoomAffiliation };

export function adminRequest(room: string, id: string, item: AdminItem): string {
  const attrs = 'nick' in item ? `nick="${escapeAttribute(item.nick)}" role="${item.role}"` : `affiliation="${item.affiliation}" jid="${escapeAttribute(item.jid)}"`;
  return `<iq to="${escapeAttribute(room)}" type="set" id="${escapeAttribute(id)}"><query xmlns="${MUC_ADMIN_NS}"><item ${attrs}/></query></iq>`;
}

export function roomItemsRequest(service: string, id: string): string {
  return `<iq type="get" to="${escapeAttribute(service)}" id="${escapeAttribute(id)}"><query xmlns="${DISCO_ITEMS_NS}"/></iq>`;
}

/** Joins as `nick`, asking for 50 messages of history; `password` for a password-protected room. */
export function joinRoom(connection: Connection | null, room: string, nick: string, options: { readonly password?: string | null } = {}): void {
  if (!connection) return;
  connection.write(joinPresence(room, nick, options.password ?? null));
  logLine('MUC', `вход в ${room} как ${nick}`);
}

export function leaveRoom(connection: Connection | null, room: string, nick: string): void {
  if (!connection) return;
  connection.write(leavePresence(room, nick));
  logLine('MUC', `выход из ${room}`);
}

/**
 * Joins, then 1 s later submits the empty owner form on the connection current at that moment
 * (`currentConnection`), which unlocks a new room with the default configuration.
 */
export function createRoom(currentConnection: () => Connection | null, scheduler: Scheduler, room: string, nick: string): void {
  joinRoom(currentConnection(), room, nick);
  scheduler.setTimeout(() => {
    const id = AbstractStanza.getRandomId();
    currentConnection()?.write(ownerRequest(room, id, INSTANT_ROOM_FORM));
    logLine('MUC', `создана комната ${room} (instant room)`);
  }, INSTANT_ROOM_DELAY_MS);
}

/** Submits a room-configuration form (XML text); returns the IQ id, or null without a connection. */
export function configureRoom(connection: Connection | null, room: string, form: string): string | null {
  if (!connection) return null;
  const id = AbstractStanza.getRandomId();
  connection.write(ownerRequest(room, id, form));
  logLine('MUC', `конфигурация ${room} (iq=${id})`);
  return id;
}

function roomMessage(room: string, type: MessageStanzaType): MessageStanza {
  const stanza = new MessageStanza(AbstractStanza.getRandomId(), type);
  stanza.toJid = Jid.fromFullJid(room);
  return stanza;
}

export function setRoomSubject(connection: Connection | null, room: string, subject: string): void {
  if (!connection) return;
  const stanza = roomMessage(room, MessageStanzaType.GROUPCHAT);
  stanza.children.push(el('subject', {}, [subject]));
  connection.writeStanza(stanza);
  logLine('MUC', `тема комнаты ${room} -> ${forLog(cutLinkKeys(subject))}`);
}

/** A mediated invitation (XEP-0045 §7.8.2): sent to the room, which forwards it. */
export function inviteToRoom(connection: Connection | null, room: string, invitee: string): void {
  if (!connection) return;
  const stanza = roomMessage(room, MessageStanzaType.NORMAL);
  stanza.children.push(el('x', { xmlns: MUC_USER_NS }, [el('invite', { to: invitee })]));
  connection.writeStanza(stanza);
  logLine('MUC', `приглашение ${invitee} в ${room}`);
}

/** A room message from the own full JID; returns its id, or null without a connection. */
export function sendGroupMessage(connection: Connection | null, room: string, body: string): string | null {
  if (!connection) return null;
  const stanza = roomMessage(room, MessageStanzaType.GROUPCHAT);
  stanza.fromJid = connection.account.fullJid;
  stanza.body = body;
  connection.writeStanza(stanza);
  logLine('MUC', `сообщение -> ${room}`);
  return stanza.id;
}

function writeAdmin(connection: Connection, room: string, item: AdminItem): string {
  const id = AbstractStanza.getRandomId();
  connection.write(adminRequest(room, id, item));
  return id;
}

/** Grants the occupant `nick` the moderator role; returns the IQ id, or null without a connection. */
export function setRole(connection: Connection | null, room: string, nick: string): string | null {
  if (!connection) return null;
  const id = writeAdmin(connection, room, { nick, role: 'moderator' });
  logLine('MUC', `setRole ${nick} -> moderator в ${room}`);
  return id;
}

/** Gives `jid` an affiliation; returns the IQ id, or null without a connection. */
export function setAffiliation(connection: Connection | null, room: string, jid: string, affiliation: RoomAffiliation): string | null {
  if (!connection) return null;
  const id = writeAdmin(connection, room, { jid, affiliation });
  logLine('MUC', `setAffiliation ${jid} -> ${affiliation} в ${room}`);
  return id;
}

export function banFromRoom(connection: Connection | null, room: string, jid: string): void {
  if (!connection) return;
  writeAdmin(connection, room, { jid, affiliation: 'outcast' });
  logLine('MUC', `бан ${jid} из ${room}`);
}

export function kickFromRoom(connection: Connection | null, room: string, nick: string): void {
  if (!connection) return;
  writeAdmin(connection, room, { nick, role: 'none' });
  logLine('MUC', `кик ${nick} из ${room}`);
}

/** Lists the rooms of a room service; returns the IQ id, or null without a connection. */
export function discoverRooms(connection: Connection | null, service: string): string | null {
  if (!connection) return null;
  const id = AbstractStanza.getRandomId();
  connection.write(roomItemsRequest(service, id));
  logLine('MUC', `disco#items на ${service} (iq=${id})`);
  return id;
}
