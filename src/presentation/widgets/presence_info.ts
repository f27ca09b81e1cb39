/**
 * Presence as the screens show it: the colour, icon and Russian label of a show word, the rows of
 * the own-status picker, and the initial an avatar shows without a picture.
 */

/** Names of the presence symbols; the views pick the glyphs. */
export type PresenceIcon = 'eyeOff' | 'messageCircle' | 'clock' | 'ban' | 'moon' | 'circle';

export interface PresenceInfo {
  /** "#RRGGBB", opaque. */
  readonly color: string;
  readonly icon: PresenceIcon | null;
  /** Russian only. */
  readonly label: string;
}

const info = (color: string, icon: PresenceIcon | null, label: string): PresenceInfo => Object.freeze({ color, icon, label });

const INVISIBLE = info('#B0B8C4', 'eyeOff', 'Невидимый');
const OFFLINE = info('#6B7280', null, 'Не в сети');
const CHAT = info('#22C55E', 'messageCircle', 'Готов поболтать');
const AWAY = info('#F59E0B', 'clock', 'Отсутствует');
const DND = info('#EF4444', 'ban', 'Не беспокоить');
const XA = info('#8B5CF6', 'moon', 'Недоступен');
const AVAILABLE = info('#22C55E', null, 'В сети');

const BY_SHOW: ReadonlyMap<string, PresenceInfo> = new Map([
  ['invisible', INVISIBLE],
  ['offline', OFFLINE],
  ['chat', CHAT],
  ['away', AWAY],
  ['dnd', DND],
  ['xa', XA],
  ['available', AVAILABLE],
]);

export const PresenceInfo = {
  /** Exact, case-sensitive; none and any unknown word are offline. */
  fromShow(show: string | null | undefined): PresenceInfo {
    return (show != null && BY_SHOW.get(show)) || OFFLINE;
  },
} as const;

export interface StatusChoice {
  /** The word to store and send; null is available. */
  readonly show: string | null;
  readonly label: string;
  readonly color: string;
  readonly icon: PresenceIcon;
}

const choice = (show: string | null, label: string, color: string, icon: PresenceIcon): StatusChoice => Object.freeze({ show, label, color, icon });

/** The picker's rows, in order. */
export const STATUS_CHOICES: readonly StatusChoice[] = Object.freeze([
  choice(null, 'Доступен', '#22C55E', 'circle'),
  choice('chat', 'Готов поболтать', '#22C55E', 'messageCircle'),
  choice('away', 'Отсутствую', '#F59E0B', 'clock'),
  choice('dnd', 'Не беспокоить', '#EF4444', 'ban'),
  choice('xa', 'Недоступен', '#8B5CF6', 'moon'),
  choice('invisible', 'Невидимый', '#B0B8C4', 'eyeOff'),
]);

/** The picker's title (Russian only). */
export const STATUS_PICKER_TITLE = 'Статус';

/** The row the picker marks for the word now chosen (none marks the first), or -1 for an unknown word. */
export function markedChoiceIndex(current: string | null): number {
  return STATUS_CHOICES.findIndex((c) => c.show === current);
}

/** The avatar's initial: the first character before the first "@", upper case; "?" when there is none. */
export function avatarInitial(jid: string): string {
  const at = jid.indexOf('@');
  const local = at < 0 ? jid : jid.slice(0, at);
  const first = [...local][0];
  return first === undefined ? '?' : first.toUpperCase();
}
