/**
 * The full emoji picker sheet: the recently used emoji, then the picker element (eight columns,
 * search and skin tones) with its data from the app's own origin. The picker's own texts are the
 * same in every language. `pickEmoji` of the host opens it.
 */
import en from 'emoji-picker-element/i18n/en.js';
import type Picker from 'emoji-picker-element/picker';
import type { EmojiClickEvent, I18n } from 'emoji-picker-element/shared';
import { useEffect, useRef } from 'react';
import { drop } from '../../platform/drop';
import { useL } from '../app/shell_context';
import { useSnapshot } from '../app/use_view_model';
import { emojiDataUrl } from './emoji_data';
import type { EmojiPickerHost } from './emoji_picker_host';
import { Sheet } from './sheet';

export { EmojiPickerHost } from './emoji_picker_host';

/** The picker's texts, in every language. */
export const EMOJI_PICKER_TEXTS = Object.freeze({ noRecents: 'No Recents', search: 'Search emoji...' });

const PICKER_I18N: I18n = { ...en, searchLabel: EMOJI_PICKER_TEXTS.search };

/** The host's sheet while a pick is under way; mounted once by the screen that offers `pickEmoji`. */
export function EmojiPickerHostView({ vm, dark }: { readonly vm: EmojiPickerHost; readonly dark: boolean }) {
  const { open, recents } = useSnapshot(vm);
  const l = useL();
  if (!open) return null;
  return (
    <Sheet title={l.emojiPickerTitle} onDismiss={vm.cancel} className="emoji-picker-sheet">
      <div className="emoji-recents" role="group" aria-label={l.emojiRecentsLabel}>
        {recents.length === 0 ? (
          <span className="emoji-recents-empty" lang="en">
            {EMOJI_PICKER_TEXTS.noRecents}
          </span>
        ) : (
          recents.map((e) => (
            <button key={e} type="button" className="emoji-recent" onClick={() => vm.choose(e)}>
              {e}
            </button>
          ))
        )}
      </div>
      <PickerElement dark={dark} onPick={vm.choose} />
    </Sheet>
  );
}

/** The picker custom element, loaded with the sheet (its module defines the element when imported). */
function PickerElement({ dark, onPick }: { readonly dark: boolean; readonly onPick: (emoji: string) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const picker = useRef<Picker | null>(null);
  const latest = useRef(onPick);
  latest.current = onPick;
  const darkNow = useRef(dark);
  darkNow.current = dark;

  useEffect(() => {
    let gone = false;
    const onClick = (e: EmojiClickEvent): void => {
      if (e.detail.unicode) latest.current(e.detail.unicode);
    };
    drop(
      import('emoji-picker-element/picker').then(({ default: PickerClass }) => {
        if (gone || !box.current) return;
        const el = new PickerClass({ dataSource: emojiDataUrl(document.baseURI), locale: 'en', i18n: PICKER_I18N });
        el.classList.add(darkNow.current ? 'dark' : 'light');
        el.setAttribute('lang', 'en');
        el.addEventListener('emoji-click', onClick);
        // The recently used row above the picker stands for its own favourites row.
        const style = document.createElement('style');
        style.textContent = '.favorites { display: none !important; }';
        el.shadowRoot?.append(style);
        picker.current = el;
        box.current.append(el);
      }),
      'emoji picker',
    );
    return () => {
      gone = true;
      picker.current?.removeEventListener('emoji-click', onClick);
      picker.current?.remove();
      picker.current = null;
    };
    // The theme is applied by the effect below; the element is made once per sheet.
  }, []);

  useEffect(() => {
    picker.current?.classList.toggle('dark', dark);
    picker.current?.classList.toggle('light', !dark);
  }, [dark]);

  return <div ref={box} className="emoji-picker-box" />;
}
