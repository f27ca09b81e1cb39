import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../../../platform/codec';
import { digest, type HashName, hmac, pbkdf2, randomBytes } from '../../../platform/crypto';
import { Nonza } from '../../elements/nonzas/nonza';
import { Log } from '../../logger/log';
import type { ConnectionPort } from '../../connection/connection_port';
import { SaslHandlerBase } from './sasl_handler_base';
import { SASL_NS, SaslMechanism } from './sasl_mechanism';

export enum ScramStates {
  INITIAL = 'INITIAL',
  AUTH_SENT = 'AUTH_SENT',
  RESPONSE_SENT = 'RESPONSE_SENT',
}

/** Bounds on the server's iteration count: below 1 is meaningless, above this is a stall. */
export const SCRAM_MAX_ITERATIONS = 1_000_000;

class ScramError extends Error {}

/** SCRAM-SHA-1 and SCRAM-SHA-256 (RFC 5802, RFC 7677), without channel binding. */
export class ScramSaslHandler extends SaslHandlerBase {
  readonly mechanismText: string;
  readonly #hash: HashName;
  readonly #username: string;
  readonly #clientNonce: string;
  #clientFirstMessageBare = '';
  #serverSignature: Uint8Array = new Uint8Array(0);
  state = ScramStates.INITIAL;

  constructor(
    connection: ConnectionPort,
    private readonly password: string,
    readonly mechanism: SaslMechanism.SCRAM_SHA_1 | SaslMechanism.SCRAM_SHA_256,
  ) {
    super(connection);
    this.#username = connection.account.username;
    this.#hash = mechanism === SaslMechanism.SCRAM_SHA_256 ? 'SHA-256' : 'SHA-1';
    this.mechanismText = mechanism === SaslMechanism.SCRAM_SHA_256 ? 'SCRAM-SHA-256' : 'SCRAM-SHA-1';
    this.#clientNonce = ScramSaslHandler.generateRandomClientNonce();
  }

  get clientNonce(): string {
    return this.#clientNonce;
  }

  static generateRandomClientNonce(): string {
    return toBase64(randomBytes(48));
  }

  /** RFC 5802 §5.1: "=" and "," in the user name. */
  static saslEscape(name: string): string {
    return name.replace(/=/g, '=3D').replace(/,/g, '=2C');
  }

  protected sendInitialMessage(): void {
    this.#clientFirstMessageBare = `n=${ScramSaslHandler.saslEscape(this.#username.normalize('NFKD'))},r=${this.#clientNonce}`;
    const text = toBase64(utf8Encode(`n,,${this.#clientFirstMessageBare}`));
    this.connection.writeNonza(Nonza.of('auth', { xmlns: SASL_NS, mechanism: this.mechanismText }, text));
    this.state = ScramStates.AUTH_SENT;
  }

  protected async _parseAnswer(n: Nonza): Promise<void> {
    const text = n.text ?? '';
    if (this.state === ScramStates.AUTH_SENT) {
      if (n.name === 'failure') this._fireAuthFailed('Auth Error in sent username');
      else if (n.name === 'challenge') await this.#guard(() => this.challengeFirst(text));
    } else if (this.state === ScramStates.RESPONSE_SENT) {
      if (n.name === 'failure') this._fireAuthFailed('Auth Error in challenge');
      else if (n.name === 'success') await this.#guard(async () => this.verifyServerHasKey(text));
    }
  }

  async #guard(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      this._fireAuthFailed(e instanceof ScramError ? e.message : `Invalid server message: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Splits the server's message at "," and trims each piece. */
  static tokenizeGS2header(message: string): string[] {
    return message.split(',').map((p) => p.trim());
  }

  async challengeFirst(challengeText: string): Promise<void> {
    const serverFirst = utf8Decode(fromBase64(challengeText));
    let nonce = '';
    let salt = '';
    let iterations = -1;
    for (const piece of ScramSaslHandler.tokenizeGS2header(serverFirst)) {
      if (piece.length < 2 || piece[1] !== '=') continue;
      const value = piece.slice(2);
      switch (piece[0]) {
        case 'i': {
          if (!/^[+-]?\d+$/.test(value)) throw new ScramError(`Unable to parse iteration number ${value}`);
          iterations = Number.parseInt(value, 10);
          break;
        }
        case 's':
          salt = value;
          break;
        case 'r':
          nonce = value;
          break;
        case 'm':
          throw new ScramError('Server sent m token!');
        default:
          break;
      }
    }
    if (iterations < 0) throw new ScramError('No iterations number received');
    if (iterations < 1 || iterations > SCRAM_MAX_ITERATIONS) throw new ScramError(`Iteration count out of range: ${iterations}`);
    if (nonce === '' || !nonce.startsWith(this.#clientNonce)) throw new ScramError('Server nonce not same as client nonce');
    // RFC 5802 §5.1: the server appends its own part; a nonce without one is a replay of ours.
    if (nonce === this.#clientNonce) throw new ScramError('Server nonce has no server part');
    if (salt === '') throw new ScramError('Salt not sent');
    let saltBytes: Uint8Array;
    try {
      saltBytes = fromBase64(salt);
    } catch {
      throw new ScramError('Salt is not valid base64');
    }

    const finalWithoutProof = `c=biws,r=${nonce}`;
    const authMessage = utf8Encode(`${this.#clientFirstMessageBare},${serverFirst},${finalWithoutProof}`);
    let proof: Uint8Array;
    try {
      const salted = await pbkdf2(this.#hash, utf8Encode(this.password), saltBytes, iterations);
      const serverKey = await hmac(this.#hash, salted, utf8Encode('Server Key'));
      const clientKey = await hmac(this.#hash, salted, utf8Encode('Client Key'));
      this.#serverSignature = await hmac(this.#hash, serverKey, authMessage);
      const storedKey = await digest(this.#hash, clientKey);
      const clientSignature = await hmac(this.#hash, storedKey, authMessage);
      proof = clientKey.map((b, i) => b ^ clientSignature[i]!);
    } catch {
      throw new ScramError('Invalid key');
    }
    // The derivation took time: the socket may have been left meanwhile.
    if (!this.live) return;
    const response = toBase64(utf8Encode(`${finalWithoutProof},p=${toBase64(proof)}`));
    this.connection.writeNonza(Nonza.of('response', { xmlns: SASL_NS }, response));
    this.state = ScramStates.RESPONSE_SENT;
  }

  verifyServerHasKey(successText: string): void {
    const serverFinal = utf8Decode(fromBase64(successText));
    if (serverFinal === `v=${toBase64(this.#serverSignature)}`) this.complete(true, '');
    else this._fireAuthFailed('Server final message does not match expected one');
  }

  _fireAuthFailed(message: string): void {
    Log.e('ScramSaslHandler', message);
    this.fail(message);
  }
}
