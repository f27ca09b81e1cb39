/**
 * Invisible mode: the invisible command of XEP-0186 where the server offers it, else an
 * unavailable presence on the open connection. The mode is the service's to keep across
 * reconnects, so a new session of an invisible account never shows it available (see
 * `holdInvisibleMode`).
 */
import type { Scheduler } from '../../platform/scheduler';
import { AbstractStanza, connectionEnd, escapeAttribute, firstWhere, XmppConnectionState } from '../../xmpp/index';
import type { Broadcast, Connection, IqStanza, Unsubscribe } from '../../xmpp/index';
import { logLine } from '../log';

export const INVISIBLE_NS = 'urn:xmpp:invisible:0';
export const DISCO_INFO_NS = 'http://jabber.org/protocol/disco#info';
/** Time the server has to answer the support probe. */
export const INVISIBLE_PROBE_TIMEOUT_MS = 5_000;
export const UNAVAILABLE_PRESENCE = '<presence type="unavailable"/>';

/** The service's invisible-mode fields. */
export interface InvisibleState {
  /** Invisible mode is on; survives reconnects. */
  isInvisible: boolean;
  /** The server announced the invisible command; never reset. */
  invisibleSupported: boolean;
}

export function invisibleCommand(id: string): string {
  return `<iq type="set" id="${escapeAttribute(id)}"><invisible xmlns="${INVISIBLE_NS}"/></iq>`;
}

export function visibleCommand(id: string): string {
  return `<iq type="set" id="${escapeAttribute(id)}"><visible xmlns="${INVISIBLE_NS}"/></iq>`;
}

export function discoInfoRequest(to: string, id: string): string {
  return `<iq type="get" to="${escapeAttribute(to)}" id="${escapeAttribute(id)}"><query xmlns="${DISCO_INFO_NS}"/></iq>`;
}

/** Switches invisible mode on. Without a connection nothing changes. */
export function goInvisible(connection: Connection | null, state: InvisibleState): void {
  if (!connection) return;
  if (state.invisibleSupported) {
    connection.write(invisibleCommand(AbstractStanza.getRandomId()));
    logLine('PRESENCE', 'XEP-0186 invisible mode ON');
  } else {
    connection.write(UNAVAILABLE_PRESENCE);
    logLine('PRESENCE', 'fallback invisible (unavailable, соединение активно)');
  }
  state.isInvisible = true;
}

/**
 * Leaves invisible mode: the visible command where supported; without support the presence that
 * follows makes the account available again. Without a connection nothing changes.
 */
export function goVisible(connection: Connection | null, state: InvisibleState): void {
  if (!connection) return;
  if (state.invisibleSupported) {
    connection.write(visibleCommand(AbstractStanza.getRandomId()));
    logLine('PRESENCE', 'XEP-0186 invisible mode OFF');
  }
  state.isInvisible = false;
}

/**
 * Asks the own server whether it offers the invisible command; returns at once. A reply listing
 * the feature sets `invisibleSupported`; anything else (an error reply included) or no reply
 * within 5 s leaves it as it is.
 */
export function checkInvisibleSupport(connection: Connection | null, state: InvisibleState, iqStream: Broadcast<IqStanza>, scheduler: Scheduler): void {
  if (!connection) return;
  const id = AbstractStanza.getRandomId();
  const reply = firstWhere(iqStream, (iq) => iq.id === id, INVISIBLE_PROBE_TIMEOUT_MS, scheduler, connectionEnd(connection.connectionStateStream));
  connection.write(discoInfoRequest(connection.account.domain, id));
  reply.then(
    (iq) => {
      const query = iq.getChild('query');
      if (query?.children.some((c) => c.name === 'feature' && c.getAttribute('var')?.value === INVISIBLE_NS)) {
        state.invisibleSupported = true;
        logLine('XEP-0186', 'сервер поддерживает Invisible Command');
      } else {
        logLine('XEP-0186', 'сервер НЕ поддерживает, будет fallback на unavailable');
      }
    },
    () => logLine('XEP-0186', 'disco таймаут, будет fallback'),
  );
}

/**
 * Whether the available presences of a new session are held back: invisible mode is on and the
 * server has no invisible command, so any available presence would reach the contacts.
 */
export function withholdsAvailablePresence(state: InvisibleState): boolean {
  return state.isInvisible && !state.invisibleSupported;
}

/**
 * Keeps invisible mode over every new session of `connection`: once the resource is bound and
 * before the first available presence (which goes out on Ready), it sends the invisible command
 * where the server offers it, and otherwise holds back the core's initial presence. A resumed
 * session keeps the mode on the server and needs neither.
 */
export function holdInvisibleMode(connection: Connection, state: InvisibleState): Unsubscribe {
  return connection.connectionStateStream.listen((s) => {
    if (s !== XmppConnectionState.SessionInitialized) return;
    const withhold = withholdsAvailablePresence(state);
    connection.managers.presenceManager.sendsInitialPresence = !withhold;
    if (!state.isInvisible) return;
    if (withhold) {
      logLine('PRESENCE', 'режим невидимки: начальная presence не отправляется');
      return;
    }
    connection.write(invisibleCommand(AbstractStanza.getRandomId()));
    logLine('PRESENCE', 'XEP-0186 invisible mode ON (новая сессия)');
  });
}
