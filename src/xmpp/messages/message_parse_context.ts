/**
 * What the message parser needs to decide trust, handed in by the caller: it reads no connection,
 * store or service itself.
 */
export interface MessageParseContext {
  /** The account's bare JID. */
  readonly ownBareJid: string;
  /**
   * Archive queries issued on this connection: query id to the bare JID of the archive queried
   * (the own bare JID for the account's archive, the room's for a room archive).
   */
  readonly issuedQueries: ReadonlyMap<string, string>;
  /** The time of parsing. */
  readonly now: Date;
}
