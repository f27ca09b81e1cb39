/**
 * The application's `PresenceManager`: while the application stays in the background it sets the
 * own presence to away after 300 s and to extended away after 1800 s, and when the user comes back
 * it restores the presence they chose. A status the user set by hand ("chat", "dnd", "invisible")
 * is never overridden, so an invisible user is never shown as away. (Not the protocol core's
 * presence manager, which tracks contacts' presences.)
 */
import { errorText } from '../../platform/errors';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { Unsubscribe } from '../../platform/listenable';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import { logLine } from '../log';

export const PREF_MY_STATUS_SHOW = 'myStatusShow';

/** The presences the manager sets by itself, by time spent in the background. */
export const AUTOMATIC_PRESENCES = Object.freeze([
  Object.freeze({ show: 'away', afterMs: 300_000, statusText: 'Ушёл в тень...' }),
  Object.freeze({ show: 'xa', afterMs: 1_800_000, statusText: 'Глубокий сон' }),
] as const);

export type AutomaticShow = (typeof AUTOMATIC_PRESENCES)[number]['show'];

/** Chosen show words that the automation leaves alone. */
export const MANUAL_SHOWS: ReadonlySet<string> = new Set(['chat', 'dnd', 'invisible']);

/** What the manager uses of the connection service: the own presence, sent or dropped without a connection. */
export interface PresenceSender {
  updatePresence(show: string | null, options?: { readonly statusText?: string | null }): void;
}

export interface PresenceManagerDeps {
  readonly xmppService: PresenceSender;
  /** The platform's facilities unless given. */
  readonly lifecycle?: AppLifecycle;
  readonly preferences?: Preferences;
  readonly scheduler?: Scheduler;
}

const log = (message: string): void => logLine('PRESENCE_MGR', message);
const logFailure = (e: unknown): void => log(`ошибка: ${errorText(e)}`);

export class PresenceManager {
  readonly #deps: PresenceManagerDeps;
  #lifecycleSubscription: Unsubscribe | null = null;
  readonly #timers: TimerHandle[] = [];
  #isPaused = false;
  /** Counts the stays in the background, so a timer's late answer from an earlier one is dropped. */
  #pauses = 0;
  #autoStatus: AutomaticShow | null = null;

  constructor(deps: PresenceManagerDeps) {
    this.#deps = deps;
  }

  get #lifecycle(): AppLifecycle {
    return this.#deps.lifecycle ?? platform().lifecycle;
  }
  get #preferences(): Preferences {
    return this.#deps.preferences ?? platform().preferences;
  }
  get #scheduler(): Scheduler {
    return this.#deps.scheduler ?? platform().scheduler;
  }

  /** True while the application is in the background. */
  get isPaused(): boolean {
    return this.#isPaused;
  }

  /** The show word the manager itself sent, or null when it changed nothing. */
  get autoStatus(): AutomaticShow | null {
    return this.#autoStatus;
  }

  /**
   * Follows the application's lifecycle from now on; a second call changes nothing. When the
   * application is already in the background, its timers start at once.
   */
  init(): void {
    if (this.#lifecycleSubscription) return;
    const lifecycle = this.#lifecycle;
    this.#lifecycleSubscription = lifecycle.changes.listen((state) => this.#onLifecycle(state));
    log('init');
    this.#onLifecycle(lifecycle.state);
  }

  /** Stops following the lifecycle and cancels the timers (tests; the application never stops it). */
  dispose(): void {
    this.#lifecycleSubscription?.();
    this.#lifecycleSubscription = null;
    this.#cancelTimers();
  }

  #onLifecycle(state: AppLifecycleState): void {
    switch (state) {
      case 'inactive':
      case 'hidden':
      case 'paused':
        this.#onPaused();
        return;
      case 'resumed':
        this.#onResumed();
        return;
      case 'detached':
        return;
    }
  }

  #onPaused(): void {
    // inactive, hidden and paused may follow each other: the timers of this stay keep running.
    if (this.#isPaused) return;
    this.#isPaused = true;
    const pause = ++this.#pauses;
    log('app paused, starting timers');
    this.#cancelTimers();
    for (const presence of AUTOMATIC_PRESENCES) {
      this.#timers.push(this.#scheduler.setTimeout(() => void this.#onTimer(pause, presence).catch(logFailure), presence.afterMs));
    }
  }

  #onResumed(): void {
    const wasPaused = this.#isPaused;
    this.#isPaused = false;
    this.#cancelTimers();
    if (wasPaused) log('app resumed');
    if (this.#autoStatus === null) return;
    this.#autoStatus = null;
    void this.#restoreSavedStatus().catch(logFailure);
  }

  async #onTimer(pause: number, presence: (typeof AUTOMATIC_PRESENCES)[number]): Promise<void> {
    if (!this.#stillPaused(pause)) return;
    const manual = await this.#isManualStatus();
    // The user may have come back while the choice was read.
    if (manual || !this.#stillPaused(pause)) return;
    this.#deps.xmppService.updatePresence(presence.show, { statusText: presence.statusText });
    this.#autoStatus = presence.show;
    log(`→ ${presence.show}`);
  }

  #stillPaused(pause: number): boolean {
    return this.#isPaused && pause === this.#pauses;
  }

  async #isManualStatus(): Promise<boolean> {
    return MANUAL_SHOWS.has((await this.#preferences.getString(PREF_MY_STATUS_SHOW)) ?? '');
  }

  async #restoreSavedStatus(): Promise<void> {
    const show = (await this.#preferences.getString(PREF_MY_STATUS_SHOW)) ?? '';
    if (show !== '' && show !== 'available') {
      this.#deps.xmppService.updatePresence(show, { statusText: null });
      log(`→ restored ${show}`);
    } else {
      this.#deps.xmppService.updatePresence(null);
      log('→ available');
    }
  }

  #cancelTimers(): void {
    for (const t of this.#timers.splice(0)) this.#scheduler.clearTimeout(t);
  }
}
