/** An XMPP address. Immutable; compared by value, nothing is case-folded. */
const JID_PATTERN = /^(?:([^@/<>'"]*)@)?([^@/<>'"]+)(?:\/([^<>'"]*))?$/;

export class Jid {
  constructor(
    readonly local: string,
    readonly domain: string,
    readonly resource: string | null,
  ) {}

  /** Parses an address; text that is no address gives an InvalidJid. */
  static fromFullJid(text: string): Jid {
    const m = JID_PATTERN.exec(text);
    if (!m) return new InvalidJid();
    return new Jid(m[1] ?? '', m[2]!, m[3] ?? null);
  }

  /** The bare address. */
  get userAtDomain(): string {
    return this.local === '' ? this.domain : `${this.local}@${this.domain}`;
  }

  get fullJid(): string {
    if (this.local === '') return this.domain;
    if (this.resource === null || this.resource === '') return `${this.local}@${this.domain}`;
    if (this.domain === '') return '';
    return `${this.local}@${this.domain}/${this.resource}`;
  }

  get isValid(): boolean {
    return this.domain !== '';
  }

  equals(other: unknown): boolean {
    return other instanceof Jid && other.local === this.local && other.domain === this.domain && other.resource === this.resource;
  }

  toString(): string {
    return this.fullJid;
  }
}

export class InvalidJid extends Jid {
  constructor() {
    super('', '', '');
  }
  override get isValid(): boolean {
    return false;
  }
}
