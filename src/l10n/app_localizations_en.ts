import { L, type LanguageCode } from './l';

/** The English side of every pair. */
export class LEn extends L {
  get languageCode(): LanguageCode {
    return 'en';
  }
  get appTitle(): string {
    return 'KivoChat';
  }
  get loading(): string {
    return 'Loading…';
  }
  get signedInTitle(): string {
    return 'Signed in';
  }
  get signedInAccount(): string {
    return 'Account';
  }
  get anotherTab(): string {
    return 'KivoChat is already open in another tab. Switch to that tab, or close it and reload this one.';
  }
  get insecureContext(): string {
    return 'KivoChat needs a secure connection: open it over https:// (or on this device as localhost).';
  }
  get startFailed(): string {
    return 'KivoChat could not start: the local storage could not be opened.';
  }
  get close(): string {
    return 'Close';
  }
  get back(): string {
    return 'Back';
  }
  // Reactions and the emoji picker.
  get reactionsLabel(): string {
    return 'Reactions';
  }
  get reactionChipHint(): string {
    return 'Press to add or remove your reaction; hold, or press Shift+F10, to see who reacted';
  }
  get reactionsMore(): string {
    return 'More reactions';
  }
  get emojiPickerTitle(): string {
    return 'Choose an emoji';
  }
  get emojiRecentsLabel(): string {
    return 'Recently used';
  }
}
