import { Emitter } from '../listenable';
import type { PushTokenProvider } from '../push_tokens';

/** The page has no device push token: no token, and none ever arrives. */
export class BrowserPushTokens implements PushTokenProvider {
  readonly refreshes = new Emitter<string>();

  async getToken(): Promise<string | null> {
    return null;
  }
  async deleteToken(): Promise<void> {}
}
