/** Timers and the clock, injectable so timed behaviour runs on a fake clock in tests. */
export interface TimerHandle {
  readonly id: number;
}

export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** setTimeout accepts at most 2^31-1 ms; longer delays are chained. */
const MAX_DELAY = 2 ** 31 - 1;

export class SystemScheduler implements Scheduler {
  #next = 1;
  readonly #timers = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    const due = Date.now() + Math.max(0, ms);
    const arm = (): void => {
      const left = due - Date.now();
      const t = globalThis.setTimeout(
        () => {
          if (left > MAX_DELAY) {
            arm();
            return;
          }
          this.#timers.delete(id);
          fn();
        },
        Math.min(Math.max(0, left), MAX_DELAY),
      );
      this.#timers.set(id, t);
    };
    arm();
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this.#timers.get(handle.id);
    if (t !== undefined) globalThis.clearTimeout(t);
    this.#timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    const t = globalThis.setInterval(fn, Math.min(Math.max(1, ms), MAX_DELAY));
    this.#timers.set(id, t);
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this.#timers.get(handle.id);
    if (t !== undefined) globalThis.clearInterval(t);
    this.#timers.delete(handle.id);
  }
}
