import type { Unsubscribe } from '../../data/broadcast';
import type { Nonza } from '../../elements/nonzas/nonza';
import type { Connection } from '../../connection';
import type { AbstractSaslHandler, AuthenticationResult } from './sasl_mechanism';

/** Listens to inbound nonzas from `start` until the result is given; the result completes once. */
export abstract class SaslHandlerBase implements AbstractSaslHandler {
  #subscription: Unsubscribe | null = null;
  #resolve: ((r: AuthenticationResult) => void) | null = null;
  #done = false;

  constructor(protected readonly connection: Connection) {}

  start(): Promise<AuthenticationResult> {
    const result = new Promise<AuthenticationResult>((resolve) => {
      this.#resolve = resolve;
    });
    this.#subscription = this.connection.inNonzasStream.listen((n) => {
      if (this.#done) return;
      this._parseAnswer(n).catch((e: unknown) => this.fail(`Invalid key: ${e instanceof Error ? e.message : String(e)}`));
    });
    this.sendInitialMessage();
    return result;
  }

  protected abstract sendInitialMessage(): void;
  protected abstract _parseAnswer(n: Nonza): Promise<void>;

  protected complete(success: boolean, message: string): void {
    if (this.#done) return;
    this.#done = true;
    this.#subscription?.();
    this.#subscription = null;
    this.#resolve?.({ success, message });
  }

  protected fail(message: string): void {
    this.complete(false, message);
  }
}
