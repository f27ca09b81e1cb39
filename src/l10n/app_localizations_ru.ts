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
  get mainTabChats(): string {
    return 'Чаты';
  }
  get mainTabRooms(): string {
    return 'Комнаты';
  }
  get mainTabAdd(): string {
    return 'Добавить';
  }
  get mainTabProfile(): string {
    return 'Профиль';
  }
  get mainTabSettings(): string {
    return 'Настройки';
  }
  get mainNavigation(): string {
    return 'Основная навигация';
  }
  get mainUpdateDot(): string {
    return 'Доступно обновление';
  }
  get mainSecureConnection(): string {
    return 'Защищённое соединение установлено';
  }
  get mainConnectedDirectly(): string {
    return 'Подключено напрямую';
  }
  get mainDisconnected(): string {
    return 'Отключено';
  }
  get mainDisconnectedAt(): string {
    return 'Отключено: ';
  }
  get mainConnectingNocta(): string {
    return 'Установка соединения...';
  }
  get mainConnectingDirect(): string {
    return 'Подключаюсь напрямую...';
  }
  get mainConnectingDirectTcp(): string {
    return 'Подключаюсь напрямую (TCP)...';
  }
  get mainReconnectingNocta(): string {
    return 'Переподключаюсь... сейчас получится';
  }
  get mainReconnectingDirect(): string {
    return 'Переподключаюсь напрямую...';
  }
  get mainReconnectingDirectTcp(): string {
    return 'Переподключаюсь напрямую (TCP)...';
  }
  get mainConnectingSnack(): string {
    return 'Подключение...';
  }
  get mainAddContact(): string {
    return 'Контакт';
  }
  get mainAddContactSub(): string {
    return 'Добавить по JID';
  }
  get mainAddRoom(): string {
    return 'Комната';
  }
  get mainAddRoomSub(): string {
    return 'Создать комнату';
  }
  get mainInvite(): string {
    return 'Пригласить';
  }
  get mainInviteSub(): string {
    return 'Отправить ссылку другу';
  }
  get mainAddContactTitle(): string {
    return 'Добавить контакт';
  }
  get mainNameOptional(): string {
    return 'Имя (необязательно)';
  }
  get mainCancel(): string {
    return 'Отмена';
  }
  get mainAddButton(): string {
    return 'Добавить';
  }
  get mainAdded(): string {
    return ' добавлен';
  }
  get mainNewRoomTitle(): string {
    return 'Новая комната';
  }
  get mainRoomName(): string {
    return 'Название комнаты';
  }
  get mainCreate(): string {
    return 'Создать';
  }
  get mainRoomCreatedPrefix(): string {
    return 'Комната ';
  }
  get mainRoomCreatedSuffix(): string {
    return ' создана';
  }
  get mainNoConnection(): string {
    return 'Нет связи';
  }
  get chatListSearchHint(): string {
    return 'Поиск...';
  }
  get chatListSearch(): string {
    return 'Поиск';
  }
  get chatListCloseSearch(): string {
    return 'Закрыть поиск';
  }
  get chatListStatus(): string {
    return 'Статус';
  }
  get chatListNothingFound(): string {
    return 'Ничего не найдено';
  }
  get chatListNoChats(): string {
    return 'Нет чатов';
  }
  get chatListDraft(): string {
    return 'Черновик: ';
  }
  get chatListDeleteTitle(): string {
    return 'Удалить контакт?';
  }
  get chatListRemovePrefix(): string {
    return 'Удалить ';
  }
  get chatListRemoveSuffix(): string {
    return ' из списка?';
  }
  get chatListDelete(): string {
    return 'Удалить';
  }
  get chatListProfile(): string {
    return 'Профиль';
  }
  get chatListRefresh(): string {
    return 'Обновить';
  }
  get chatListActions(): string {
    return 'Действия';
  }
  get updateAvailable(): string {
    return 'Доступно обновление: v';
  }
  get updateCurrent(): string {
    return 'Текущая: v1.13.2-87';
  }
  get updateError(): string {
    return 'Ошибка: ';
  }
  get updateLater(): string {
    return 'Позже';
  }
  get updateUpdate(): string {
    return 'Обновить';
  }
  get updateDownloadingOta(): string {
    return 'Загружаю OTA:';
  }
  get updateDownloadingPlain(): string {
    return 'Загружаю:';
  }
  get updateTitle(): string {
    return 'Обновление v';
  }
  get updateWhatsNew(): string {
    return 'Что нового:';
  }
  get updateDownloadingButton(): string {
    return 'Скачиваю...';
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
