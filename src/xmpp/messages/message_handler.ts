import type { ConnectionPort } from '../connection/connection_port';
import type { Listenable } from '../../platform/listenable';
import { MessageStanza } from '../elements/stanzas/message_stanza';
import { MessageArchiveManager } from '../features/message_archive/message_archive_manager';
import { Message } from './message';
import type { MessageParseContext } from './message_parse_context';

/** A stream of inbound message stanzas; each `listen` is a subscription of its own. */
export type MessageStanzaStream = Listenable<MessageStanza>;

const instances = new WeakMap<ConnectionPort, MessageHandler>();

/** The source of a connection's inbound message stanzas, and their parser with this connection's trust. */
export class MessageHandler {
  readonly #connection: ConnectionPort;

  static getInstance(connection: ConnectionPort): MessageHandler {
    let handler = instances.get(connection);
    if (!handler) {
      handler = new MessageHandler(connection);
      instances.set(connection, handler);
    }
    return handler;
  }

  private constructor(connection: ConnectionPort) {
    this.#connection = connection;
  }

  /**
   * Every later inbound message stanza of any type, in arrival order. Listening subscribes to the
   * connection's inbound stanza stream at that moment; nothing earlier is replayed.
   */
  get messagesStream(): MessageStanzaStream {
    const stanzas = this.#connection.inStanzasStream;
    return {
      listen: (fn) =>
        stanzas.listen((s) => {
          if (s instanceof MessageStanza) fn(s);
        }),
    };
  }

  /** What the parser trusts on this connection, as of now. */
  parseContext(): MessageParseContext {
    return {
      ownBareJid: this.#connection.account.fullJid.userAtDomain,
      issuedQueries: MessageArchiveManager.getInstance(this.#connection).issuedQueries,
      now: new Date(this.#connection.scheduler.now()),
    };
  }

  /** `Message.fromStanza` with this connection's context. */
  parse(stanza: MessageStanza): Message {
    return Message.fromStanza(stanza, this.parseContext());
  }
}
