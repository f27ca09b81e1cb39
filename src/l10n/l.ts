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
  abstract get anotherTab(): string;
  abstract get insecureContext(): string;
  abstract get startFailed(): string;
  abstract get close(): string;
  abstract get back(): string;
  abstract get mainTabChats(): string;
  abstract get mainTabRooms(): string;
  abstract get mainTabAdd(): string;
  abstract get mainTabProfile(): string;
  abstract get mainTabSettings(): string;
  abstract get mainNavigation(): string;
  abstract get mainUpdateDot(): string;
  abstract get mainSecureConnection(): string;
  abstract get mainConnectedDirectly(): string;
  abstract get mainDisconnected(): string;
  abstract get mainDisconnectedAt(): string;
  abstract get mainConnectingNocta(): string;
  abstract get mainConnectingDirect(): string;
  abstract get mainConnectingDirectTcp(): string;
  abstract get mainReconnectingNocta(): string;
  abstract get mainReconnectingDirect(): string;
  abstract get mainReconnectingDirectTcp(): string;
  abstract get mainConnectingSnack(): string;
  abstract get mainAddContact(): string;
  abstract get mainAddContactSub(): string;
  abstract get mainAddRoom(): string;
  abstract get mainAddRoomSub(): string;
  abstract get mainInvite(): string;
  abstract get mainInviteSub(): string;
  abstract get mainAddContactTitle(): string;
  abstract get mainNameOptional(): string;
  abstract get mainCancel(): string;
  abstract get mainAddButton(): string;
  abstract get mainAdded(): string;
  abstract get mainNewRoomTitle(): string;
  abstract get mainRoomName(): string;
  abstract get mainCreate(): string;
  abstract get mainRoomCreatedPrefix(): string;
  abstract get mainRoomCreatedSuffix(): string;
  abstract get mainNoConnection(): string;
  abstract get chatListSearchHint(): string;
  abstract get chatListSearch(): string;
  abstract get chatListCloseSearch(): string;
  abstract get chatListStatus(): string;
  abstract get chatListNothingFound(): string;
  abstract get chatListNoChats(): string;
  abstract get chatListDraft(): string;
  abstract get chatListDeleteTitle(): string;
  abstract get chatListRemovePrefix(): string;
  abstract get chatListRemoveSuffix(): string;
  abstract get chatListDelete(): string;
  abstract get chatListProfile(): string;
  abstract get chatListRefresh(): string;
  abstract get chatListActions(): string;
  abstract get updateAvailable(): string;
  abstract get updateCurrent(): string;
  abstract get updateError(): string;
  abstract get updateLater(): string;
  abstract get updateUpdate(): string;
  abstract get updateDownloadingOta(): string;
  abstract get updateDownloadingPlain(): string;
  abstract get updateTitle(): string;
  abstract get updateWhatsNew(): string;
  abstract get updateDownloadingButton(): string;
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
