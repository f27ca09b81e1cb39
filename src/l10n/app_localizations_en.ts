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
}
