/**
 * The view model behind the bubbles of one conversation: the message action sheet and its
 * follow-up dialogs (edit, delete for everyone), the long press, and the makers of the link
 * preview's and the picture viewer's view models. Every change of a message goes through the
 * repositories handed in; the sheet acts on the record object it was opened with.
 */
import type { ForwardOutcome } from '../../repositories/chat_omemo';
import { FORWARD_NO_CONNECTION } from '../../repositories/chat_omemo';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { ReactionRepository } from '../../repositories/reaction_repository';
import type { MessageModel } from '../../store/models/message_model';
import type { L } from '../../l10n/app_localizations';
import { logLine } from '../../core/log';
import { drop } from '../../platform/drop';
import type { Haptics } from '../../platform/haptics';
import type { HttpClient } from '../../platform/http';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import type { SnackBars } from '../app/snack_bar';
import { ViewModel } from '../app/view_model';
import { FullScreenViewerViewModel, type Download } from './full_screen_viewer_view_model';
import { LinkPreviewViewModel } from './link_preview_view_model';
import { canEdit, previewText } from './message_meta';

const TAG = 'BUBBLE';
/** The quick reactions of the action sheet, in order. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🔥'] as const;
/** How long a pointer is held before the action sheet opens. */
export const LONG_PRESS_MS = 500;
export const COPIED_SNACK_MS = 1000;
export const FORWARDED_SNACK_MS = 1000;
export const BURN_SNACK_MS = 2000;

export interface BubbleDeps {
  readonly chats: Pick<ChatRepository, 'setBurnTimer' | 'deleteLocal' | 'deleteForAll' | 'editMessage' | 'forwardMessageEncrypted'>;
  readonly reactions: Pick<ReactionRepository, 'toggleReaction'>;
  readonly snackBars: SnackBars;
  readonly clipboard: { writeText(text: string): Promise<void> };
  readonly scheduler: Scheduler;
  /** The active language's texts (read at each use: the language may change). */
  readonly l: () => L;
  /** Makes the message the reply target of the input bar. */
  readonly onReply: (message: MessageModel) => void;
  /** The forward picker's chosen JID; null when it was closed without a choice. */
  readonly pickForwardTarget: () => Promise<string | null>;
  /** The full emoji picker's choice; null when closed without one. */
  readonly pickEmoji: () => Promise<string | null>;
  /** Shows the full-screen picture viewer (a pushed route). */
  readonly openViewer: (vm: FullScreenViewerViewModel) => void;
  readonly http: Pick<HttpClient, 'request'>;
  readonly download: Download;
  readonly haptics?: Pick<Haptics, 'impact'>;
}

export interface ActionSheetState {
  readonly message: MessageModel;
  readonly preview: string;
  readonly canEdit: boolean;
}

export type BubbleDialog = { readonly kind: 'edit'; readonly message: MessageModel; readonly text: string } | { readonly kind: 'deleteForAll'; readonly message: MessageModel };

export interface BubbleSnapshot {
  readonly sheet: ActionSheetState | null;
  readonly dialog: BubbleDialog | null;
}

export class BubbleViewModel extends ViewModel<BubbleSnapshot> {
  readonly #d: BubbleDeps;
  #press: TimerHandle | null = null;
  /** A hold opened the sheet and the click that ends it is still to come. */
  #pressFired = false;

  constructor(deps: BubbleDeps) {
    super({ sheet: null, dialog: null });
    this.#d = deps;
    this.track(() => this.cancelPress());
  }

  get l(): L {
    return this.#d.l();
  }

  /** The clock the bubbles read their countdown and edit window from. */
  now(): number {
    return this.#d.scheduler.now();
  }

  /** Opens the action sheet for the record; Edit is decided now. */
  openActions(message: MessageModel): void {
    this.cancelPress();
    if (this.isDisposed) return;
    if (this.#d.haptics) drop(this.#d.haptics.impact('medium'), 'haptic tap');
    this.update({ sheet: { message, preview: previewText(message.body), canEdit: canEdit(message, this.now()) }, dialog: null });
  }

  /** A pointer went down on the bubble: the sheet opens when it is still held after 500 ms. */
  startPress(message: MessageModel): void {
    this.cancelPress();
    this.#pressFired = false;
    this.#press = this.#d.scheduler.setTimeout(() => {
      this.#press = null;
      this.#pressFired = true;
      this.openActions(message);
    }, LONG_PRESS_MS);
  }

  /** True once after a hold opened the sheet: the click that ends the hold is not a tap on the content. */
  takeLongPress(): boolean {
    const fired = this.#pressFired;
    this.#pressFired = false;
    return fired;
  }

  /** The pointer went up, left or moved away. */
  cancelPress(): void {
    this.#d.scheduler.clearTimeout(this.#press);
    this.#press = null;
  }

  closeActions(): void {
    this.update({ sheet: null });
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  /** Takes the open sheet's record and closes the sheet. */
  #take(): MessageModel | null {
    const message = this.getSnapshot().sheet?.message ?? null;
    this.closeActions();
    return message;
  }

  #toggle(message: MessageModel, emoji: string): void {
    drop(this.#d.reactions.toggleReaction(message.serverMessageId, emoji, message.chatId), 'toggle reaction');
  }

  react(emoji: string): void {
    const message = this.#take();
    if (message) this.#toggle(message, emoji);
  }

  /** The plus circle: the full picker, whose choice is toggled like a quick reaction. */
  async moreReactions(): Promise<void> {
    const message = this.#take();
    if (!message) return;
    const emoji = await this.#d.pickEmoji();
    if (emoji && !this.isDisposed) this.#toggle(message, emoji);
  }

  reply(): void {
    const message = this.#take();
    if (message) this.#d.onReply(message);
  }

  /** Asks for a target; forwards to a chosen one and tells what happened. */
  async forward(): Promise<void> {
    const message = this.#take();
    if (!message) return;
    const target = (await this.#d.pickForwardTarget())?.trim() ?? '';
    if (target === '' || this.isDisposed) return;
    let outcome: ForwardOutcome;
    try {
      outcome = await this.#d.chats.forwardMessageEncrypted(message, target);
    } catch (e) {
      logLine(TAG, `пересылка не удалась: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.isDisposed) this.#d.snackBars.show(this.l.viewerError + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (this.isDisposed) return;
    if (outcome.kind === 'failed') {
      const reason = outcome.reason === FORWARD_NO_CONNECTION ? this.l.messageNoConnection : this.l.messageForwardFailed + outcome.reason;
      this.#d.snackBars.show(reason);
      return;
    }
    this.#d.snackBars.show(this.l.messageForwarded, { durationMs: FORWARDED_SNACK_MS });
  }

  /** Puts the whole body on the clipboard, inside the tap that asked for it. */
  async copy(): Promise<void> {
    const message = this.getSnapshot().sheet?.message;
    if (!message) return;
    const written = this.#d.clipboard.writeText(message.body);
    this.closeActions();
    try {
      await written;
    } catch (e) {
      logLine(TAG, `буфер обмена недоступен: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!this.isDisposed) this.#d.snackBars.show(this.l.messageCopied, { durationMs: COPIED_SNACK_MS });
  }

  startEdit(): void {
    const sheet = this.getSnapshot().sheet;
    if (!sheet?.canEdit) return;
    this.update({ sheet: null, dialog: { kind: 'edit', message: sheet.message, text: sheet.message.body } });
  }

  setEditText(text: string): void {
    this.update((s) => (s.dialog?.kind === 'edit' ? { ...s, dialog: { ...s.dialog, text } } : s));
  }

  /** Saves a changed, non-empty text; closes the dialog in every case. */
  async saveEdit(): Promise<void> {
    const dialog = this.getSnapshot().dialog;
    if (dialog?.kind !== 'edit') return;
    this.closeDialog();
    const text = dialog.text.trim();
    if (text === '' || text === dialog.message.body) return;
    const done = await this.#d.chats.editMessage(dialog.message, text);
    if (!done && !this.isDisposed) this.#d.snackBars.show(this.l.messageEditFailed);
  }

  deleteLocal(): void {
    const message = this.#take();
    if (message) drop(this.#d.chats.deleteLocal(message), 'delete locally');
  }

  /** Delete for everyone asks first. */
  askDeleteForAll(): void {
    const message = this.#take();
    if (message) this.update({ dialog: { kind: 'deleteForAll', message } });
  }

  async confirmDeleteForAll(): Promise<void> {
    const dialog = this.getSnapshot().dialog;
    if (dialog?.kind !== 'deleteForAll') return;
    this.closeDialog();
    const done = await this.#d.chats.deleteForAll(dialog.message);
    if (!done && !this.isDisposed) this.#d.snackBars.show(this.l.messageDeleteForAllFailed);
  }

  burn(): void {
    const message = this.#take();
    if (!message) return;
    drop(this.#d.chats.setBurnTimer(message), 'burn timer');
    this.#d.snackBars.show(this.l.messageBurnTimerSet, { durationMs: BURN_SNACK_MS });
  }

  /** The preview card's model; it asks the link's server only when `mayFetch`. */
  linkPreview(url: string, mayFetch: boolean): LinkPreviewViewModel {
    return new LinkPreviewViewModel({ url, mayFetch, http: this.#d.http });
  }

  /** Shows a picture full screen: from a local copy when given, else from the link. */
  showPicture(url: string, local: Blob | null = null): void {
    this.#d.openViewer(new FullScreenViewerViewModel({ url, local, http: this.#d.http, download: this.#d.download, snackBars: this.#d.snackBars, l: this.#d.l }));
  }
}
