/**
 * The localisation: every text of the screens is an English and Russian pair, picked by the active
 * language (Russian by default). Texts shown in Russian whatever the language are gathered with
 * `russianOnly` and rendered under lang="ru".
 */
import { LEn } from './app_localizations_en';
import { LRu } from './app_localizations_ru';
import { supportedLanguageOf, type L } from './l';

export { DEFAULT_LANGUAGE, isSupportedLocale, L, languageCodeOf, russianOnly, SUPPORTED_LANGUAGES, supportedLanguageOf } from './l';
export type { LanguageCode, RussianOnlyTexts } from './l';
export { LEn } from './app_localizations_en';
export { LRu } from './app_localizations_ru';

const EN = new LEn();
const RU = new LRu();

/** The `L` of a locale: "en…" English, "ru…" Russian; any other falls back to Russian with a log line. */
export function lookupL(locale: string): L {
  return supportedLanguageOf(locale) === 'en' ? EN : RU;
}
