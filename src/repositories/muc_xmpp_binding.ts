/** The room repository's view of a connection service: its streams, its room operations, and room archive pages. */
import type { XmppService } from '../core/network/xmpp_service';
import { Jid, MessageArchiveManager } from '../xmpp/index';
import type { MucXmpp } from './muc_ports';

/**
 * Builds a thin adapter that holds no state of its own: getters and arrow functions go back to
 * `service` on each use, while the stream properties are read once, when this function runs, and
 * stay those same objects.
 */
export function mucXmppOf(service: XmppService): MucXmpp {
  return {
    // A getter, since a plain property would freeze the value of the moment of binding: an adapter
    // made before connecting would go on reporting no connection afterwards.
    get connection() {
      return service.connection;
    },
    get ownBareJid() {
      return service.ownBareJid;
    },
    mucEventStream: service.mucEventStream,
    groupMessageStream: service.groupMessageStream,
    roomSubjectStream: service.roomSubjectStream,
    connectionStateStream: service.connectionStateStream,
    iqStream: service.iqStream,
    messageStanzaStream: service.messageStanzaStream,
    // Arrow functions keep `service` as the receiver of the call; a bare method reference would
    // lose its `this`.
    joinRoom: (room, nick, options) => service.joinRoom(room, nick, options),
    leaveRoom: (room, nick) => service.leaveRoom(room, nick),
    createRoom: (room, nick) => service.createRoom(room, nick),
    configureRoom: (room, form) => service.configureRoom(room, form),
    setRoomSubject: (room, subject) => service.setRoomSubject(room, subject),
    inviteToRoom: (room, jid) => service.inviteToRoom(room, jid),
    sendGroupMessage: (room, text) => service.sendGroupMessage(room, text),
    setRole: (room, nick) => service.setRole(room, nick),
    setAffiliation: (room, jid, affiliation) => service.setAffiliation(room, jid, affiliation),
    banFromRoom: (room, jid) => service.banFromRoom(room, jid),
    kickFromRoom: (room, nick) => service.kickFromRoom(room, nick),
    discoverRooms: (roomService) => service.discoverRooms(roomService),
    // The room is the archive (XEP-0313 §5); the core's builder issues the query id.
    queryRoomArchive: (room, filter) => {
      const connection = service.connection;
      // `archive` comes after the spread, so the room wins over an archive set in `filter`.
      // Without a connection nothing is queried and the caller gets null.
      return connection ? MessageArchiveManager.getInstance(connection).query({ ...filter, archive: Jid.fromFullJid(room) }) : null;
    },
  };
}
