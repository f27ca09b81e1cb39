import type { ChatState } from '../chat/chat_state';
import type { Jid } from '../data/jid';

/** The fields of a parsed message; see `Message`. */
export interface MessageFields {
  readonly to: Jid | null;
  readonly from: Jid | null;
  readonly text: string | null;
  readonly time: Date;
  readonly messageId: string | null;
  readonly stanzaId: string | null;
  readonly queryId: string | null;
  readonly archiveId: string | null;
  readonly isForwarded: boolean;
  readonly chatState: ChatState | null;
}
