/**
 * Contact-request notifications: at most one per JID in 30 s, none for a muted JID, and none
 * before the first roster merge: a request that arrives earlier (servers deliver pending requests
 * at sign-in) is held and shown after the merge only if its contact is still in quarantine, since
 * the roster may show it to be a contact already.
 */
import { logLine } from '../core/log';
import { errorText } from '../platform/errors';
import type { ContactContext } from './contact_state';

export const REQUEST_ALERT_GAP_MS = 30_000;

export class RequestAlerts {
  readonly #ctx: ContactContext;
  readonly #lastShown = new Map<string, number>();
  readonly #held = new Set<string>();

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
    void notifications.showFriendRequest(jid).catch((e: unknown) => logLine('NOTIF', `запрос ${jid} не показан: ${errorText(e)}`));
  }
}
