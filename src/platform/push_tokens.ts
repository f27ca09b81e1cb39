/** The device push-token provider. */
import type { Listenable } from './listenable';

export interface PushTokenProvider {
  /** The current token, or null where the runtime gives none. */
  getToken(): Promise<string | null>;
  /** Each new token the provider hands out. */
  readonly refreshes: Listenable<string>;
  deleteToken(): Promise<void>;
}
