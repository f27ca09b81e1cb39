import type { ConnectionPort } from '../connection/connection_port';
import { XmppConnectionState } from '../connection/xmpp_connection_state';
import { Broadcast } from '../../platform/broadcast';
import { PresenceStanza } from '../elements/stanzas/presence_stanza';
import { PresenceShowElement, PresenceType } from '../elements/stanzas/value_sets';
import { Log } from '../logger/log';
import { PresenceData, UNAVAILABLE_STATUS } from './presence_data';
import { PresenceErrorEvent, SubscriptionEvent } from './presence_events';

const TAG = 'PresenceManager';
const instances = new WeakMap<ConnectionPort, PresenceManager>();

const logListenerError = (e: unknown): void => Log.e(TAG, `Listener failed: ${String(e)}`);

/**
 * Announces the client with an initial presence on every Ready (RFC 6121 §4.2) and classifies
 * inbound presences into summaries, subscription events and error events.
 */
export class PresenceManager {
  readonly #connection: ConnectionPort;
  readonly #presenceStream = new Broadcast<PresenceData>(logListenerError);
  readonly #subscriptionStream = new Broadcast<SubscriptionEvent>(logListenerError);
  readonly #errorStream = new Broadcast<PresenceErrorEvent>(logListenerError);
  /** False holds back the initial presence on Ready (a session that must not show as available). */
  sendsInitialPresence = true;

  static getInstance(connection: ConnectionPort): PresenceManager {
    let manager = instances.get(connection);
    if (!manager) {
      manager = new PresenceManager(connection);
      instances.set(connection, manager);
    }
    return manager;
  }

  private constructor(connection: ConnectionPort) {
    this.#connection = connection;
    connection.connectionStateStream.listen((s) => this.#connectionStateHandler(s));
    connection.inStanzasStream.listen((s) => {
      if (s instanceof PresenceStanza) this.#processPresenceStanza(s);
    });
  }

  get presenceStream(): Broadcast<PresenceData> {
    return this.#presenceStream;
  }
  get subscriptionStream(): Broadcast<SubscriptionEvent> {
    return this.#subscriptionStream;
  }
  get errorStream(): Broadcast<PresenceErrorEvent> {
    return this.#errorStream;
  }

  #connectionStateHandler(state: XmppConnectionState): void {
    if (state === XmppConnectionState.Ready && this.sendsInitialPresence) this.#sendInitialPresence();
  }

  #sendInitialPresence(): void {
    this.#connection.writeStanza(new PresenceStanza());
  }

  #processPresenceStanza(presence: PresenceStanza): void {
    const type = presence.type;
    if (type === null) {
      this.#presenceStream.add(new PresenceData(presence.show, presence.status, presence.fromJid));
      return;
    }
    switch (type) {
      case PresenceType.UNAVAILABLE:
        this.#presenceStream.add(new PresenceData(PresenceShowElement.XA, UNAVAILABLE_STATUS, presence.fromJid));
        return;
      case PresenceType.SUBSCRIBE:
      case PresenceType.SUBSCRIBED:
      case PresenceType.UNSUBSCRIBED:
        this.#subscriptionStream.add(new SubscriptionEvent());
        return;
      case PresenceType.ERROR:
        this.#errorStream.add(new PresenceErrorEvent());
        return;
      case PresenceType.UNSUBSCRIBE:
      case PresenceType.PROBE:
        return;
    }
  }
}
