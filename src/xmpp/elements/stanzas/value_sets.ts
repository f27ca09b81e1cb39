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

const words = new Map<string, string>();

/** The member's wire word, made once per member. */
export function wireWord(member: string): string {
  let word = words.get(member);
  if (word === undefined) {
    word = member.toLowerCase();
    words.set(member, word);
  }
  return word;
}

/** Wire word to member, one map per value set, made on first use. */
const wireMaps = new Map<object, ReadonlyMap<string, string>>();

function wireMap(set: Record<string, string>): ReadonlyMap<string, string> {
  let map = wireMaps.get(set);
  if (map === undefined) {
    const made = new Map<string, string>();
    for (const v of Object.values(set)) made.set(v.toLowerCase(), v);
    wireMaps.set(set, made);
    map = made;
  }
  return map;
}

/** Finds the member whose wire word is `word`, or null. */
export function fromWire<E extends Record<string, string>>(set: E, word: string | null | undefined): E[keyof E] | null {
  if (word == null) return null;
  return (wireMap(set).get(word) as E[keyof E] | undefined) ?? null;
}
