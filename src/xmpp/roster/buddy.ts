import type { Jid } from '../data/jid';
import type { SubscriptionType } from './subscription_type';

/** One roster entry. */
export class Buddy {
  constructor(
    readonly subscriptionType: SubscriptionType | null,
    readonly name: string | null,
    readonly jid: Jid,
  ) {}

  toString(): string {
    return this.jid.fullJid;
  }
}
