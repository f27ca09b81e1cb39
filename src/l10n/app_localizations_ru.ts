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
}
