/** Snack bars: one short message at a time at the bottom of the screen, gone after its duration. */
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import { ViewModel } from './view_model';

export const SNACK_BAR_DEFAULT_MS = 4000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  /** Set for a text in another language than the page's (Russian-only texts). */
  readonly lang: string | null;
}

export interface SnackBarSnapshot {
  readonly current: SnackBarMessage | null;
}

/** What screens call to show a message. */
export interface SnackBars {
  show(text: string, options?: { readonly durationMs?: number; readonly lang?: string }): void;
}

export class SnackBarHost extends ViewModel<SnackBarSnapshot> implements SnackBars {
  readonly #scheduler: Scheduler;
  #timer: TimerHandle | null = null;
  #nextId = 1;

  constructor({ scheduler }: { scheduler: Scheduler }) {
    super({ current: null });
    this.#scheduler = scheduler;
    this.track(() => this.#scheduler.clearTimeout(this.#timer));
  }

  /** Replaces the message on show, if any. */
  show(text: string, options: { readonly durationMs?: number; readonly lang?: string } = {}): void {
    if (this.isDisposed) return;
    this.#scheduler.clearTimeout(this.#timer);
    const message = { id: this.#nextId++, text, lang: options.lang ?? null };
    this.update({ current: message });
    this.#timer = this.#scheduler.setTimeout(() => this.dismiss(message.id), options.durationMs ?? SNACK_BAR_DEFAULT_MS);
  }

  /** Hides the message with this id (or any, without one). */
  dismiss(id?: number): void {
    const current = this.getSnapshot().current;
    if (!current || (id !== undefined && current.id !== id)) return;
    this.#scheduler.clearTimeout(this.#timer);
    this.#timer = null;
    this.update({ current: null });
  }
}
