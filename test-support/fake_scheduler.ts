import type { Scheduler, TimerHandle } from '../src/platform/scheduler';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
  /** The delay it was set with. */
  ms: number;
}

/** A manual clock: time moves only through `advance`, which runs due timers in order. */
export class FakeScheduler implements Scheduler {
  #now: number;
  #next = 1;
  #timers = new Map<number, Timer>();
  #setWaiters: { ms: number; resolve: () => void }[] = [];

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  get pending(): number {
    return this.#timers.size;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.#timers.set(id, { id, due: this.#now + Math.max(0, ms), fn, every: null, ms });
    this.#announceSet(ms);
    return { id };
  }

  /**
   * Resolves once a timeout of `ms` is set: one set at the current time and still pending counts,
   * so a test can wait for the code to reach the wait it means to let pass.
   */
  whenTimeoutSet(ms: number): Promise<void> {
    for (const t of this.#timers.values()) if (t.every === null && t.ms === ms && t.due === this.#now + Math.max(0, ms)) return Promise.resolve();
    return new Promise((resolve) => this.#setWaiters.push({ ms, resolve }));
  }

  #announceSet(ms: number): void {
    const due = this.#setWaiters.filter((w) => w.ms === ms);
    if (due.length === 0) return;
    this.#setWaiters = this.#setWaiters.filter((w) => w.ms !== ms);
    for (const w of due) w.resolve();
  }

  clearTimeout(h: TimerHandle | null | undefined): void {
    if (h) this.#timers.delete(h.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    const every = Math.max(1, ms);
    this.#timers.set(id, { id, due: this.#now + every, fn, every, ms });
    return { id };
  }

  clearInterval(h: TimerHandle | null | undefined): void {
    this.clearTimeout(h);
  }

  /** Moves the clock forward by `ms`, running every timer that falls due, with microtasks flushed between. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await flushMicrotasks();
      let first: Timer | null = null;
      for (const t of this.#timers.values()) if (t.due <= end && (!first || t.due < first.due)) first = t;
      if (!first) break;
      this.#now = first.due;
      if (first.every !== null) first.due += first.every;
      else this.#timers.delete(first.id);
      first.fn();
    }
    this.#now = end;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
