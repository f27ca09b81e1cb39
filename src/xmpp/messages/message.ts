import { chatStateText, type ChatState } from '../chat/chat_state';
import type { Jid } from '../data/jid';
import type { MessageStanza } from '../elements/stanzas/message_stanza';
import { Log } from '../logger/log';
import type { MessageFields } from './message_fields';
import type { MessageParseContext } from './message_parse_context';
import { hasCarbonWrapper, isFromOwnAccount, parseArchived, parseCarbon, parseRegularMessage, type WrapperParse } from './message_parsers';

const TAG = 'Message';

/**
 * An inbound message as one flat record: a live message, a carbon copy (XEP-0280) or an archive
 * result (XEP-0313). For wrapped copies the addresses, text and ids are those of the inner message.
 */
export class Message implements MessageFields {
  readonly to: Jid | null;
  readonly from: Jid | null;
  readonly text: string | null;
  /** Delay stamp of the `forwarded` wrapper for carbons and archive results, else the time of parsing. */
  readonly time: Date;
  readonly messageId: string | null;
  /** Archive results: the inner message's `stanza-id`, or null; other messages: the empty text. */
  readonly stanzaId: string | null;
  /** Archive results: the `queryid` of the `result` wrapper. */
  readonly queryId: string | null;
  /** Archive results: the `id` of the `result` wrapper, the archive's id of the message (XEP-0313). */
  readonly archiveId: string | null;
  readonly isForwarded: boolean;
  readonly chatState: ChatState | null;

  constructor(fields: MessageFields) {
    this.to = fields.to;
    this.from = fields.from;
    this.text = fields.text;
    this.time = fields.time;
    this.messageId = fields.messageId;
    this.stanzaId = fields.stanzaId;
    this.queryId = fields.queryId;
    this.archiveId = fields.archiveId;
    this.isForwarded = fields.isForwarded;
    this.chatState = fields.chatState;
  }

  /**
   * Parses one message stanza; never fails. A carbon wrapper is read only when it comes from the
   * account itself, an archive result only when it answers a query this connection issued and comes
   * from the archive queried; anything else is read as the plain stanza it is.
   */
  static fromStanza(stanza: MessageStanza, context: MessageParseContext): Message {
    const wrapped = Message.#parseWrapped(stanza, context);
    return new Message(wrapped ?? parseRegularMessage(stanza, context.now));
  }

  static #parseWrapped(stanza: MessageStanza, context: MessageParseContext): MessageFields | null {
    if (hasCarbonWrapper(stanza) && isFromOwnAccount(stanza)) {
      return Message.#take(
        guard(() => parseCarbon(stanza, context.now)),
        'Error while parsing message',
      );
    }
    if (stanza.getChild('result') !== null) {
      return Message.#take(
        guard(() => parseArchived(stanza, context)),
        'Error while parsing archived message ',
      );
    }
    return null;
  }

  static #take(parse: WrapperParse, errorLine: string): MessageFields | null {
    switch (parse.kind) {
      case 'parsed':
        if (parse.unparsedStamp !== null) Log.e(TAG, 'Date Parsing problem');
        return parse.fields;
      case 'absent':
        return null;
      case 'rejected':
        Log.w(TAG, `Archive result not taken (${parse.reason}): from=${parse.from ?? 'none'} queryid=${parse.queryId ?? 'none'}`);
        return null;
      case 'failed':
        Log.e(TAG, errorLine.endsWith(' ') ? errorLine + parse.error.message : errorLine);
        return null;
    }
  }

  toString(): string {
    return `Message{from: ${this.from?.fullJid ?? 'null'}, to: ${this.to?.fullJid ?? 'null'}, id: ${this.messageId ?? 'null'}, forwarded: ${this.isForwarded}, queryId: ${this.queryId ?? 'null'}, chatState: ${chatStateText(this.chatState)}}`;
  }
}

/** Any exception inside a wrapper parse becomes its failure. */
function guard(parse: () => WrapperParse): WrapperParse {
  try {
    return parse();
  } catch (e) {
    return { kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) };
  }
}
