/** Connection states; compared by identity, or by `name`. */
export class XmppConnectionState {
  private constructor(readonly name: XmppConnectionStateName) {}

  static readonly Idle = new XmppConnectionState('Idle');
  static readonly WouldLikeToOpen = new XmppConnectionState('WouldLikeToOpen');
  static readonly SocketOpening = new XmppConnectionState('SocketOpening');
  static readonly SocketOpened = new XmppConnectionState('SocketOpened');
  static readonly Authenticated = new XmppConnectionState('Authenticated');
  static readonly AuthenticationFailure = new XmppConnectionState('AuthenticationFailure');
  static readonly AuthenticationNotSupported = new XmppConnectionState('AuthenticationNotSupported');
  static readonly SessionInitialized = new XmppConnectionState('SessionInitialized');
  static readonly Ready = new XmppConnectionState('Ready');
  static readonly Resumed = new XmppConnectionState('Resumed');
  static readonly Reconnecting = new XmppConnectionState('Reconnecting');
  static readonly Closing = new XmppConnectionState('Closing');
  static readonly Closed = new XmppConnectionState('Closed');
  static readonly ForcefullyClosed = new XmppConnectionState('ForcefullyClosed');

  toString(): string {
    return `XmppConnectionState.${this.name}`;
  }
}

export type XmppConnectionStateName =
  | 'Idle'
  | 'WouldLikeToOpen'
  | 'SocketOpening'
  | 'SocketOpened'
  | 'Authenticated'
  | 'AuthenticationFailure'
  | 'AuthenticationNotSupported'
  | 'SessionInitialized'
  | 'Ready'
  | 'Resumed'
  | 'Reconnecting'
  | 'Closing'
  | 'Closed'
  | 'ForcefullyClosed';

/** The states that end an opening of the stream: it is ready, refused or closed. */
export type XmppTerminalStateName = 'Ready' | 'AuthenticationFailure' | 'Closed' | 'ForcefullyClosed';

/** For every state, whether it is terminal; the others (AuthenticationNotSupported, Resumed, Closing …) pass. */
const TERMINAL: Readonly<Record<XmppConnectionStateName, boolean>> = {
  Idle: false,
  WouldLikeToOpen: false,
  SocketOpening: false,
  SocketOpened: false,
  Authenticated: false,
  AuthenticationFailure: true,
  AuthenticationNotSupported: false,
  SessionInitialized: false,
  Ready: true,
  Resumed: false,
  Reconnecting: false,
  Closing: false,
  Closed: true,
  ForcefullyClosed: true,
};

export function isTerminalState(state: XmppConnectionState): state is XmppConnectionState & { readonly name: XmppTerminalStateName } {
  return TERMINAL[state.name];
}
