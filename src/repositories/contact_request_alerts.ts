/**
 * Contact-request notifications: at most one per JID in 30 s, none for a muted JID, and none
 * before the first roster merge: a request that arrives earlier (servers deliver pending requests
 * at sign-in) is held and shown after the merge only if its contact is still in quarantine, since
 * the roster may show it to be a contact already.
 *
 * A flood of requests from many JIDs gives at most `REQUEST_ALERTS_PER_WINDOW` notifications in
 * any `REQUEST_ALERT_WINDOW_MS`: the requests beyond them are counted, and shown together in one
 * summary once the window leaves room for it.
 */
import { logLine } from '../core/log';
import { errorText } from '../platform/errors';
import type { TimerHandle } from '../platform/scheduler';
import type { ContactContext } from './contact_state';

export const REQUEST_ALERT_GAP_MS = 30_000;
/** Request notifications (summaries included) in any window of this length … */
export const REQUEST_ALERT_WINDOW_MS = 60_000;
/** … at most. */
export const REQUEST_ALERTS_PER_WINDOW = 3;

export class RequestAlerts {
  readonly #ctx: ContactContext;
  readonly #lastShown = new Map<string, number>();
  readonly #held = new Set<string>();
  /** When the notifications of the window were shown, oldest first. */
  #shownAt: number[] = [];
  /** Requests beyond the window's notifications, waiting for the summary. */
  readonly #unshown = new Set<string>();
  #summaryTimer: TimerHandle | null = null;

  constructor(ctx: ContactContext) {
    this.#ctx = ctx;
  }

  /** A stranger asked to subscribe. */
  request(jid: string): void {
    if (!this.#ctx.state.rosterLoaded) {
      this.#held.add(jid);
      return;
    }
    this.#show(jid);
  }

  /** After the first roster merge: the held requests of JIDs still in quarantine. */
  async releaseHeld(): Promise<void> {
    const jids = [...this.#held];
    this.#held.clear();
    for (const jid of jids) {
      const contact = await this.#ctx.store().contactModels.findByJid(jid);
      if (contact?.isQuarantine) this.#show(jid);
    }
  }

  #show(jid: string): void {
    const { sounds, scheduler, notifications } = this.#ctx;
    if (sounds.isMuted(jid)) return;
    const now = scheduler.now();
    const before = this.#lastShown.get(jid);
    if (before !== undefined && now - before < REQUEST_ALERT_GAP_MS) {
      logLine('QUARANTINE', `повторный запрос ${jid} без уведомления`);
      return;
    }
    this.#lastShown.set(jid, now);
    this.#shownAt = this.#shownAt.filter((t) => now - t < REQUEST_ALERT_WINDOW_MS);
    if (this.#unshown.size > 0 || this.#shownAt.length >= REQUEST_ALERTS_PER_WINDOW) {
      this.#unshown.add(jid);
      this.#scheduleSummary(now);
      return;
    }
    this.#shownAt.push(now);
    void notifications.showFriendRequest(jid).catch((e: unknown) => logLine('NOTIF', `запрос ${jid} не показан: ${errorText(e)}`));
  }

  /** The summary goes out when the oldest notification of the window leaves it. */
  #scheduleSummary(now: number): void {
    if (this.#summaryTimer !== null) return;
    const oldest = this.#shownAt[0];
    const wait = oldest === undefined ? 0 : Math.max(0, oldest + REQUEST_ALERT_WINDOW_MS - now);
    this.#summaryTimer = this.#ctx.scheduler.setTimeout(() => this.#showSummary(), wait);
  }

  #showSummary(): void {
    this.#summaryTimer = null;
    const count = this.#unshown.size;
    this.#unshown.clear();
    if (count === 0) return;
    this.#shownAt.push(this.#ctx.scheduler.now());
    logLine('QUARANTINE', `ещё ${count} запросов одним уведомлением`);
    void this.#ctx.notifications.showFriendRequestSummary(count).catch((e: unknown) => logLine('NOTIF', `сводка запросов не показана: ${errorText(e)}`));
  }
}
