import { Jid } from '../data/jid';

export const DEFAULT_XMPP_PORT = 5222;

/** The account data a connection is made from. */
export class XmppAccountSettings {
  resource: string | null = null;
  reconnectionAttempts = 3;
  reconnectionDelayMs = 1000;
  smAckEnabled = true;
  smResumeEnabled = true;
  /** How often an acknowledgement is requested while stream management is enabled. */
  smAckIntervalMs = 5000;
  /**
   * Longest wait for the server's reply to the discovery, carbons and archive-form requests while
   * signing in; without one the step goes on as if the feature were missing. A slow bridge may
   * need more.
   */
  replyTimeoutMs = 4000;
  /**
   * Longest wait for each step of opening and negotiation (socket, features, TLS, SASL, binding,
   * session, stream management); past it the attempt ends ForcefullyClosed with the reason
   * "timeout". Longer than the reply time-out, because SASL key derivation may be slow.
   */
  negotiationTimeoutMs = 10_000;
  /** Longest wait for the end (`fin`) of an archive query; then its query id is forgotten. */
  archiveQueryTimeoutMs = 30_000;

  constructor(
    readonly name: string,
    readonly username: string,
    readonly domain: string,
    readonly password: string,
    /** The host to open: the host setting, else the domain. */
    readonly host: string,
    readonly port: number = DEFAULT_XMPP_PORT,
  ) {}

  /** The own address, with the bound resource once there is one. */
  get fullJid(): Jid {
    return new Jid(this.username, this.domain, this.resource);
  }
}
