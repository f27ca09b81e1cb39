/** Wire words are the lower-cased member names. */
export enum MessageStanzaType {
  CHAT = 'CHAT',
  ERROR = 'ERROR',
  GROUPCHAT = 'GROUPCHAT',
  HEADLINE = 'HEADLINE',
  NORMAL = 'NORMAL',
}

export enum IqStanzaType {
  ERROR = 'ERROR',
  SET = 'SET',
  RESULT = 'RESULT',
  GET = 'GET',
  INVALID = 'INVALID',
  TIMEOUT = 'TIMEOUT',
}

export enum PresenceType {
  ERROR = 'ERROR',
  PROBE = 'PROBE',
  SUBSCRIBE = 'SUBSCRIBE',
  SUBSCRIBED = 'SUBSCRIBED',
  UNAVAILABLE = 'UNAVAILABLE',
  UNSUBSCRIBE = 'UNSUBSCRIBE',
  UNSUBSCRIBED = 'UNSUBSCRIBED',
}

export enum PresenceShowElement {
  AWAY = 'AWAY',
  CHAT = 'CHAT',
  DND = 'DND',
  XA = 'XA',
}

export enum FormType {
  SUBMIT = 'SUBMIT',
}

export function wireWord(member: string): string {
  return member.toLowerCase();
}

/** Finds the member whose wire word is `word`, or null. */
export function fromWire<E extends Record<string, string>>(set: E, word: string | null | undefined): E[keyof E] | null {
  if (word == null) return null;
  for (const v of Object.values(set)) if (v.toLowerCase() === word) return v as E[keyof E];
  return null;
}
