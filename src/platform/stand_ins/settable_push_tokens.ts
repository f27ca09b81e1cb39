import { Emitter } from '../listenable';
import type { PushTokenProvider } from '../push_tokens';

/** A push-token provider whose token the owner sets; no push service behind it. */
export class SettablePushTokens implements PushTokenProvider {
  #token: string | null;
  readonly refreshes = new Emitter<string>();
  deletes = 0;

  constructor(token: string | null = null) {
    this.#token = token;
  }

  async getToken(): Promise<string | null> {
    return this.#token;
  }

  async deleteToken(): Promise<void> {
    this.deletes++;
    this.#token = null;
  }

  /** Hands out a new token, as a provider does on refresh. */
  setToken(token: string): void {
    this.#token = token;
    this.refreshes.emit(token);
  }
}
