/** Resolving a host name to its addresses without connecting. Only Node provides it; the page has none. */
export interface HostLookup {
  /** Every address (IPv4 and IPv6, as text) the name resolves to; rejects when the lookup fails. */
  addressesOf(host: string): Promise<string[]>;
}
