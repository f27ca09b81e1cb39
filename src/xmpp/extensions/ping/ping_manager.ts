import type { ConnectionPort } from '../../connection/connection_port';
import { resultReply } from '../../connection/iq_router';
import type { IqStanza } from '../../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../../elements/stanzas/value_sets';

export const PING_NS = 'urn:xmpp:ping';

const instances = new WeakMap<ConnectionPort, PingManager>();

/** Answers XMPP pings (XEP-0199 §4) from the server or from peers. */
export class PingManager {
  readonly #connection: ConnectionPort;

  static getInstance(connection: ConnectionPort): PingManager {
    let manager = instances.get(connection);
    if (!manager) {
      manager = new PingManager(connection);
      instances.set(connection, manager);
    }
    return manager;
  }

  private constructor(connection: ConnectionPort) {
    this.#connection = connection;
    connection.iqRouter.register((iq) => this.#processStanza(iq));
  }

  /** Takes an IQ get with a `ping` child (the name decides) and answers it with an empty result. */
  #processStanza(iq: IqStanza): boolean {
    if (iq.type !== IqStanzaType.GET || iq.getChild('ping') === null) return false;
    const reply = resultReply(iq);
    // "from" before "to": the own full JID, then the requester's full JID (RFC 6120 §8.2.3).
    reply.fromJid = this.#connection.account.fullJid;
    if (iq.fromJid) reply.setFullTo(iq.fromJid);
    this.#connection.writeStanza(reply);
    return true;
  }
}
