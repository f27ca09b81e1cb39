import type { Unsubscribe } from '../../../platform/listenable';
import type { Nonza } from '../../elements/nonzas/nonza';
import type { ConnectionPort } from '../../connection/connection_port';
import type { SocketScope } from '../../connection/socket_scope';
import type { AbstractSaslHandler, AuthenticationResult } from './sasl_mechanism';

/**
 * Listens to inbound nonzas from `start` until the result is given; the result completes once.
 * Everything the handler does belongs to the socket it started on: when that socket is left, it
 * hears nothing more, sends nothing more and never completes.
 */
export abstract class SaslHandlerBase implements AbstractSaslHandler {
  #subscription: Unsubscribe | null = null;
  #resolve: ((r: AuthenticationResult) => void) | null = null;
  #done = false;
  #scope: SocketScope | null = null;

  constructor(protected readonly connection: ConnectionPort) {}

  start(): Promise<AuthenticationResult> {
    const result = new Promise<AuthenticationResult>((resolve) => {
      this.#resolve = resolve;
    });
    this.#scope = this.connection.socketScope;
    this.#subscription = this.#scope.listen(this.connection.inNonzasStream, (n) => {
      if (this.#done) return;
      this._parseAnswer(n).catch((e: unknown) => this.fail(`Invalid key: ${e instanceof Error ? e.message : String(e)}`));
    });
    this.sendInitialMessage();
    return result;
  }

  /** False once the socket this exchange started on has been left. */
  protected get live(): boolean {
    return this.#scope?.active ?? false;
  }

  protected abstract sendInitialMessage(): void;
  protected abstract _parseAnswer(n: Nonza): Promise<void>;

  protected complete(success: boolean, message: string): void {
    if (this.#done || !this.live) return;
    this.#done = true;
    this.#subscription?.();
    this.#subscription = null;
    this.#resolve?.({ success, message });
  }

  protected fail(message: string): void {
    this.complete(false, message);
  }
}
