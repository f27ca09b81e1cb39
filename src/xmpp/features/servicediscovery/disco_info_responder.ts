import type { ConnectionPort } from '../../connection/connection_port';
import { errorReply } from '../../connection/iq_router';
import type { IqStanza } from '../../elements/stanzas/iq_stanza';
import { buildDiscoInfoResponse, isDiscoInfoQuery } from './disco_info';

const instances = new WeakMap<ConnectionPort, DiscoInfoResponder>();

/**
 * Answers disco#info queries (XEP-0030 §3.1) addressed to this client's full JID, for the whole
 * life of the connection, with its identity and the features of `ConnectionPort.discoFeatures`.
 * A query for a node is answered item-not-found: this client publishes no nodes.
 */
export class DiscoInfoResponder {
  readonly #connection: ConnectionPort;

  static getInstance(connection: ConnectionPort): DiscoInfoResponder {
    let responder = instances.get(connection);
    if (!responder) {
      responder = new DiscoInfoResponder(connection);
      instances.set(connection, responder);
    }
    return responder;
  }

  private constructor(connection: ConnectionPort) {
    this.#connection = connection;
    connection.iqRouter.register((iq) => this.#answer(iq));
  }

  #answer(iq: IqStanza): boolean {
    if (!isDiscoInfoQuery(iq, this.#connection.account.fullJid)) return false;
    const node = iq.getChild('query')?.getAttribute('node')?.value;
    const reply = node ? errorReply(iq, 'cancel', 'item-not-found') : buildDiscoInfoResponse(iq, this.#connection.discoFeatures.list);
    this.#connection.writeStanza(reply);
    return true;
  }
}
