/** An OMEMO encrypted element in the "eu.siacs.conversations.axolotl" namespace, as data. */

export interface OmemoKeyEntry {
  /** The recipient device id. */
  readonly rid: number;
  /** The Signal message is a pre-key message. */
  readonly prekey: boolean;
  /** The serialised Signal message. */
  readonly data: Uint8Array;
}

export interface OmemoEncryptedMessage {
  /** The sender's device id. */
  readonly sid: number;
  readonly keys: readonly OmemoKeyEntry[];
  readonly iv: Uint8Array;
  /** The AES-GCM ciphertext without its tag; null in a message without payload. */
  readonly payload: Uint8Array | null;
}

/** What a decrypted message gave: its text, or nothing to show (a key-transport message). */
export type OmemoDecryptResult = { readonly kind: 'message'; readonly text: string } | { readonly kind: 'keyTransport' };

export interface OmemoAddress {
  readonly jid: string;
  readonly deviceId: number;
}
