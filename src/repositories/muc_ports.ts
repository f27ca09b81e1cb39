/**
 * What the room repository uses of the connection service: its streams and the room operations,
 * named as the service names them. The app binds its repository to its `xmppService`
 * (muc_xmpp_binding.ts); tests bind it to fakes.
 */
import type { RoomEvent, RoomSubjectChange } from '../core/network/xmpp_events';
import type { Listenable } from '../platform/listenable';
import type { ArchiveQuery, ArchiveQueryFilter, IqStanza, MessageStanza, XmppConnectionState } from '../xmpp/index';

export type { RoomEvent, RoomSubjectChange };

import type { RoomAffiliation } from '../core/network/xmpp_rooms';

export type { RoomAffiliation };

/** The connection that hand-built XML is written through. */
export interface MucConnection {
  write(xml: string): unknown;
  /** The account's settings: how long a reply is waited for. */
  readonly account?: { readonly replyTimeoutMs: number };
}

export interface MucXmpp {
  /** The current connection; null before the first connect. */
  readonly connection: MucConnection | null;
  readonly ownBareJid: string | null;

  readonly mucEventStream: Listenable<RoomEvent>;
  readonly groupMessageStream: Listenable<MessageStanza>;
  readonly roomSubjectStream: Listenable<RoomSubjectChange>;
  readonly connectionStateStream: Listenable<XmppConnectionState>;
  readonly iqStream: Listenable<IqStanza>;
  /** Every inbound message stanza: direct invitations come this way. */
  readonly messageStanzaStream: Listenable<MessageStanza>;

  joinRoom(room: string, nick: string, options?: { readonly password?: string | null }): void;
  leaveRoom(room: string, nick: string): void;
  /** Joins, then 1 s later accepts the default configuration (an instant room). */
  createRoom(room: string, nick: string): void;
  /** The IQ id, or null without a connection. */
  configureRoom(room: string, form: string): string | null;
  setRoomSubject(room: string, subject: string): void;
  /** A mediated invitation, sent through the room. */
  inviteToRoom(room: string, jid: string): void;
  sendGroupMessage(room: string, text: string): string | null;
  /** Grants `nick` the moderator role; the IQ id, or null. */
  setRole(room: string, nick: string): string | null;
  setAffiliation(room: string, jid: string, affiliation: RoomAffiliation): string | null;
  banFromRoom(room: string, jid: string): void;
  kickFromRoom(room: string, nick: string): void;
  /** A disco#items request to a room service; the IQ id, or null. */
  discoverRooms(service: string): string | null;
  /** One page of a room's archive through the core's query builder (issued query id); null without a connection. */
  queryRoomArchive(room: string, filter: Omit<ArchiveQueryFilter, 'archive'>): ArchiveQuery | null;
}
