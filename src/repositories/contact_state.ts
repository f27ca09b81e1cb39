/**
 * The contact repository's memory: the caches the screens read, the presences held for JIDs
 * without a record, and what its parts share (the store, the services, the update signal).
 */
import type { Scheduler } from '../platform/scheduler';
import type { Store } from '../store/local_db/store';
import type { ContactXmpp, PresenceSounds, RequestNotifier } from './contact_ports';

/** The show words the screens display for a JID. */
export type PresenceWord = 'offline' | 'available' | 'chat' | 'away' | 'dnd' | 'xa';

/** A presence as it is stored: the status label and the show word (null for unavailable). */
export interface PresenceEntry {
  readonly status: string;
  readonly showValue: PresenceWord | null;
}

export class ContactState {
  /** The show word the screens display for a JID. */
  readonly presenceCache = new Map<string, PresenceWord>();
  /** A copy of the stored vCard photo of a JID; null: vCard known, no photo. */
  readonly avatarCache = new Map<string, Uint8Array | null>();
  /** Presence is live (Ready, or the warm period after the preload); false: shown as frozen. */
  isConnectionActive = false;
  /** The warm period after the preload is running. */
  warmStart = false;
  /** The last presence of a JID that has no record yet, until the roster names that JID. */
  readonly pendingPresence = new Map<string, PresenceEntry>();
  /** When the presence sound last played for a JID (scheduler time, ms). */
  readonly lastPresenceSound = new Map<string, number>();
  /** A roster has been merged at least once: presence sounds and request alerts from then on. */
  rosterLoaded = false;
}

/** What the parts of the repository work with. */
export interface ContactContext {
  readonly state: ContactState;
  /** The opened store (throws while it is not open). */
  store(): Store;
  readonly xmpp: ContactXmpp;
  readonly sounds: PresenceSounds;
  readonly notifications: RequestNotifier;
  readonly scheduler: Scheduler;
  /** Signals the screens that presence or contact data changed. */
  emitUpdate(): void;
  /** Starts a vCard fetch for the JID without waiting for it. */
  fetchVCardInBackground(jid: string): void;
  now(): Date;
}

/** How many records one write puts at a time, so no single step holds the event loop long. */
export const PUT_CHUNK = 250;
