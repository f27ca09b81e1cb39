/** What a message body is shown as: a voice message, an encrypted file, or text. */
export type BodyKind = 'voice' | 'file' | 'text';

const ENCRYPTED_LINK = 'aesgcm://';
const VOICE_MARK = '🎤';

/** A voice message body starts with the microphone and carries an encrypted link. */
export function isVoiceMessage(body: string): boolean {
  return body.startsWith(VOICE_MARK) && body.includes(ENCRYPTED_LINK);
}

/** The first rule that matches: voice, then any body holding an encrypted link, then text. */
export function bodyKindOf(body: string): BodyKind {
  if (isVoiceMessage(body)) return 'voice';
  if (body.includes(ENCRYPTED_LINK)) return 'file';
  return 'text';
}
