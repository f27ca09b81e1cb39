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

/** The keys derived from a password for one salt and iteration count (RFC 5802 §3). */
interface ScramKeys {
  readonly password: string;
  readonly clientKey: Uint8Array;
  readonly storedKey: Uint8Array;
  readonly serverKey: Uint8Array;
}

/**
 * RFC 5802 §5.1 lets the client keep ClientKey and ServerKey for a salt and iteration count, so
 * that signing in again skips the key derivation. Kept in memory only, for a few accounts, and
 * used only when the password is the same.
 */
const derivedKeys = new Map<string, ScramKeys>();
const DERIVED_KEYS_KEPT = 8;

async function scramKeys(id: string, hash: HashName, password: string, saltBytes: Uint8Array, iterations: number): Promise<ScramKeys> {
  const known = derivedKeys.get(id);
  if (known && known.password === password) return known;
  const salted = await pbkdf2(hash, utf8Encode(password), saltBytes, iterations);
  const [clientKey, serverKey] = await Promise.all([hmac(hash, salted, utf8Encode('Client Key')), hmac(hash, salted, utf8Encode('Server Key'))]);
  const keys: ScramKeys = { password, clientKey, serverKey, storedKey: await digest(hash, clientKey) };
  derivedKeys.delete(id);
  derivedKeys.set(id, keys);
  if (derivedKeys.size > DERIVED_KEYS_KEPT) derivedKeys.delete(derivedKeys.keys().next().value!);
  return keys;
}

/** SCRAM-SHA-1 and SCRAM-SHA-256 (RFC 5802, RFC 7677), without channel binding. */
export class ScramSaslHandler extends SaslHandlerBase {
  readonly mechanismText: string;
  readonly #hash: HashName;
  readonly #username: string;
  readonly #clientNonce: string;
  #clientFirstMessageBare = '';
  #serverSignature: Uint8Array = new Uint8Array(0);
  /** Where the keys of this exchange are kept; they are dropped when it fails after the response. */
  #keysId: string | null = null;
  state = ScramStates.INITIAL;

  readonly #password: string;

  constructor(
    connection: ConnectionPort,
    password: string,
    readonly mechanism: SaslMechanism.SCRAM_SHA_1 | SaslMechanism.SCRAM_SHA_256,
  ) {
    super(connection);
    this.#password = password;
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
      // Without a challenge there is no server signature to verify (RFC 5802 §5.1).
      else if (n.name === 'success') this._fireAuthFailed('Server sent success without a challenge');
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
      this.#keysId = [this.#hash, this.connection.account.domain, this.#username, iterations, salt].join('\u0000');
      const keys = await scramKeys(this.#keysId, this.#hash, this.#password, saltBytes, iterations);
      const [serverSignature, clientSignature] = await Promise.all([hmac(this.#hash, keys.serverKey, authMessage), hmac(this.#hash, keys.storedKey, authMessage)]);
      this.#serverSignature = serverSignature;
      proof = keys.clientKey.map((b, i) => b ^ clientSignature[i]!);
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
    if (this.#keysId !== null) derivedKeys.delete(this.#keysId);
    this.fail(message);
  }
}
