/** Stops an HTTP transfer that stalls or grows past its bound, and remembers why. */
import type { Scheduler, TimerHandle } from '../platform/scheduler';

export type TransferStop = 'stalled' | 'too-large';

export class TransferWatch {
  readonly #controller = new AbortController();
  readonly #scheduler: Scheduler;
  #timer: TimerHandle | null = null;
  #reason: TransferStop | null = null;

  /** Armed at once: without progress within `firstMs` the transfer counts as stalled. */
  constructor(scheduler: Scheduler, firstMs: number) {
    this.#scheduler = scheduler;
    this.arm(firstMs);
  }

  /** The signal to give the request. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Why the transfer was stopped here; null when it was not. */
  get reason(): TransferStop | null {
    return this.#reason;
  }

  /** Progress was made: the next must come within `ms`. */
  arm(ms: number): void {
    if (this.#reason) return;
    this.#scheduler.clearTimeout(this.#timer);
    this.#timer = this.#scheduler.setTimeout(() => this.stop('stalled'), ms);
  }

  stop(reason: TransferStop): void {
    if (this.#reason) return;
    this.#reason = reason;
    this.#scheduler.clearTimeout(this.#timer);
    this.#controller.abort();
  }

  /** The transfer ended by itself. */
  done(): void {
    this.#scheduler.clearTimeout(this.#timer);
  }
}
