/**
 * Texts of the room repository: the user-facing results of moderation, the bodies of occupant
 * notices, and the bound put on text that peers choose (nicks, names, subjects, error texts),
 * which is stored as it is, only cut to length.
 */
import type { IqStanza } from '../xmpp/index';

export const NO_CONNECTION = 'Нет подключения';
export const REPLY_TIMEOUT = 'Таймаут ожидания ответа сервера';
export const ROOM_NOT_FOUND = 'Комната не найдена';

export function refusalText(ownAffiliation: string, requested: string): string {
  return `Недостаточно прав (${ownAffiliation}) для назначения ${requested}`;
}

/** Longest nick, room name or error text kept (UTF-16 code units); a resourcepart holds at most 1023 bytes. */
export const PEER_NAME_MAX = 256;
/** Longest room subject kept. */
export const PEER_SUBJECT_MAX = 1024;

/** The text cut to at most `max` code units, never inside a surrogate pair; otherwise unchanged. */
export function bounded(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.charCodeAt(max - 1);
  return text.slice(0, cut >= 0xd800 && cut <= 0xdbff ? max - 1 : max);
}

export const boundedName = (text: string): string => bounded(text, PEER_NAME_MAX);

export function joinNotice(nick: string): string {
  return `👋 ${boundedName(nick)} вошёл в комнату`;
}

export function leaveNotice(nick: string): string {
  return `🚪 ${boundedName(nick)} вышел из комнаты`;
}

/**
 * The text of an error reply (RFC 6120 §8.3): the defined condition and the server's text when it
 * sent one. Never empty, never the time-out text.
 */
export function errorReplyText(reply: IqStanza): string {
  const error = reply.getChild('error');
  const condition = error?.children.find((c) => c.name !== 'text' && c.getNameSpace() === 'urn:ietf:params:xml:ns:xmpp-stanzas')?.name ?? null;
  const text = error?.children.find((c) => c.name === 'text')?.text?.trim() ?? '';
  const head = `Ошибка сервера: ${condition ?? 'undefined-condition'}`;
  return text === '' ? head : `${head} (${boundedName(text)})`;
}
