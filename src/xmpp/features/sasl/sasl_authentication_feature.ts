import { drop } from '../../../platform/drop';
import type { Nonza } from '../../elements/nonzas/nonza';
import { XmppConnectionState } from '../../connection/xmpp_connection_state';
import type { NegotiationPort } from '../../connection/connection_port';
import { matchFirst, Negotiator, NegotiatorState } from '../negotiator';
import { AnonymousHandler } from './anonymous_handler';
import { PlainSaslHandler } from './plain_sasl_handler';
import { type AbstractSaslHandler, type AuthenticationResult, mechanismFromText, SaslMechanism } from './sasl_mechanism';
import { ScramSaslHandler } from './scram_sasl_handler';

/** Picks a SASL mechanism from the offered ones and authenticates (RFC 6120 §6). */
export class SaslAuthenticationFeature extends Negotiator {
  readonly name = 'SaslAuthenticationFeature';
  readonly offeredMechanisms = new Set<SaslMechanism>();
  readonly supportedMechanisms: ReadonlySet<SaslMechanism> = new Set([SaslMechanism.SCRAM_SHA_1, SaslMechanism.SCRAM_SHA_256, SaslMechanism.PLAIN, SaslMechanism.ANONYMOUS]);

  readonly #connection: NegotiationPort;
  readonly #password: string;

  constructor(connection: NegotiationPort, password: string) {
    super();
    this.#connection = connection;
    this.#password = password;
  }

  match(elements: readonly Nonza[]): Nonza[] {
    return matchFirst(elements, 'mechanisms');
  }

  negotiate(elements: readonly Nonza[]): void {
    const mechanisms = elements[0];
    if (!mechanisms) return;
    for (const c of mechanisms.children) {
      if (c.name !== 'mechanism') continue;
      const m = mechanismFromText(c.text);
      if (m) this.offeredMechanisms.add(m);
    }
    const picked = this._process();
    if (picked === null) {
      this._handleAuthNotSupported();
      return;
    }
    this.state = NegotiatorState.NEGOTIATING;
    const scope = this.#connection.socketScope;
    const finish = (result: AuthenticationResult): void => {
      if (!scope.active) return;
      if (result.success) {
        this.#connection.setState(XmppConnectionState.Authenticated);
      } else {
        this.#connection.setEndReason('authentication-failed', result.message);
        this.#connection.setState(XmppConnectionState.AuthenticationFailure);
        this.#connection.close();
      }
      this.state = NegotiatorState.DONE;
    };
    // A handler that fails instead of giving a result ends the attempt as a failure rather than leaving it waiting.
    const failed = (e: unknown): void => finish({ success: false, message: e instanceof Error ? e.message : String(e) });
    drop(this.#handlerFor(picked).start().then(finish, failed), 'SASL authentication');
  }

  /**
   * The first usable mechanism in preference order. PLAIN sends the password itself, so it is used
   * only on an encrypted stream; ANONYMOUS only for an account without a password.
   */
  _process(): SaslMechanism | null {
    for (const m of this.supportedMechanisms) {
      if (!this.offeredMechanisms.has(m)) continue;
      if (m === SaslMechanism.PLAIN && !this.#connection.transportSecure) continue;
      if (m === SaslMechanism.ANONYMOUS && this.#password !== '') continue;
      if (m !== SaslMechanism.ANONYMOUS && this.#password === '') continue;
      return m;
    }
    return null;
  }

  _handleAuthNotSupported(): void {
    this.#connection.setState(XmppConnectionState.AuthenticationNotSupported);
    this.#connection.close();
    this.state = NegotiatorState.DONE;
  }

  #handlerFor(m: SaslMechanism): AbstractSaslHandler {
    switch (m) {
      case SaslMechanism.SCRAM_SHA_1:
      case SaslMechanism.SCRAM_SHA_256:
        return new ScramSaslHandler(this.#connection, this.#password, m);
      case SaslMechanism.PLAIN:
        return new PlainSaslHandler(this.#connection, this.#password);
      case SaslMechanism.ANONYMOUS:
        return new AnonymousHandler(this.#connection);
      default:
        throw new Error(`unsupported mechanism ${m}`);
    }
  }
}
