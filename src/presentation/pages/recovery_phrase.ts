/** The recovery phrase: twelve BIP-39 English words from 16 secure random bytes, and its digest. */
import { digest, randomBytes } from '../../platform/crypto';

export const PHRASE_ENTROPY_BYTES = 16;

/** The word list is loaded only here, when someone registers. */
export async function generateRecoveryPhrase(random: (n: number) => Uint8Array = randomBytes): Promise<string> {
  const [{ entropyToMnemonic }, { wordlist }] = await Promise.all([import('@scure/bip39'), import('@scure/bip39/wordlists/english.js')]);
  return entropyToMnemonic(random(PHRASE_ENTROPY_BYTES), wordlist);
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const bytes = await digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
