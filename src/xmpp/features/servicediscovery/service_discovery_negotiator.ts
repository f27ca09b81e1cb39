import type { NegotiationPort } from '../../connection/connection_port';
import type { Feature, Nonza } from '../../elements/nonzas/nonza';
import type { IqStanza } from '../../elements/stanzas/iq_stanza';
import { Log } from '../../logger/log';
import { NegotiatorState } from '../negotiator';
import { AwaitingReplyNegotiator } from './awaiting_reply_negotiator';
import { buildDiscoInfoRequest, featuresOfReply } from './disco_info';

const TAG = 'ServiceDiscoveryNegotiator';
const instances = new WeakMap<NegotiationPort, ServiceDiscoveryNegotiator>();

/**
 * Asks the server what it offers (XEP-0030 disco#info); once it is done, the negotiation manager
 * queues carbons and the archive probe from `features`. Queries from others are answered by the
 * connection's disco#info responder at any time.
 */
export class ServiceDiscoveryNegotiator extends AwaitingReplyNegotiator {
  readonly name = 'ServiceDiscoveryNegotiator';
  protected readonly logTag = TAG;
  request: IqStanza | null = null;
  /** The features of the last reply, in document order. */
  features: Feature[] = [];

  static getInstance(connection: NegotiationPort): ServiceDiscoveryNegotiator {
    let negotiator = instances.get(connection);
    if (!negotiator) {
      negotiator = new ServiceDiscoveryNegotiator(connection);
      instances.set(connection, negotiator);
    }
    return negotiator;
  }

  private constructor(connection: NegotiationPort) {
    super(connection);
  }

  /** Never matches: the manager queues discovery itself on an authenticated stream. */
  match(_elements: readonly Nonza[]): Nonza[] {
    return [];
  }

  negotiate(_elements: readonly Nonza[]): void {
    if (this.state !== NegotiatorState.IDLE) return;
    this.state = NegotiatorState.NEGOTIATING;
    this.#sendServiceDiscoveryRequest();
  }

  #sendServiceDiscoveryRequest(): void {
    const iq = buildDiscoInfoRequest(this.connection.account.fullJid, this.connection.serverName);
    this.request = iq;
    this.sendAndAwait(iq, (reply) => this.#parseFullInfoResponse(reply));
  }

  /** An error reply, or none in time, counts as a server without features. */
  #parseFullInfoResponse(reply: IqStanza | null): void {
    this.features = featuresOfReply(reply);
    if (reply !== null && this.features.length === 0) Log.d(TAG, `Discovery reply without features (type ${reply.getAttribute('type')?.value ?? 'none'})`);
    this.state = NegotiatorState.DONE;
  }
}
