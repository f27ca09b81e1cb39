import type { XmppElement } from '../elements/xmpp_element';

export const CHAT_STATES_NS = 'http://jabber.org/protocol/chatstates';

/** A chat-state notification (XEP-0085). */
export enum ChatState {
  INACTIVE = 'INACTIVE',
  ACTIVE = 'ACTIVE',
  GONE = 'GONE',
  COMPOSING = 'COMPOSING',
  PAUSED = 'PAUSED',
}

/** Maps a chat-state element name to its state; a name outside XEP-0085 counts as inactive. */
export function chatStateFromString(name: string | null): ChatState {
  switch (name) {
    case 'active':
      return ChatState.ACTIVE;
    case 'gone':
      return ChatState.GONE;
    case 'composing':
      return ChatState.COMPOSING;
    case 'paused':
      return ChatState.PAUSED;
    default:
      return ChatState.INACTIVE;
  }
}

/** The state of the first direct child in the chat-states namespace, or null when there is none. */
export function chatStateOf(message: XmppElement): ChatState | null {
  const child = message.children.find((c) => c.getNameSpace() === CHAT_STATES_NS);
  return child ? chatStateFromString(child.name) : null;
}

/** Text form in log lines. */
export function chatStateText(state: ChatState | null): string {
  return state === null ? 'null' : `ChatState.${state}`;
}
