import { lookup } from 'node:dns/promises';
import type { HostLookup } from '../host_lookup';

/** The system resolver, as connections use it (getaddrinfo: hosts file, then DNS). */
export class NodeHostLookup implements HostLookup {
  async addressesOf(host: string): Promise<string[]> {
    const found = await lookup(host, { all: true, verbatim: true });
    return found.map((a) => a.address);
  }
}
