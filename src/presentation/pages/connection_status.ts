/**
 * The connection display shared by the main screen's banner and the chat list's top bar: the
 * flags and the status word that follow the connection states, the reconnecting flag and the
 * transport, and the text of a status word.
 */
import type { TransportKind } from '../../core/network/xmpp_events';
import type { L } from '../../l10n/app_localizations';

/** States of an opening connection. */
const CONNECTING = new Set(['SocketOpening', 'SocketOpened', 'Authenticating', 'DoneParsingFeatures', 'PlainAuthentication', 'Reconnecting', 'WouldLikeToOpen']);

export const DISCONNECTED_PREFIX = 'disconnected:';

export interface ConnectionDisplay {
  readonly ready: boolean;
  readonly connecting: boolean;
  readonly reconnecting: boolean;
  readonly statusKey: string | null;
  /** Epoch ms of the first disconnect since the last Ready. */
  readonly disconnectedAt: number | null;
  readonly transport: TransportKind;
}

export const INITIAL_CONNECTION: ConnectionDisplay = Object.freeze({
  ready: false,
  connecting: false,
  reconnecting: false,
  statusKey: null,
  disconnectedAt: null,
  transport: 'nocta',
});

/** The word of the direct transport: the main screen says "Direct", the chat list "DirectTcp". */
export type DirectWord = 'Direct' | 'DirectTcp';

/** Local time as two-digit hours, a colon and two-digit minutes. */
export function hhmm(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The state's name: the text after the last dot of its text form. */
export function stateName(state: { toString(): string }): string {
  const text = String(state);
  return text.slice(text.lastIndexOf('.') + 1);
}

export function onConnectionState(d: ConnectionDisplay, name: string, now: number, direct: DirectWord): ConnectionDisplay {
  const ready = name === 'Ready';
  const connecting = CONNECTING.has(name);
  if (ready) return { ...d, ready, connecting, reconnecting: false, statusKey: null, disconnectedAt: null };
  if (name === 'Closed' || name === 'ForcefullyClosed') {
    const at = d.disconnectedAt ?? now;
    return { ...d, ready, connecting, disconnectedAt: at, statusKey: DISCONNECTED_PREFIX + hhmm(at) };
  }
  if (connecting) return { ...d, ready, connecting, statusKey: d.transport === 'nocta' ? 'connectingNocta' : `connecting${direct}` };
  return { ...d, ready, connecting };
}

export function onReconnecting(d: ConnectionDisplay, value: boolean, direct: DirectWord): ConnectionDisplay {
  if (!value) return { ...d, reconnecting: false };
  return { ...d, reconnecting: true, statusKey: d.transport === 'nocta' ? 'reconnectingNocta' : `reconnecting${direct}` };
}

export function onTransport(d: ConnectionDisplay, transport: TransportKind): ConnectionDisplay {
  return { ...d, transport };
}

/**
 * A connect of this screen ended (its promise settled) without Ready: connecting is cleared, as no
 * further state may come (a connect that made no connection reports none). A connecting word
 * left from the attempt becomes the disconnect.
 */
export function onConnectSettled(d: ConnectionDisplay, result: string, now: number): ConnectionDisplay {
  if (result === 'Ready' || d.ready) return { ...d, connecting: false };
  const stale = d.statusKey === null || d.statusKey.startsWith('connecting');
  if (!stale) return { ...d, connecting: false };
  const at = d.disconnectedAt ?? now;
  return { ...d, connecting: false, disconnectedAt: at, statusKey: DISCONNECTED_PREFIX + hhmm(at) };
}

/** Shown with a spinner: a connect or reconnect runs. */
export function isBusy(d: ConnectionDisplay): boolean {
  return d.connecting || d.reconnecting;
}

/** The text of a status word; `none` is the text of no word (it differs between the two screens). */
export function statusText(l: L, statusKey: string | null, none: string): string {
  if (statusKey === null) return none;
  if (statusKey.startsWith(DISCONNECTED_PREFIX)) return l.mainDisconnectedAt + statusKey.slice(DISCONNECTED_PREFIX.length);
  switch (statusKey) {
    case 'connectingNocta':
      return l.mainConnectingNocta;
    case 'connectingDirect':
      return l.mainConnectingDirect;
    case 'connectingDirectTcp':
      return l.mainConnectingDirectTcp;
    case 'reconnectingNocta':
      return l.mainReconnectingNocta;
    case 'reconnectingDirect':
      return l.mainReconnectingDirect;
    case 'reconnectingDirectTcp':
      return l.mainReconnectingDirectTcp;
    default:
      return statusKey;
  }
}

/** The banner's text of a word: none reads as empty while ready and "Disconnected" otherwise. */
export function bannerStatusText(l: L, statusKey: string | null, ready: boolean): string {
  return statusText(l, statusKey, ready ? '' : l.mainDisconnected);
}

/** The chat list's spinner hint of a word: none reads "Connecting...". */
export function listStatusText(l: L, statusKey: string | null): string {
  return statusText(l, statusKey, l.mainConnectingSnack);
}
