/**
 * The full emoji picker as a sheet: `pick` opens it and resolves with the chosen emoji, or null
 * when the sheet is closed without one. It keeps the recently used emoji, newest first.
 */
import { logLine } from '../../core/log';
import { drop } from '../../platform/drop';
import type { Preferences } from '../../platform/preferences';
import { ViewModel } from '../app/view_model';

/** Recently used emoji kept. */
export const MAX_RECENT_EMOJI = 28;
/** Longest text taken from the stored list (an emoji sequence is far shorter). */
const MAX_EMOJI_LENGTH = 64;
export const PREF_RECENT_EMOJI = 'recentEmoji';

export interface EmojiPickerSnapshot {
  readonly open: boolean;
  readonly recents: readonly string[];
}

export interface EmojiPickerHostDeps {
  readonly preferences: Pick<Preferences, 'getStringList' | 'setStringList'>;
}

/** The stored list, cleaned: strings of a sane length, each once, at most `MAX_RECENT_EMOJI`. */
export function cleanRecents(list: readonly unknown[] | null): string[] {
  const out: string[] = [];
  for (const e of list ?? []) {
    if (typeof e === 'string' && e !== '' && e.length <= MAX_EMOJI_LENGTH && !out.includes(e)) out.push(e);
    if (out.length >= MAX_RECENT_EMOJI) break;
  }
  return out;
}

export class EmojiPickerHost extends ViewModel<EmojiPickerSnapshot> {
  readonly #deps: EmojiPickerHostDeps;
  #resolve: ((emoji: string | null) => void) | null = null;
  #loaded = false;

  constructor(deps: EmojiPickerHostDeps) {
    super({ open: false, recents: [] });
    this.#deps = deps;
    this.track(() => this.#settle(null));
  }

  /** Opens the sheet; a picker already open is closed first with nothing. */
  pick(): Promise<string | null> {
    this.#settle(null);
    if (!this.#loaded) {
      this.#loaded = true;
      this.#deps.preferences.getStringList(PREF_RECENT_EMOJI).then(
        (list) => {
          // A pick made before the list arrived stays first.
          this.update((s) => ({ ...s, recents: cleanRecents([...s.recents, ...(list ?? [])]) }));
        },
        (e: unknown) => logLine('EMOJI', `недавние не прочитаны: ${e instanceof Error ? e.message : String(e)}`),
      );
    }
    if (this.isDisposed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.#resolve = resolve;
      this.update({ open: true });
    });
  }

  /** An emoji was picked: the sheet closes with it, and it heads the recents. */
  choose(emoji: string): void {
    if (!this.#resolve || emoji === '') return;
    const recents = [emoji, ...this.getSnapshot().recents.filter((e) => e !== emoji)].slice(0, MAX_RECENT_EMOJI);
    this.update({ recents });
    drop(this.#deps.preferences.setStringList(PREF_RECENT_EMOJI, recents), 'recent emoji');
    this.#settle(emoji);
  }

  /** Closed without a choice (Back, Escape, the backdrop). */
  cancel(): void {
    this.#settle(null);
  }

  #settle(emoji: string | null): void {
    const resolve = this.#resolve;
    if (!resolve) return;
    this.#resolve = null;
    this.update({ open: false });
    resolve(emoji);
  }
}

/** The host (mounted through `EmojiPickerHostView`) and the bubble's "more emoji" action. */
export function createEmojiPicker(deps: EmojiPickerHostDeps): { readonly host: EmojiPickerHost; readonly pickEmoji: () => Promise<string | null> } {
  const host = new EmojiPickerHost(deps);
  return { host, pickEmoji: () => host.pick() };
}
