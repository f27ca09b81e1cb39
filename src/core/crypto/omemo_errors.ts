/** Failures of the OMEMO key manager, each with the data a caller logs or acts on. */

/** An operation that needs the keys ran before `OmemoManager.init` completed. */
export class OmemoNotInitialisedError extends Error {
  constructor(readonly what: string) {
    super(`OMEMO: ${what} is unset until init has completed`);
    this.name = 'OmemoNotInitialisedError';
  }
}

/** A stored key entry is missing or does not decode. */
export class OmemoKeyLoadError extends Error {
  constructor(
    readonly entry: string,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`OMEMO: cannot load ${entry}: ${reason}`, options);
    this.name = 'OmemoKeyLoadError';
  }
}

/** A peer bundle that cannot give a session: no pre-keys, an undecodable key, a bad signature. */
export class InvalidBundleError extends Error {
  constructor(
    readonly jid: string,
    readonly deviceId: number,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
    this.name = 'InvalidBundleError';
  }
}

/** The address presented another identity key than the one trusted for it on first use. */
export class UntrustedIdentityError extends Error {
  constructor(
    readonly jid: string,
    readonly deviceId: number,
  ) {
    super(`the identity key of ${jid}:${deviceId} has changed; it is not trusted`);
    this.name = 'UntrustedIdentityError';
  }
}

/** A pre-key message built on a one-time pre-key this device does not hold (unknown or used up). */
export class UnknownPreKeyError extends Error {
  constructor(
    readonly jid: string,
    readonly deviceId: number,
    readonly preKeyId: number,
  ) {
    super(`pre-key message from ${jid}:${deviceId} uses unknown pre-key ${preKeyId}`);
    this.name = 'UnknownPreKeyError';
  }
}

export class NoSessionError extends Error {
  constructor(
    readonly jid: string,
    readonly deviceId: number,
  ) {
    super(`no session with ${jid}:${deviceId}`);
    this.name = 'NoSessionError';
  }
}

/** An encrypted message that could not be read: not addressed to this device, or its parts do not decrypt. */
export class OmemoMessageError extends Error {
  constructor(
    readonly reason: 'not-for-this-device' | 'key' | 'payload' | 'text',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OmemoMessageError';
  }
}
