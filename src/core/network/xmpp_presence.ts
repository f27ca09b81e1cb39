/**
 * The own presence (RFC 6121 §4): availability with a show word and a status text, always with
 * priority 10, and the peer-to-peer marker where this device takes transfers; "invisible"
 * switches invisible mode on instead.
 */
import { cutLinkKeys, escapeText } from '../../xmpp/index';
import type { Connection } from '../../xmpp/index';
import { logLine } from '../log';
import { forLog } from './log_redaction';
import { goInvisible, goVisible, type InvisibleState, UNAVAILABLE_PRESENCE } from './invisible_mode';

export const PRESENCE_PRIORITY = 10;
export const P2P_READY_ELEMENT = '<p2p-ready xmlns="kivo:p2p"/>';

/** The show words callers pass: none or "" for plain availability. */
export type PresenceShow = 'available' | 'chat' | 'away' | 'dnd' | 'xa' | 'invisible' | 'offline';

/** The show words RFC 6121 §4.7.2.1 defines; no other word goes on the wire. */
const WIRE_SHOWS: ReadonlySet<string> = new Set(['chat', 'away', 'dnd', 'xa']);

export function presenceText(show: string | null, statusText: string | null, p2p = true): string {
  let out = `<presence><priority>${PRESENCE_PRIORITY}</priority>`;
  if (show !== null && WIRE_SHOWS.has(show)) out += `<show>${escapeText(show)}</show>`;
  if (statusText !== null && statusText !== '') out += `<status>${escapeText(statusText)}</status>`;
  return out + `${p2p ? P2P_READY_ELEMENT : ''}</presence>`;
}

/**
 * Sets the own presence. "invisible" switches invisible mode on (a status text is then ignored);
 * any other word leaves invisible mode first when it is on. Without a connection nothing happens.
 */
export function updatePresence(
  connection: Connection | null,
  state: InvisibleState,
  show: string | null,
  options: { readonly statusText?: string | null; readonly p2p?: boolean } = {},
): void {
  if (!connection) return;
  if (show === 'invisible') {
    goInvisible(connection, state);
    return;
  }
  if (state.isInvisible) goVisible(connection, state);
  const statusText = options.statusText ?? null;
  const p2p = options.p2p ?? true;
  connection.write(presenceText(show, statusText, p2p));
  logLine('PRESENCE', `обновлён show=${show ?? 'null'} status=${forLog(statusText === null ? null : cutLinkKeys(statusText))}${p2p ? ' (+p2p-ready)' : ''}`);
}

/** Unavailable presence before logout; the connection stays open. */
export function goOffline(connection: Connection | null): void {
  connection?.write(UNAVAILABLE_PRESENCE);
  logLine('PRESENCE', 'ушли в оффлайн');
}
