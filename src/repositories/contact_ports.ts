/**
 * What the contact repository uses of the services around it: the connection service's streams
 * and builders, the presence sounds and the contact-request notifications. The app's services
 * fit these shapes; tests pass scripted ones.
 */
import type { SubscriptionNotice } from '../core/network/xmpp_events';
import type { Listenable } from '../platform/listenable';
import type { Buddy, IqStanza, PresenceData, XmppConnectionState } from '../xmpp/index';

export interface ContactXmpp {
  readonly rosterStream: Listenable<readonly Buddy[]>;
  readonly presenceStream: Listenable<PresenceData>;
  readonly connectionStateStream: Listenable<XmppConnectionState>;
  readonly subscriptionStream: Listenable<SubscriptionNotice>;
  readonly iqStream: Listenable<IqStanza>;
  /** The own bare JID of the latest connect; null before the first. */
  readonly ownBareJid: string | null;
  /** A roster set for the JID (with the name when given), then a subscribe presence. */
  addContact(jid: string, options?: { readonly name?: string | null }): void;
  /** A roster set that removes the JID. */
  removeContact(jid: string): void;
  sendSubscribe(jid: string): void;
  sendSubscribed(jid: string): void;
  sendUnsubscribed(jid: string): void;
  /** A vCard get; the request's id, or null without a connection. */
  fetchVCard(jid: string): string | null;
  /** A vCard set with each part that is given (the photo in base64, standard alphabet). */
  publishVCard(description: string | null, fullName: string | null, nickname: string | null, photoBase64: string | null): void;
}

export interface PresenceSounds {
  isMuted(jid: string): boolean;
  playPresence(show: string): Promise<void>;
}

export interface RequestNotifier {
  showFriendRequest(jid: string): Promise<void>;
  /** One notification for `count` requests that got none of their own. */
  showFriendRequestSummary(count: number): Promise<void>;
}
