/** Helpers of the connect attempts: waiting for a terminal state, and one run per account at a time. */
import type { Scheduler } from '../../platform/scheduler';
import { type Broadcast, type Connection, isTerminalState, type XmppConnectionState } from '../../xmpp/index';
import type { AttemptResult } from './xmpp_events';

export interface ConnectionStateEvent {
  readonly connection: Connection;
  readonly state: XmppConnectionState;
}

/** The result of a state that ends an attempt; null for the others. */
export function terminalResult(state: XmppConnectionState): AttemptResult | null {
  return isTerminalState(state) ? state.name : null;
}

/**
 * The first terminal state of `connection` on `states`, or "timeout" when `gapMs` pass after the
 * call, or after its latest state, without a further one.
 */
export function awaitTerminalState(states: Broadcast<ConnectionStateEvent>, connection: Connection, scheduler: Scheduler, gapMs: number): Promise<AttemptResult | 'timeout'> {
  return new Promise((resolve) => {
    const finish = (result: AttemptResult | 'timeout'): void => {
      off();
      scheduler.clearTimeout(timer);
      resolve(result);
    };
    let timer = scheduler.setTimeout(() => finish('timeout'), gapMs);
    const off = states.listen((event) => {
      if (event.connection !== connection) return;
      const terminal = terminalResult(event.state);
      if (terminal) {
        finish(terminal);
        return;
      }
      scheduler.clearTimeout(timer);
      timer = scheduler.setTimeout(() => finish('timeout'), gapMs);
    });
  });
}

/**
 * Runs one task at a time: a call with the same key as the running task shares its result, a
 * call with another key starts after it. `active` counts the calls not yet answered.
 */
export class SharedRuns<K, R> {
  #running: { readonly key: K; readonly result: Promise<R> } | null = null;
  #active = 0;

  readonly #sameKey: (a: K, b: K) => boolean;

  constructor(sameKey: (a: K, b: K) => boolean) {
    this.#sameKey = sameKey;
  }

  get active(): number {
    return this.#active;
  }

  async run(key: K, task: () => Promise<R>): Promise<R> {
    this.#active++;
    try {
      const running = this.#running;
      if (running && this.#sameKey(running.key, key)) return await running.result;
      const before = running?.result.catch(() => undefined) ?? null;
      const result = (async () => {
        if (before) await before;
        return task();
      })();
      const entry = { key, result };
      this.#running = entry;
      try {
        return await result;
      } finally {
        if (this.#running === entry) this.#running = null;
      }
    } finally {
      this.#active--;
    }
  }
}
