import { L, type LanguageCode } from './l';

/** The Russian side of every pair. */
export class LRu extends L {
  get languageCode(): LanguageCode {
    return 'ru';
  }
  get appTitle(): string {
    return 'KivoChat';
  }
  get loading(): string {
    return 'Загрузка…';
  }
  get signedInTitle(): string {
    return 'Вы вошли';
  }
  get signedInAccount(): string {
    return 'Аккаунт';
  }
  get anotherTab(): string {
    return 'KivoChat уже открыт в другой вкладке. Перейдите в неё или закройте её и обновите эту.';
  }
  get insecureContext(): string {
    return 'KivoChat работает только через защищённое соединение: откройте его по адресу https:// (или на этом устройстве как localhost).';
  }
  get startFailed(): string {
    return 'Не удалось запустить KivoChat: локальное хранилище не открылось.';
  }
  get close(): string {
    return 'Закрыть';
  }
  get back(): string {
    return 'Назад';
  }
  // Reactions and the emoji picker.
  get reactionsLabel(): string {
    return 'Реакции';
  }
  get reactionChipHint(): string {
    return 'Нажмите, чтобы поставить или снять реакцию; удерживайте или нажмите Shift+F10, чтобы увидеть, кто отреагировал';
  }
  get reactionsMore(): string {
    return 'Ещё реакции';
  }
  get emojiPickerTitle(): string {
    return 'Выберите эмодзи';
  }
  get emojiRecentsLabel(): string {
    return 'Недавние';
  }
}
