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
  // Message bubbles, their actions, links and the picture viewer.
  get bubbleForwardedFrom(): string {
    return '📨 Переслано от ';
  }
  get bubbleEdited(): string {
    return 'ред.';
  }
  get bubbleYou(): string {
    return 'Вы';
  }
  get bubbleMarkPending(): string {
    return 'ожидает отправки';
  }
  get bubbleMarkSent(): string {
    return 'отправлено';
  }
  get bubbleMarkRead(): string {
    return 'прочитано';
  }
  get bubbleBurnsIn(): string {
    return 'самоуничтожится через ';
  }
  get bubbleBurnTimed(): string {
    return 'самоуничтожится после прочтения';
  }
  get bubbleReplyTo(): string {
    return 'Ответ на: ';
  }
  get messageActions(): string {
    return 'Действия с сообщением';
  }
  get messageReactWith(): string {
    return 'Реакция ';
  }
  get messageMoreReactions(): string {
    return 'Другие реакции';
  }
  get messageReply(): string {
    return 'Ответить';
  }
  get messageForward(): string {
    return 'Переслать';
  }
  get messageCopy(): string {
    return 'Копировать';
  }
  get messageCopied(): string {
    return 'Скопировано';
  }
  get messageEdit(): string {
    return 'Редактировать';
  }
  get messageDeleteLocally(): string {
    return 'Удалить у себя';
  }
  get messageDeleteForEveryone(): string {
    return 'Удалить у всех';
  }
  get messageBurnIn3Hours(): string {
    return 'Сжечь через 3 часа';
  }
  get messageBurnTimerSet(): string {
    return '🔥 Таймер: 3 часа';
  }
  get messageForwarded(): string {
    return 'Переслано';
  }
  get messageForwardFailed(): string {
    return 'Не переслано: ';
  }
  get messageNoConnection(): string {
    return 'Нет связи';
  }
  get messageEditFailed(): string {
    return 'Не удалось изменить сообщение';
  }
  get messageDeleteForAllFailed(): string {
    return 'Не удалось удалить сообщение у всех';
  }
  get messageCancel(): string {
    return 'Отмена';
  }
  get messageSave(): string {
    return 'Сохранить';
  }
  get messageDeleteForAllTitle(): string {
    return 'Удалить у всех?';
  }
  get messageDeleteForAllText(): string {
    return 'Сообщение будет удалено и у собеседника.';
  }
  get messageDelete(): string {
    return 'Удалить';
  }
  get linkKindImage(): string {
    return 'Изображение';
  }
  get linkKindAudio(): string {
    return 'Аудио';
  }
  get linkKindVideo(): string {
    return 'Видео';
  }
  get linkKindArchive(): string {
    return 'Архив';
  }
  get linkOpensElsewhere(): string {
    return 'откроется в новой вкладке';
  }
  get imagePicture(): string {
    return 'Изображение';
  }
  get imageNotLoaded(): string {
    return 'Изображение не загрузилось: ';
  }
  get viewerSave(): string {
    return 'Сохранить';
  }
  get viewerZoomIn(): string {
    return 'Увеличить';
  }
  get viewerZoomOut(): string {
    return 'Уменьшить';
  }
  get viewerSaved(): string {
    return 'Сохранено: ';
  }
  get viewerError(): string {
    return 'Ошибка: ';
  }
}
