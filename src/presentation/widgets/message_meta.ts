/** The bubble's derived texts: the time, the delivery mark, the burn countdown, the sheet's preview and the edit window. */
import type { MessageModel } from '../../store/models/message_model';

const HOUR_MS = 3_600_000;
/** Own messages stay editable while younger than this many whole hours. */
export const EDIT_WINDOW_HOURS = 24;
/** Longest body shown whole in the action sheet (UTF-16 code units). */
export const PREVIEW_LIMIT = 80;

/** The local time as the meta row shows it: hour without a leading zero, two-digit minutes (9:05, 14:30). */
export function timeText(at: Date): string {
  return `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export type DeliveryMark = 'pending' | 'sent' | 'read';

/** The delivery mark of an own message; none on a received one. */
export function deliveryMarkOf(m: Pick<MessageModel, 'isFromMe' | 'isSent' | 'isDisplayed'>): DeliveryMark | null {
  if (!m.isFromMe) return null;
  if (!m.isSent) return 'pending';
  return m.isDisplayed ? 'read' : 'sent';
}

/** Milliseconds left before a timed message burns; null while it is untimed or not yet displayed. */
export function burnRemainingMs(m: Pick<MessageModel, 'burnAfterSeconds' | 'displayedAt'>, now: number): number | null {
  if (m.burnAfterSeconds === null || m.displayedAt === null) return null;
  return Math.max(0, m.displayedAt.getTime() + m.burnAfterSeconds * 1000 - now);
}

/** The countdown text, the same in every language: 59с, 1м, 59м, 1ч 0м. */
export function burnText(ms: number): string {
  const hours = Math.floor(ms / HOUR_MS);
  const minutes = Math.floor(ms / 60_000);
  if (hours < 1 && minutes < 1) return `${Math.floor(ms / 1000)}с`;
  if (hours < 1) return `${minutes}м`;
  return `${hours}ч ${minutes % 60}м`;
}

/** The action sheet's preview of a body: its first 80 code units and "..." when longer. */
export function previewText(body: string): string {
  return body.length > PREVIEW_LIMIT ? body.slice(0, PREVIEW_LIMIT) + '...' : body;
}

/** Edit is offered on own messages younger than 24 whole hours. */
export function canEdit(m: Pick<MessageModel, 'isFromMe' | 'timestamp'>, now: number): boolean {
  return m.isFromMe && Math.floor((now - m.timestamp.getTime()) / HOUR_MS) < EDIT_WINDOW_HOURS;
}
