/** The public bundle of a device: what is published and what a session is built from. */

export interface OmemoPreKeyEntry {
  readonly id: number;
  /** base64 of the 33-byte public key */
  readonly key: string;
}

/** A device's published keys, all in padded base64. A peer's bundle as fetched has no `deviceId`. */
export interface PeerBundle {
  readonly identityKey: string;
  readonly signedPreKeyId: number;
  readonly signedPreKeyPublic: string;
  readonly signedPreKeySignature: string;
  readonly preKeys: readonly OmemoPreKeyEntry[];
}

/** The own bundle, with the own device id first. */
export interface OmemoBundle extends PeerBundle {
  readonly deviceId: number;
}
