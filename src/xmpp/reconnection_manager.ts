import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { Unsubscribe } from '../platform/listenable';
import type { ReconnectablePort } from './connection/connection_port';
import { XmppConnectionState } from './connection/xmpp_connection_state';
import { Log } from './logger/log';

const TAG = 'ReconnectionManager';
const INITIAL_DELAY_MS = 1000;
const MAX_ATTEMPTS = 3;

/**
 * States that end the back-off: the stream was authenticated (a socket that opens and then fails
 * in TLS or SASL keeps backing off), or it ended in order.
 */
const RESETTING: ReadonlySet<XmppConnectionState> = new Set([
  XmppConnectionState.Authenticated,
  XmppConnectionState.SessionInitialized,
  XmppConnectionState.Ready,
  XmppConnectionState.Resumed,
  XmppConnectionState.Closing,
  XmppConnectionState.Closed,
]);

/**
 * Reopens a connection's stream after its socket ended unexpectedly, with a doubling delay. A
 * server certificate that is not trusted is not retried: it will not fix itself.
 */
export class ReconnectionManager {
  timeOutInMs = INITIAL_DELAY_MS;
  counter = 0;
  timer: TimerHandle | null = null;
  readonly #connection: ReconnectablePort;
  readonly #scheduler: Scheduler;
  #subscription: Unsubscribe | null;

  constructor(connection: ReconnectablePort, scheduler: Scheduler = connection.scheduler) {
    this.#connection = connection;
    this.#scheduler = scheduler;
    this.#subscription = connection.connectionStateStream.listen((s) => this.connectionStateHandler(s));
  }

  connectionStateHandler(state: XmppConnectionState): void {
    if (!this.#subscription) return;
    if (state === XmppConnectionState.ForcefullyClosed) {
      Log.d(TAG, 'Connection forcefully closed!');
      if (this.#connection.lastEnd?.reason === 'certificate-untrusted') {
        Log.w(TAG, 'Server certificate not trusted: not retrying');
        this.#cancelTimer();
        return;
      }
      this.handleReconnection();
    } else if (RESETTING.has(state)) {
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
