import type { Scheduler } from '../../platform/scheduler';
import type { Broadcast } from '../../platform/broadcast';
import type { Jid } from '../data/jid';
import type { Nonza } from '../elements/nonzas/nonza';
import type { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import type { DiscoFeatures } from '../features/servicediscovery/disco_features';
import type { ConnectionEnd, ConnectionEndReason } from './connection_end';
import type { IqRouter } from './iq_router';
import type { SocketScope } from './socket_scope';
import type { WriteResult } from './write_result';
import type { XmppAccountSettings } from './xmpp_account_settings';
import type { XmppConnectionState } from './xmpp_connection_state';

/**
 * What the per-connection managers use of their connection: the account, the clock, the state,
 * the streams, the IQ router and the writes. `Connection` implements it; tests can hand in a small
 * fake, and no manager depends on the connection class itself.
 */
export interface ConnectionPort {
  readonly account: XmppAccountSettings;
  readonly scheduler: Scheduler;
  readonly state: XmppConnectionState;
  /** True from Authenticated until the stream is closed. */
  readonly authenticated: boolean;
  /** The server's address, from the stream header or the account domain. */
  readonly serverName: Jid;
  readonly inStanzasStream: Broadcast<AbstractStanza>;
  readonly outStanzasStream: Broadcast<AbstractStanza>;
  readonly inNonzasStream: Broadcast<Nonza>;
  readonly outNonzasStream: Broadcast<Nonza>;
  readonly connectionStateStream: Broadcast<XmppConnectionState>;
  readonly iqRouter: IqRouter;
  /** The features the client announces in disco#info answers. */
  readonly discoFeatures: DiscoFeatures;
  /** Subscriptions and timers that must end with the current socket. */
  readonly socketScope: SocketScope;
  writeStanza(stanza: AbstractStanza): WriteResult;
  writeNonza(nonza: Nonza): WriteResult;
  write(text: string): WriteResult;
}

/** What the negotiators use in addition: the steps that move the stream forward or end it. */
export interface NegotiationPort extends ConnectionPort {
  /** True when the transport is encrypted (TLS, or a supplied socket that says it is). */
  readonly transportSecure: boolean;
  /** True on direct TCP before TLS: authentication must wait for STARTTLS. */
  readonly tlsRequired: boolean;
  /** True once a resource has been bound on the current socket. */
  readonly resourceBound: boolean;
  setState(state: XmppConnectionState): void;
  sessionReady(): void;
  fullJidRetrieved(jid: Jid): void;
  doneParsingFeatures(): void;
  /** Upgrades the transport with STARTTLS and restarts the stream on it. */
  upgradeToTls(): Promise<void>;
  /** Asks the server to end the stream. */
  close(): void;
  /** Records why the stream is about to end; the first reason given for a socket stands. */
  setEndReason(reason: ConnectionEndReason, detail: string): void;
  /** Ends the current socket at once, with nothing more written, and announces the end. */
  fail(reason: ConnectionEndReason, detail: string): void;
  /** Writes a stream error (RFC 6120 §4.9) and closes the stream. */
  closeWithStreamError(errorXml: string, reason: ConnectionEndReason, detail: string): void;
}

/** What the reconnection manager uses. */
export interface ReconnectablePort {
  readonly scheduler: Scheduler;
  readonly connectionStateStream: Broadcast<XmppConnectionState>;
  /** Why the last attempt ended. */
  readonly lastEnd: ConnectionEnd | null;
  reconnect(): void;
  close(): void;
}
