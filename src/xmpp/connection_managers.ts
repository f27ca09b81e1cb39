import type { Connection } from './connection';

/**
 * The per-connection managers, made in the connection's constructor so that they hear every state
 * and stanza before any listener from outside the core.
 */
export interface ConnectionManagers {}

export function createConnectionManagers(_connection: Connection): ConnectionManagers {
  return {};
}
