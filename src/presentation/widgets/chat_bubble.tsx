/**
 * `ChatBubble`: one stored message of a one-to-one conversation, as a list item. It holds no
 * state: the forward header, the reply quote, the content (chosen from the body), the meta row and
 * the reaction chips handed in. A 500 ms hold, a right click, the Menu key or Shift+F10 open the
 * message action sheet of the conversation's `BubbleViewModel`.
 */
import { Check, CheckCheck, Clock, Flame } from 'lucide-react';
import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import type { L } from '../../l10n/app_localizations';
import type { MessageModel } from '../../store/models/message_model';
import { useL } from '../app/shell_context';
import { bodyKindOf } from './body_kind';
import type { BubbleViewModel } from './chat_bubble_view_model';
import { burnRemainingMs, burnText, deliveryMarkOf, timeText, type DeliveryMark } from './message_meta';
import { TextContent } from './text_content';

export interface ChatBubbleProps {
  readonly message: MessageModel;
  /** The neighbouring message is on the same side. */
  readonly isGrouped: boolean;
  readonly vm: BubbleViewModel;
  /** The peer is a stored contact out of quarantine: links may be fetched without a tap. */
  readonly peerTrusted: boolean;
  /** The reaction chips, shown under the meta row. */
  readonly reactions?: ReactNode;
  /** The other party's name for the bubble's accessible name; the JID's local part without one. */
  readonly senderName?: string;
}

/** Pointer travel that turns a hold into a scroll or a swipe. */
const MOVE_TOLERANCE_PX = 10;

function markLabel(l: L, mark: DeliveryMark): string {
  switch (mark) {
    case 'pending':
      return l.bubbleMarkPending;
    case 'sent':
      return l.bubbleMarkSent;
    case 'read':
      return l.bubbleMarkRead;
  }
}

function MarkIcon({ mark }: { readonly mark: DeliveryMark }) {
  const Icon = mark === 'pending' ? Clock : mark === 'sent' ? Check : CheckCheck;
  return <Icon size={14} aria-hidden className="bubble-mark" data-mark={mark} />;
}

/** Edit mark, time, delivery mark and the burn countdown, computed when the row is built. */
export function MetaRow({ message, now }: { readonly message: MessageModel; readonly now: number }) {
  const l = useL();
  const mark = deliveryMarkOf(message);
  const remaining = burnRemainingMs(message, now);
  return (
    <div className="bubble-meta">
      {message.isEdited && <span className="bubble-edited">{l.bubbleEdited}</span>}
      <time dateTime={message.timestamp.toISOString()}>{timeText(message.timestamp)}</time>
      {mark && (
        <span className="bubble-mark-box" role="img" aria-label={markLabel(l, mark)}>
          <MarkIcon mark={mark} />
        </span>
      )}
      {message.burnAfterSeconds !== null && (
        <span className={remaining === null ? 'bubble-burn faded' : 'bubble-burn'} role="img" aria-label={remaining === null ? l.bubbleBurnTimed : l.bubbleBurnsIn + burnText(remaining)}>
          <Flame size={13} aria-hidden />
          {remaining !== null && (
            <span className="bubble-burn-time" aria-hidden>
              {burnText(remaining)}
            </span>
          )}
        </span>
      )}
    </div>
  );
}

function localPart(jid: string): string {
  const at = jid.indexOf('@');
  return at > 0 ? jid.slice(0, at) : jid;
}

export function ChatBubble({ message, isGrouped, vm, peerTrusted, reactions, senderName }: ChatBubbleProps) {
  const l = useL();
  const isMe = message.isFromMe;
  const now = vm.now();
  const mark = deliveryMarkOf(message);
  const name = isMe ? l.bubbleYou : (senderName ?? localPart(message.chatId));
  const label = [name, timeText(message.timestamp), mark ? markLabel(l, mark) : null].filter((p) => p !== null).join(', ');
  const origin = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLLIElement>): void => {
    if (e.button !== 0) return;
    origin.current = { x: e.clientX, y: e.clientY };
    vm.startPress(message);
  };
  const onPointerMove = (e: PointerEvent<HTMLLIElement>): void => {
    const from = origin.current;
    if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > MOVE_TOLERANCE_PX) vm.cancelPress();
  };
  const onContextMenu = (e: MouseEvent<HTMLLIElement>): void => {
    e.preventDefault();
    vm.openActions(message);
  };
  const onClickCapture = (e: MouseEvent<HTMLLIElement>): void => {
    if (!vm.takeLongPress()) return;
    e.preventDefault();
    e.stopPropagation();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLLIElement>): void => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
      e.preventDefault();
      vm.openActions(message);
    }
  };

  // Voice and file views come with the media views; until then those bodies show as text.
  const kind = bodyKindOf(message.body);
  return (
    <li
      className={`bubble-row ${isMe ? 'own' : 'theirs'}${isGrouped ? ' grouped' : ''}`}
      data-kind={kind}
      data-message-id={message.serverMessageId}
      aria-label={label}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={vm.cancelPress}
      onPointerLeave={vm.cancelPress}
      onPointerCancel={vm.cancelPress}
      onContextMenu={onContextMenu}
      onClickCapture={onClickCapture}
      onKeyDown={onKeyDown}
    >
      <div className="bubble">
        {message.isForwarded && message.forwardedFromName !== null && (
          <div className="bubble-forward" dir="auto">
            {l.bubbleForwardedFrom}
            <bdi>{message.forwardedFromName}</bdi>
          </div>
        )}
        {message.replyToBody !== null && message.replyToBody !== '' && (
          <blockquote className="bubble-quote" dir="auto">
            <span className="visually-hidden">{l.bubbleReplyTo}</span>
            {message.replyToBody}
          </blockquote>
        )}
        <TextContent text={message.body} isMe={isMe} vm={vm} peerTrusted={peerTrusted} />
        <MetaRow message={message} now={now} />
        {reactions}
      </div>
    </li>
  );
}
