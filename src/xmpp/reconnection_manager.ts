import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { Unsubscribe } from './data/broadcast';
import { XmppConnectionState } from './connection/xmpp_connection_state';
import { Log } from './logger/log';
import type { Connection } from './connection';

const TAG = 'ReconnectionManager';
const INITIAL_DELAY_MS = 1000;
const MAX_ATTEMPTS = 3;

/** Reopens a connection's stream after its socket ended unexpectedly, with a doubling delay. */
export class ReconnectionManager {
  timeOutInMs = INITIAL_DELAY_MS;
  counter = 0;
  timer: TimerHandle | null = null;
  readonly #connection: Connection;
  readonly #scheduler: Scheduler;
  #subscription: Unsubscribe | null;

  constructor(connection: Connection, scheduler: Scheduler = connection.scheduler) {
    this.#connection = connection;
    this.#scheduler = scheduler;
    this.#subscription = connection.connectionStateStream.listen((s) => this.connectionStateHandler(s));
  }

  connectionStateHandler(state: XmppConnectionState): void {
    if (!this.#subscription) return;
    if (state === XmppConnectionState.ForcefullyClosed) {
      Log.d(TAG, 'Connection forcefully closed!');
      this.handleReconnection();
    } else if (state !== XmppConnectionState.SocketOpening && state !== XmppConnectionState.Reconnecting) {
      this.timeOutInMs = INITIAL_DELAY_MS;
      this.counter = 0;
      this.#cancelTimer();
    }
  }

  handleReconnection(): void {
    this.#cancelTimer();
    if (this.counter >= MAX_ATTEMPTS) {
      this.#connection.close();
      return;
    }
    this.timer = this.#scheduler.setTimeout(() => {
      this.timer = null;
      this.#connection.reconnect();
    }, this.timeOutInMs);
    this.timeOutInMs *= 2;
    Log.d(TAG, `TimeOut is: ${this.timeOutInMs} reconnection counter ${this.counter}`);
    this.counter += 1;
  }

  close(): void {
    this.#cancelTimer();
    this.#subscription?.();
    this.#subscription = null;
  }

  #cancelTimer(): void {
    this.#scheduler.clearTimeout(this.timer);
    this.timer = null;
  }
}
