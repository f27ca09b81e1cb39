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
  get mainTabChats(): string {
    return 'Chats';
  }
  get mainTabRooms(): string {
    return 'Rooms';
  }
  get mainTabAdd(): string {
    return 'Add';
  }
  get mainTabProfile(): string {
    return 'Profile';
  }
  get mainTabSettings(): string {
    return 'Settings';
  }
  get mainNavigation(): string {
    return 'Main navigation';
  }
  get mainUpdateDot(): string {
    return 'Update available';
  }
  get mainSecureConnection(): string {
    return 'Secure connection established';
  }
  get mainConnectedDirectly(): string {
    return 'Connected directly';
  }
  get mainDisconnected(): string {
    return 'Disconnected';
  }
  get mainDisconnectedAt(): string {
    return 'Disconnected: ';
  }
  get mainConnectingNocta(): string {
    return 'Establishing secure connection...';
  }
  get mainConnectingDirect(): string {
    return 'Connecting directly...';
  }
  get mainConnectingDirectTcp(): string {
    return 'Connecting directly (TCP)...';
  }
  get mainReconnectingNocta(): string {
    return 'Reconnecting... hang tight';
  }
  get mainReconnectingDirect(): string {
    return 'Reconnecting directly...';
  }
  get mainReconnectingDirectTcp(): string {
    return 'Reconnecting directly (TCP)...';
  }
  get mainConnectingSnack(): string {
    return 'Connecting...';
  }
  get mainAddContact(): string {
    return 'Contact';
  }
  get mainAddContactSub(): string {
    return 'Add by JID';
  }
  get mainAddRoom(): string {
    return 'Room';
  }
  get mainAddRoomSub(): string {
    return 'Create room';
  }
  get mainInvite(): string {
    return 'Invite';
  }
  get mainInviteSub(): string {
    return 'Send a link to a friend';
  }
  get mainAddContactTitle(): string {
    return 'Add contact';
  }
  get mainNameOptional(): string {
    return 'Name (optional)';
  }
  get mainCancel(): string {
    return 'Cancel';
  }
  get mainAddButton(): string {
    return 'Add';
  }
  get mainAdded(): string {
    return ' added';
  }
  get mainNewRoomTitle(): string {
    return 'New room';
  }
  get mainRoomName(): string {
    return 'Room name';
  }
  get mainCreate(): string {
    return 'Create';
  }
  get mainRoomCreatedPrefix(): string {
    return 'Room ';
  }
  get mainRoomCreatedSuffix(): string {
    return ' created';
  }
  get mainNoConnection(): string {
    return 'No connection';
  }
  get chatListSearchHint(): string {
    return 'Search...';
  }
  get chatListSearch(): string {
    return 'Search';
  }
  get chatListCloseSearch(): string {
    return 'Close search';
  }
  get chatListStatus(): string {
    return 'Status';
  }
  get chatListNothingFound(): string {
    return 'Nothing found';
  }
  get chatListNoChats(): string {
    return 'No chats';
  }
  get chatListDraft(): string {
    return 'Draft: ';
  }
  get chatListDeleteTitle(): string {
    return 'Delete contact?';
  }
  get chatListRemovePrefix(): string {
    return 'Remove ';
  }
  get chatListRemoveSuffix(): string {
    return ' from the list?';
  }
  get chatListDelete(): string {
    return 'Delete';
  }
  get chatListProfile(): string {
    return 'Profile';
  }
  get chatListRefresh(): string {
    return 'Refresh';
  }
  get chatListActions(): string {
    return 'Actions';
  }
  get updateAvailable(): string {
    return 'Update available: v';
  }
  get updateCurrent(): string {
    return 'Current: v1.13.2-87';
  }
  get updateError(): string {
    return 'Error: ';
  }
  get updateLater(): string {
    return 'Later';
  }
  get updateUpdate(): string {
    return 'Update';
  }
  get updateDownloadingOta(): string {
    return 'Downloading OTA:';
  }
  get updateDownloadingPlain(): string {
    return 'Downloading:';
  }
  get updateTitle(): string {
    return 'Update v';
  }
  get updateWhatsNew(): string {
    return "What's new:";
  }
  get updateDownloadingButton(): string {
    return 'Downloading...';
  }
  // Message bubbles, their actions, links and the picture viewer.
  get bubbleForwardedFrom(): string {
    return '📨 Forwarded from ';
  }
  get bubbleEdited(): string {
    return 'ed.';
  }
  get bubbleYou(): string {
    return 'You';
  }
  get bubbleMarkPending(): string {
    return 'waiting to be sent';
  }
  get bubbleMarkSent(): string {
    return 'sent';
  }
  get bubbleMarkRead(): string {
    return 'read';
  }
  get bubbleBurnsIn(): string {
    return 'self-destructs in ';
  }
  get bubbleBurnTimed(): string {
    return 'self-destructs after reading';
  }
  get bubbleReplyTo(): string {
    return 'Reply to: ';
  }
  get messageActions(): string {
    return 'Message actions';
  }
  get messageReactWith(): string {
    return 'React with ';
  }
  get messageMoreReactions(): string {
    return 'More reactions';
  }
  get messageReply(): string {
    return 'Reply';
  }
  get messageForward(): string {
    return 'Forward';
  }
  get messageCopy(): string {
    return 'Copy';
  }
  get messageCopied(): string {
    return 'Copied';
  }
  get messageEdit(): string {
    return 'Edit';
  }
  get messageDeleteLocally(): string {
    return 'Delete locally';
  }
  get messageDeleteForEveryone(): string {
    return 'Delete for everyone';
  }
  get messageBurnIn3Hours(): string {
    return 'Burn in 3 hours';
  }
  get messageBurnTimerSet(): string {
    return '🔥 Timer: 3 hours';
  }
  get messageForwarded(): string {
    return 'Forwarded';
  }
  get messageForwardFailed(): string {
    return 'Not forwarded: ';
  }
  get messageNoConnection(): string {
    return 'No connection';
  }
  get messageEditFailed(): string {
    return 'The message could not be edited';
  }
  get messageDeleteForAllFailed(): string {
    return 'The message could not be deleted for everyone';
  }
  get messageCancel(): string {
    return 'Cancel';
  }
  get messageSave(): string {
    return 'Save';
  }
  get messageDeleteForAllTitle(): string {
    return 'Delete for everyone?';
  }
  get messageDeleteForAllText(): string {
    return 'The message will be deleted for the other person too.';
  }
  get messageDelete(): string {
    return 'Delete';
  }
  get linkKindImage(): string {
    return 'Image';
  }
  get linkKindAudio(): string {
    return 'Audio';
  }
  get linkKindVideo(): string {
    return 'Video';
  }
  get linkKindArchive(): string {
    return 'Archive';
  }
  get linkOpensElsewhere(): string {
    return 'opens in a new tab';
  }
  get imagePicture(): string {
    return 'Picture';
  }
  get imageNotLoaded(): string {
    return 'Picture not loaded: ';
  }
  get viewerSave(): string {
    return 'Save';
  }
  get viewerZoomIn(): string {
    return 'Zoom in';
  }
  get viewerZoomOut(): string {
    return 'Zoom out';
  }
  get viewerSaved(): string {
    return 'Saved: ';
  }
  get viewerError(): string {
    return 'Error: ';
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
