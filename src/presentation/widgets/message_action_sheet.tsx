/**
 * The message action sheet of a conversation's bubbles and its follow-up dialogs (edit, delete for
 * everyone), rendered from the `BubbleViewModel`'s snapshot. The sheet is a `Sheet` (modal, with
 * Escape, Back and focus back on the bubble); inside it the arrow keys, Home and End move between
 * its buttons.
 */
import { drop } from '../../platform/drop';
import { Copy, Flame, Forward, Pencil, Plus, Reply, Trash, Trash2, type LucideIcon } from 'lucide-react';
import { useRef, type FormEvent, type KeyboardEvent } from 'react';
import { Dialog } from '../app/navigator_view';
import { useL } from '../app/shell_context';
import { useSnapshot } from '../app/use_view_model';
import { QUICK_REACTIONS, type ActionSheetState, type BubbleViewModel } from './chat_bubble_view_model';
import { Sheet } from './sheet';

/** The sheet's rows for the arrow keys: the quick reactions, then the actions. */
const ROW_BUTTONS = 'button:not([disabled])';

/**
 * `onTap` goes straight to `onClick`, so the handler is called with the click event as its
 * argument. The view model methods passed here bare must ignore that argument and work without a
 * `this` receiver.
 */
function ActionTile({ icon: Icon, label, tone, onTap }: { readonly icon: LucideIcon; readonly label: string; readonly tone?: 'orange' | 'red' | 'fire'; readonly onTap: () => void }) {
  return (
    <button type="button" className="action-tile" data-tone={tone} onClick={onTap}>
      <Icon size={22} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

function ActionSheet({ vm, sheet }: { readonly vm: BubbleViewModel; readonly sheet: ActionSheetState }) {
  const l = useL();
  const body = useRef<HTMLDivElement>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    // The buttons are read from the DOM on each key press, so the optional edit tile is counted
    // whenever it is shown, with no index kept in state.
    if (!body.current) return;
    const items = [...body.current.querySelectorAll<HTMLElement>(ROW_BUTTONS)];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with 12 buttons, 12 becomes 0 and -1 becomes 11. Adding the length first
    // matters because `%` keeps the sign of a negative number. `preventDefault` keeps the same key
    // from also scrolling the sheet.
    const move = (to: number): void => {
      e.preventDefault();
      items[(to + items.length) % items.length]?.focus();
    };
    // Up and Down walk through all the buttons, Left and Right only the reaction row with its plus
    // button. With five reactions the row is 0 to 5: Right on 5 goes on to the first tile at 6,
    // while Left on 6 does nothing. Other keys, such as Escape and Tab, pass through untouched and
    // bubble to the `Sheet`.
    if (e.key === 'ArrowDown' || (e.key === 'ArrowRight' && at < QUICK_REACTIONS.length + 1)) move(at + 1);
    else if (e.key === 'ArrowUp' || (e.key === 'ArrowLeft' && at <= QUICK_REACTIONS.length)) move(at - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(items.length - 1);
  };
  // The key handler counts on this order in the DOM: the quick reactions, the plus button, then
  // the tiles. A button added before or within the reaction row shifts the limits for Left and
  // Right.
  return (
    <Sheet title={l.messageActions} onDismiss={vm.closeActions} className="message-actions">
      <div ref={body} className="message-actions-body" onKeyDown={onKeyDown}>
        <p className="message-actions-preview" dir="auto">
          {sheet.preview}
        </p>
        <hr />
        <div className="quick-reactions" role="group" aria-label={l.messageReactWith.trim()}>
          {QUICK_REACTIONS.map((emoji) => (
            <button key={emoji} type="button" className="quick-reaction" aria-label={l.messageReactWith + emoji} onClick={() => vm.react(emoji)}>
              {emoji}
            </button>
          ))}
          <button type="button" className="quick-reaction more" aria-label={l.messageMoreReactions} onClick={() => drop(vm.moreReactions(), 'emoji picker')}>
            <Plus size={18} aria-hidden />
          </button>
        </div>
        <hr />
        <div className="action-tiles">
          <ActionTile icon={Reply} label={l.messageReply} onTap={vm.reply} />
          <ActionTile icon={Forward} label={l.messageForward} onTap={() => drop(vm.forward(), 'forward')} />
          <ActionTile icon={Copy} label={l.messageCopy} onTap={() => drop(vm.copy(), 'copy')} />
          {sheet.canEdit && <ActionTile icon={Pencil} label={l.messageEdit} onTap={vm.startEdit} />}
          <ActionTile icon={Trash} label={l.messageDeleteLocally} tone="orange" onTap={vm.deleteLocal} />
          <ActionTile icon={Trash2} label={l.messageDeleteForEveryone} tone="red" onTap={vm.askDeleteForAll} />
          <ActionTile icon={Flame} label={l.messageBurnIn3Hours} tone="fire" onTap={vm.burn} />
        </div>
      </div>
    </Sheet>
  );
}

/**
 * The draft lives in the view model: each change goes to `setEditText` and returns as `text` with
 * the next snapshot. That is why `saveEdit` is called without the text.
 */
function EditDialog({ vm, text }: { readonly vm: BubbleViewModel; readonly text: string }) {
  const l = useL();
  const onSubmit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and load a page, losing the app's
    // state.
    e.preventDefault();
    drop(vm.saveEdit(), 'edit');
  };
  // The text area grows with the line breaks in the draft, from one to five rows: an empty draft
  // gets 1, three lines get 3, nine get 5. Long lines that merely wrap are not counted.
  return (
    <Dialog title={l.messageEdit} onDismiss={vm.closeDialog}>
      <form onSubmit={onSubmit}>
        <textarea
          className="edit-text"
          aria-label={l.messageEdit}
          rows={Math.min(5, Math.max(1, text.split('\n').length))}
          value={text}
          dir="auto"
          onChange={(e) => vm.setEditText(e.target.value)}
        />
        <div className="dialog-actions">
          <button type="button" onClick={vm.closeDialog}>
            {l.messageCancel}
          </button>
          <button type="submit">{l.messageSave}</button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Cancel and every other dismissal end in `closeDialog`; only the red button calls
 * `confirmDeleteForAll`. The dialog keeps no state of its own and goes away when the snapshot no
 * longer holds it.
 */
function DeleteForAllDialog({ vm }: { readonly vm: BubbleViewModel }) {
  const l = useL();
  return (
    <Dialog title={l.messageDeleteForAllTitle} onDismiss={vm.closeDialog}>
      <p>{l.messageDeleteForAllText}</p>
      <div className="dialog-actions">
        <button type="button" onClick={vm.closeDialog}>
          {l.messageCancel}
        </button>
        <button type="button" className="danger" onClick={() => drop(vm.confirmDeleteForAll(), 'delete for everyone')}>
          {l.messageDelete}
        </button>
      </div>
    </Dialog>
  );
}

/** The sheet and dialogs of one conversation; render it once beside the message list. */
export function MessageActionSheet({ vm }: { readonly vm: BubbleViewModel }) {
  const { sheet, dialog } = useSnapshot(vm);
  // The key gives another message's sheet a fresh mount instead of reusing the open one, so focus
  // and refs start anew.
  return (
    <>
      {sheet && <ActionSheet key={sheet.message.serverMessageId} vm={vm} sheet={sheet} />}
      {dialog?.kind === 'edit' && <EditDialog vm={vm} text={dialog.text} />}
      {dialog?.kind === 'deleteForAll' && <DeleteForAllDialog vm={vm} />}
    </>
  );
}
