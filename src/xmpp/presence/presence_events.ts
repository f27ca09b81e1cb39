/** A subscription request, approval or cancellation arrived (RFC 6121 §3). */
export class SubscriptionEvent {}

/** A presence of type error arrived. */
export class PresenceErrorEvent {}
