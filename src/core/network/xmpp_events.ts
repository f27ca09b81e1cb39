import { Broadcast } from '../../xmpp/index';
import type { Buddy, ConnectionEnd, IqStanza, Message, MessageStanza, PresenceData, XmppConnectionState } from '../../xmpp/index';
import { logLine } from '../log';

/** How the server is reached: through the bridge, or TCP to the server itself. */
export type TransportKind = 'nocta' | 'direct';

/** The result word of `connectWithFallback`. */
export type ConnectResult = 'Ready' | 'AuthenticationFailure' | 'ConnectionFailed';

/** The result of one transport attempt: the terminal state reached, or "ConnectionFailed". */
export type AttemptResult = ConnectResult | 'Closed' | 'ForcefullyClosed';

/** How one transport attempt of `connectWithFallback` ended. */
export interface AttemptEnd {
  readonly transport: TransportKind;
  readonly result: AttemptResult;
  /** Why it ended; null when it reached Ready, or made no connection because the JID has no domain. */
  readonly end: ConnectionEnd | null;
}

/** An incoming subscription request or answer. */
export interface SubscriptionNotice {
  readonly type: 'subscribe' | 'subscribed' | 'unsubscribed';
  /** The sender's bare JID. */
  readonly jid: string;
}

/** A mediated room invitation. */
export interface RoomInvitation {
  readonly type: 'invite';
  /** The message's "from" as it stands; empty when absent. */
  readonly roomJid: string;
  /** The invitation's "from"; empty when absent. */
  readonly fromJid: string;
  readonly reason: string | null;
}

/** An occupant's presence in a room. */
export interface RoomOccupantEvent {
  readonly type: 'join' | 'leave';
  readonly roomJid: string;
  readonly nick: string;
  readonly role: string | null;
  readonly affiliation: string | null;
  /** The occupant's real JID, where the room shows it. */
  readonly jid: string | null;
}

export type RoomEvent = RoomInvitation | RoomOccupantEvent;

export interface RoomSubjectChange {
  readonly roomJid: string;
  readonly subject: string;
}

const onListenerError = (e: unknown): void => logLine('XMPP', `listener failed: ${e instanceof Error ? e.message : String(e)}`);

/** The service's eleven streams: made once, never closed, no replay. */
export class ServiceStreams {
  readonly transport = new Broadcast<TransportKind>(onListenerError);
  readonly connectionState = new Broadcast<XmppConnectionState>(onListenerError);
  readonly messageStanza = new Broadcast<MessageStanza>(onListenerError);
  readonly message = new Broadcast<Message>(onListenerError);
  readonly presence = new Broadcast<PresenceData>(onListenerError);
  readonly roster = new Broadcast<Buddy[]>(onListenerError);
  readonly subscription = new Broadcast<SubscriptionNotice>(onListenerError);
  readonly iq = new Broadcast<IqStanza>(onListenerError);
  readonly mucEvent = new Broadcast<RoomEvent>(onListenerError);
  readonly groupMessage = new Broadcast<MessageStanza>(onListenerError);
  readonly roomSubject = new Broadcast<RoomSubjectChange>(onListenerError);
}
