// Where a stream goes when the bridge has no fixed server: the server of the domain the client's
// stream header names, found by its SRV records (RFC 6120 section 3.2.1), else the domain itself
// on port 5222. The link is always STARTTLS with the certificate checked against the domain.
import { promises as dns, type SrvRecord } from 'node:dns';
import { UpstreamError } from './errors';
import type { UpstreamOptions } from './upstream';

export type SrvResolver = (name: string) => Promise<SrvRecord[]>;

export interface DomainRouterOptions {
  /** Domains with a server given at start (the demo server); no lookup for them. */
  readonly fixed?: Readonly<Record<string, { readonly host: string; readonly port: number }>>;
  /** SRV lookups; the system resolver when absent. */
  readonly resolveSrv?: SrvResolver;
  /** Port tried on the domain itself when it has no SRV records; 5222 when absent. */
  readonly defaultPort?: number;
  /** PEM CA certificates trusted in addition to the system's roots. */
  readonly extraCa?: readonly string[];
  readonly log?: (line: string) => void;
}

const DOMAIN_RE = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
/** The most a client may send before its stream header is complete. */
const MAX_HEADER_CHARS = 4096;

/**
 * The `to` domain of the client's stream header once `text` holds the whole header (lower case);
 * null while more is needed. Throws when no usable header can come.
 */
export function streamTarget(text: string): string | null {
  const open = /<stream:stream\b[^>]*>/.exec(text);
  if (!open) {
    if (text.length > MAX_HEADER_CHARS) throw new UpstreamError('protocol', 'no stream header from the client');
    return null;
  }
  const to = /\sto\s*=\s*(?:'([^']*)'|"([^"]*)")/.exec(open[0]);
  const domain = (to?.[1] ?? to?.[2] ?? '').toLowerCase().replace(/\.$/, '');
  if (!DOMAIN_RE.test(domain)) throw new UpstreamError('protocol', `the stream header names no usable domain (${JSON.stringify(domain.slice(0, 64))})`);
  return domain;
}

export class DomainRouter {
  readonly #options: DomainRouterOptions;

  constructor(options: DomainRouterOptions = {}) {
    this.#options = options;
  }

  /** The servers to try for `domain`, best first. */
  async candidates(domain: string): Promise<UpstreamOptions[]> {
    const base = { domain, mode: 'starttls' as const, extraCa: this.#options.extraCa ?? [] };
    const fixed = this.#options.fixed && Object.hasOwn(this.#options.fixed, domain) ? this.#options.fixed[domain] : undefined;
    if (fixed) return [{ ...base, host: fixed.host, port: fixed.port }];
    let records: SrvRecord[] = [];
    try {
      records = await (this.#options.resolveSrv ?? dns.resolveSrv)(`_xmpp-client._tcp.${domain}`);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOTFOUND' && code !== 'ENODATA') this.#options.log?.(`SRV lookup for ${domain} failed: ${(e as Error).message}`);
    }
    const usable = records.filter((r) => r.name !== '' && r.name !== '.' && r.port > 0);
    // A single "." target: the domain offers no client service (RFC 2782).
    if (records.length > 0 && usable.length === 0) throw new UpstreamError('connect', `${domain} offers no XMPP client service`);
    if (usable.length === 0) return [{ ...base, host: domain, port: this.#options.defaultPort ?? 5222 }];
    return [...usable].sort((a, b) => a.priority - b.priority || b.weight - a.weight).map((r) => ({ ...base, host: r.name.replace(/\.$/, ''), port: r.port }));
  }
}
