import { Jid } from '../data/jid';

export const DEFAULT_XMPP_PORT = 5222;

/** The account data a connection is made from. */
export class XmppAccountSettings {
  resource: string | null = null;
  reconnectionAttempts = 3;
  reconnectionDelayMs = 1000;
  smAckEnabled = true;
  smResumeEnabled = true;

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
