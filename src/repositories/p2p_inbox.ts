/**
 * Encrypted files received peer to peer, held until the message that names them is opened. The
 * offer carries no name or key, so a link is matched by decryption: only the held file that
 * authenticates under the link's key and IV is its file. Memory only, bounded in count and bytes;
 * the oldest go first.
 */
import { decryptFile, FileDecryptionError } from '../core/crypto/aes_gcm';
import type { LinkKeys } from './file_links';

export interface HeldFile {
  /** The sender's bare JID. */
  readonly from: string;
  readonly sid: string;
  /** Ciphertext and tag as received. */
  readonly data: Uint8Array;
  /** Epoch milliseconds of arrival. */
  readonly receivedAt: number;
}

export interface InboxLimits {
  readonly maxFiles: number;
  readonly maxBytes: number;
}

export class P2pInbox {
  readonly #limits: InboxLimits;
  #files: HeldFile[] = [];

  constructor(limits: InboxLimits) {
    this.#limits = limits;
  }

  get files(): readonly HeldFile[] {
    return this.#files;
  }

  get totalBytes(): number {
    return this.#files.reduce((n, f) => n + f.data.length, 0);
  }

  /** Keeps the file, dropping the oldest while over a limit; false when it alone is over the byte limit. */
  add(file: HeldFile): boolean {
    if (file.data.length > this.#limits.maxBytes) return false;
    this.#files.push(file);
    while (this.#files.length > this.#limits.maxFiles || this.totalBytes > this.#limits.maxBytes) this.#files.shift();
    return true;
  }

  /**
   * The plain bytes of the held file that the keys open; it leaves the inbox. Files from
   * `preferFrom` are tried first. Null when none opens.
   */
  async open(keys: LinkKeys, preferFrom: string | null = null): Promise<Uint8Array | null> {
    const order = [...this.#files].sort((a, b) => Number(b.from === preferFrom) - Number(a.from === preferFrom));
    for (const file of order) {
      try {
        const plain = await decryptFile(file.data, keys.key, keys.iv);
        this.#files = this.#files.filter((f) => f !== file);
        return plain;
      } catch (e) {
        if (!(e instanceof FileDecryptionError)) throw e;
      }
    }
    return null;
  }

  clear(): void {
    this.#files = [];
  }
}
