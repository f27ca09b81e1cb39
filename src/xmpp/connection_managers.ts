import type { ConnectionPort } from './connection/connection_port';
import { PingManager } from './extensions/ping/ping_manager';
import { DiscoInfoResponder } from './features/servicediscovery/disco_info_responder';
import { MessageHandler } from './messages/message_handler';
import { PresenceManager } from './presence/presence_manager';
import { RosterManager } from './roster/roster_manager';

/**
 * The per-connection managers, made in the connection's constructor so that they hear every state
 * and stanza before any listener from outside the core.
 */
export interface ConnectionManagers {
  readonly rosterManager: RosterManager;
  readonly presenceManager: PresenceManager;
  readonly messageHandler: MessageHandler;
  readonly pingManager: PingManager;
  readonly discoInfoResponder: DiscoInfoResponder;
}

export function createConnectionManagers(connection: ConnectionPort): ConnectionManagers {
  // Order matters: on Ready the roster request goes out before the initial presence.
  const rosterManager = RosterManager.getInstance(connection);
  const presenceManager = PresenceManager.getInstance(connection);
  const messageHandler = MessageHandler.getInstance(connection);
  const pingManager = PingManager.getInstance(connection);
  const discoInfoResponder = DiscoInfoResponder.getInstance(connection);
  return { rosterManager, presenceManager, messageHandler, pingManager, discoInfoResponder };
}
