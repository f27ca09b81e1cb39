/**
 * Hosts that name this machine or a private network: loopback, link-local, private and unspecified
 * addresses (RFC 1918, RFC 3927, RFC 4193, RFC 4291) and the "localhost" names (RFC 6761), by the
 * host's text; `networkOf` also goes by the addresses a name resolves to, where a lookup is given.
 */
import type { HostLookup } from '../platform/host_lookup';

function ipv4Parts(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

function localIpv4([a, b]: number[]): boolean {
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168);
}

/** The eight 16-bit groups of an IPv6 literal (brackets allowed; an IPv4 tail counts as two groups). */
function ipv6Groups(host: string): number[] | null {
  let text = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (!text.includes(':') || !/^[0-9a-fA-F:.]+$/.test(text)) return null;
  const lastColon = text.lastIndexOf(':');
  const v4 = ipv4Parts(text.slice(lastColon + 1));
  if (v4) text = `${text.slice(0, lastColon + 1)}${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (part: string): number[] | null => {
    if (part === '') return [];
    const groups = part.split(':');
    return groups.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g)) ? groups.map((g) => parseInt(g, 16)) : null;
  };
  const head = read(halves[0]!);
  const rest = halves.length === 2 ? read(halves[1]!) : [];
  if (!head || !rest) return null;
  const known = head.length + rest.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest];
}

function localIpv6(g: number[]): boolean {
  const allZeroBefore = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (allZeroBefore(7) && (g[7] === 0 || g[7] === 1)) return true; // :: and ::1
  if (allZeroBefore(5) && g[5] === 0xffff) return localIpv4([g[6]! >> 8, g[6]! & 255]); // IPv4-mapped
  return (g[0]! & 0xffc0) === 0xfe80 || (g[0]! & 0xfe00) === 0xfc00; // link-local, unique local
}

/** True for a host (as a URL's hostname gives it) on loopback, link-local or a private network. */
export function isLocalNetworkHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const v4 = ipv4Parts(name);
  if (v4) return localIpv4(v4);
  const v6 = ipv6Groups(name);
  return v6 !== null && localIpv6(v6);
}

/**
 * Where a host leads: 'local' when its text or (where a lookup is given) any address its name
 * resolves to is on loopback, link-local or a private network; 'unresolved' when the lookup fails
 * or finds nothing. Without a lookup a name counts by its text alone.
 */
export async function networkOf(host: string, lookup: HostLookup | null): Promise<'local' | 'public' | 'unresolved'> {
  if (isLocalNetworkHost(host)) return 'local';
  const name = host.toLowerCase().replace(/\.$/, '');
  if (lookup === null || ipv4Parts(name) !== null || ipv6Groups(name) !== null) return 'public';
  let addresses: string[];
  try {
    addresses = await lookup.addressesOf(name);
  } catch {
    return 'unresolved';
  }
  if (addresses.length === 0) return 'unresolved';
  // A link-local IPv6 address may come with its zone ("fe80::1%eth0").
  return addresses.some((a) => isLocalNetworkHost(a.replace(/%.*$/, ''))) ? 'local' : 'public';
}
