/** The "subscription" attribute of a roster item (RFC 6121 §2.1.2.5); wire words are the lower-cased names. */
export enum SubscriptionType {
  NONE = 'NONE',
  TO = 'TO',
  FROM = 'FROM',
  BOTH = 'BOTH',
}

/** The member for a wire word; null for a missing attribute or any other word ("remove" included). */
export function subscriptionTypeFromString(word: string | null): SubscriptionType | null {
  switch (word) {
    case 'none':
      return SubscriptionType.NONE;
    case 'to':
      return SubscriptionType.TO;
    case 'from':
      return SubscriptionType.FROM;
    case 'both':
      return SubscriptionType.BOTH;
    default:
      return null;
  }
}
