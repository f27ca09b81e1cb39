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
  // Message bubbles, their actions, links and the picture viewer.
  abstract get bubbleForwardedFrom(): string;
  abstract get bubbleEdited(): string;
  abstract get bubbleYou(): string;
  abstract get bubbleMarkPending(): string;
  abstract get bubbleMarkSent(): string;
  abstract get bubbleMarkRead(): string;
  abstract get bubbleBurnsIn(): string;
  abstract get bubbleBurnTimed(): string;
  abstract get bubbleReplyTo(): string;
  abstract get messageActions(): string;
  abstract get messageReactWith(): string;
  abstract get messageMoreReactions(): string;
  abstract get messageReply(): string;
  abstract get messageForward(): string;
  abstract get messageCopy(): string;
  abstract get messageCopied(): string;
  abstract get messageEdit(): string;
  abstract get messageDeleteLocally(): string;
  abstract get messageDeleteForEveryone(): string;
  abstract get messageBurnIn3Hours(): string;
  abstract get messageBurnTimerSet(): string;
  abstract get messageForwarded(): string;
  abstract get messageForwardFailed(): string;
  abstract get messageNoConnection(): string;
  abstract get messageEditFailed(): string;
  abstract get messageDeleteForAllFailed(): string;
  abstract get messageCancel(): string;
  abstract get messageSave(): string;
  abstract get messageDeleteForAllTitle(): string;
  abstract get messageDeleteForAllText(): string;
  abstract get messageDelete(): string;
  abstract get linkKindImage(): string;
  abstract get linkKindAudio(): string;
  abstract get linkKindVideo(): string;
  abstract get linkKindArchive(): string;
  abstract get linkOpensElsewhere(): string;
  abstract get imagePicture(): string;
  abstract get imageNotLoaded(): string;
  abstract get viewerSave(): string;
  abstract get viewerZoomIn(): string;
  abstract get viewerZoomOut(): string;
  abstract get viewerSaved(): string;
  abstract get viewerError(): string;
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
