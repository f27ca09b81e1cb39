/** What network supervision works with: the connection service, the saved account, the retry delays. */
import type { Listenable } from '../../platform/listenable';
import type { Preferences } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import type { ConnectionEnd, XmppConnectionState } from '../../xmpp/index';
import type { ConnectResult, TransportKind } from '../network/xmpp_events';

export const PREF_JID = 'jid';
export const PREF_HOST = 'host';
/** The account password's key in the secure storage. */
export const SECURE_PASSWORD_KEY = 'pass';

export type ReconnectReason = 'scheduled' | 'watchdog' | 'network_change';

/** What one reconnect ended with: the connect's own word, or why none was made. */
export type ReconnectResult = ConnectResult | 'no_credentials' | 'error';

/** Wait before a scheduled reconnect: 2 s with no failed attempt yet, else 5 s per attempt, 5 to 30 s. */
export function retryDelayMs(attempts: number): number {
  if (attempts <= 0) return 2_000;
  return Math.min(Math.max(5 * attempts, 5), 30) * 1_000;
}

/** What the monitor uses of the protocol-core connection. */
export interface SupervisedConnection {
  readonly state: XmppConnectionState;
  readonly account: { readonly name: string; readonly password: string };
  readonly lastEnd: ConnectionEnd | null;
  write(text: string): unknown;
  close(): void;
}

/** What the monitor uses of the connection service. */
export interface SupervisedService {
  readonly connection: SupervisedConnection | null;
  readonly isFallbackInProgress: boolean;
  readonly connectionStateStream: Listenable<XmppConnectionState>;
  readonly transportStream: Listenable<TransportKind>;
  connectWithFallback(host: string | null, jid: string, password: string): Promise<ConnectResult>;
}

export interface Credentials {
  readonly jid: string;
  readonly password: string;
}

/** The account that reconnects use; an absent value is empty. */
export interface SavedAccount extends Credentials {
  readonly host: string;
}

export async function readSavedAccount(preferences: Preferences, secureStorage: SecureStorage): Promise<SavedAccount> {
  const [jid, host, password] = await Promise.all([preferences.getString(PREF_JID), preferences.getString(PREF_HOST), secureStorage.read(SECURE_PASSWORD_KEY)]);
  return { jid: jid ?? '', host: host ?? '', password: password ?? '' };
}

export function sameCredentials(a: Credentials, b: Credentials): boolean {
  return a.jid === b.jid && a.password === b.password;
}
