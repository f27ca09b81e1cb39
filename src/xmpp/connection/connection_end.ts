import type { EndSignal } from '../../platform/broadcast';
import type { Listenable, Unsubscribe } from '../../platform/listenable';
import { XmppConnectionState } from './xmpp_connection_state';

/**
 * Why a connection attempt or stream ended. Read from `Connection.lastEnd` once the connection has
 * announced Closed or ForcefullyClosed, so that a sign-in screen can tell the user.
 */
export type ConnectionEndReason =
  /** Closed in order: by this client (`close`, also while the socket was opening) or by the server. */
  | 'closed'
  /** The socket could not open, failed, or ended without the stream being closed. */
  | 'network'
  /** TLS handshake: the server's certificate is not trusted (unknown issuer, expired, wrong name …). */
  | 'certificate-untrusted'
  /** TLS handshake failed for another reason. */
  | 'tls-failed'
  /** The server answered `starttls` with `failure`. */
  | 'tls-refused'
  /** Direct TCP requires TLS: the server did not offer STARTTLS, or answered it with anything but `proceed`. */
  | 'tls-unavailable'
  | 'authentication-failed'
  /** The server offers no mechanism this client may use. */
  | 'authentication-unsupported'
  /** The server sent a stream error (the condition is in the detail). */
  | 'stream-error'
  /** This client ended the stream because the server broke the protocol (the detail says how). */
  | 'protocol-error'
  /** The received bytes were not well-formed XML or not UTF-8. */
  | 'not-well-formed'
  /** A step of opening or negotiation got no answer in time (the detail names the step). */
  | 'timeout'
  /** Ended at once by `abort`. */
  | 'aborted';

export interface ConnectionEnd {
  readonly reason: ConnectionEndReason;
  /** Free text for the log: the error message, the step, the stream-error condition. */
  readonly detail: string;
}

/** The request's connection ended (Closed or ForcefullyClosed) before its reply came. */
export class ConnectionEndedError extends Error {
  constructor() {
    super('the connection ended before the reply');
    this.name = 'ConnectionEndedError';
  }
}

/** Whether the state ends a connection's stream: what was waiting on it gets no reply there. */
export function endsStream(state: XmppConnectionState): boolean {
  return state === XmppConnectionState.Closed || state === XmppConnectionState.ForcefullyClosed;
}

/** Calls `onEnd` once, at the first Closed or ForcefullyClosed of the states; the returned function stops listening. */
export function onStreamEnd(states: Listenable<XmppConnectionState>, onEnd: () => void): Unsubscribe {
  let done = false;
  const off = states.listen((state) => {
    if (done || !endsStream(state)) return;
    done = true;
    off();
    onEnd();
  });
  return () => {
    done = true;
    off();
  };
}

/** The end of the connection whose states these are, as a wait's end signal (`firstWhere`). */
export function connectionEnd(states: Listenable<XmppConnectionState>): EndSignal {
  return { listen: (onEnd) => onStreamEnd(states, onEnd), error: () => new ConnectionEndedError() };
}
