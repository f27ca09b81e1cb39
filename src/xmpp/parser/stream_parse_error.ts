/** Stream error conditions the parser reports (RFC 6120 §4.9.3). */
export type StreamErrorCondition =
  /** Not well-formed XML, or text that is no XML character. */
  | 'not-well-formed'
  /** A comment, processing instruction, DTD or entity other than the predefined ones (RFC 6120 §11.1). */
  | 'restricted-xml'
  /** The stream header is not a `stream` element of the streams namespace. */
  | 'invalid-namespace'
  /** An element deeper or larger than the parser accepts. */
  | 'policy-violation'
  /** A fault of the parser itself. */
  | 'internal-server-error';

/** Why the inbound stream cannot be read any further. */
export class StreamParseError extends Error {
  constructor(
    readonly condition: StreamErrorCondition,
    message: string,
    /** Characters of the stream read before the fault, counted from the stream header. */
    readonly position: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StreamParseError';
  }
}

/** A fault found while reading; the parser turns it into one `StreamParseError`. */
export class ParseFault {
  constructor(
    readonly condition: StreamErrorCondition,
    readonly message: string,
  ) {}
}
