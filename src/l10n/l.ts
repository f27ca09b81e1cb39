/**
 * The localisation's base: the abstract `L` with one getter per text pair, language codes, and the
 * marker of texts shown in Russian whatever the language. `LEn` and `LRu` give the two sides.
 */
import { logLine } from '../core/log';

export type LanguageCode = 'en' | 'ru';

/** Supported languages, in order. */
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['en', 'ru'];

export const DEFAULT_LANGUAGE: LanguageCode = 'ru';

/** One getter per text; the subclasses give one side of each pair. */
export abstract class L {
  abstract get languageCode(): LanguageCode;
  abstract get appTitle(): string;
  abstract get loading(): string;
  abstract get signedInTitle(): string;
  abstract get signedInAccount(): string;
  abstract get anotherTab(): string;
  abstract get insecureContext(): string;
  abstract get startFailed(): string;
  abstract get close(): string;
  abstract get back(): string;
  // Reactions and the emoji picker.
  abstract get reactionsLabel(): string;
  abstract get reactionChipHint(): string;
  abstract get reactionsMore(): string;
  abstract get emojiPickerTitle(): string;
  abstract get emojiRecentsLabel(): string;
}

/** Deprecated language codes and their current form. */
const DEPRECATED_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language part of a locale tag ("en-GB", "ru_RU", "EN"), lower case, deprecated codes mapped. */
export function languageCodeOf(locale: string): string {
  const code = locale.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return DEPRECATED_CODES[code] ?? code;
}

export function isSupportedLocale(locale: string): boolean {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(languageCodeOf(locale));
}

/** The supported language of a locale; Russian, with a log line, for any other. */
export function supportedLanguageOf(locale: string): LanguageCode {
  const code = languageCodeOf(locale);
  if (code === 'en' || code === 'ru') return code;
  logLine('L10N', `язык ${JSON.stringify(locale)} не поддерживается, используется ru`);
  return DEFAULT_LANGUAGE;
}

/** Texts shown in Russian whatever the active language; views set `lang` on their container. */
export interface RussianOnlyTexts<T extends Readonly<Record<string, string>>> {
  readonly lang: 'ru';
  readonly t: T;
}

export function russianOnly<T extends Readonly<Record<string, string>>>(texts: T): RussianOnlyTexts<Readonly<T>> {
  return Object.freeze({ lang: 'ru', t: Object.freeze({ ...texts }) });
}
