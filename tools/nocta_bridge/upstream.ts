// The bridge's own link to the XMPP server, secured before any client byte goes through:
// direct TLS (XEP-0368), or STARTTLS negotiated by the bridge (RFC 6120 section 5).
import net from 'node:net';
import tls from 'node:tls';
import { UpstreamError } from './errors';
import { PreTlsStream, STREAMS_NS, TLS_NS, type TopElement } from './pre_tls_stream';

export type UpstreamMode = 'starttls' | 'direct-tls';

export interface UpstreamOptions {
  readonly host: string;
  readonly port: number;
  /** The XMPP domain: the `to` of the bridge's stream header before TLS, and the name the certificate must carry. */
  readonly domain: string;
  readonly mode: UpstreamMode;
  /** PEM CA certificates trusted in addition to the system's roots. */
  readonly extraCa?: readonly string[];
  /** Time allowed for the whole setup; 10 s when absent. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/'/g, '&apos;').replace(/"/g, '&quot;');

export function streamHeader(domain: string): string {
  return `<?xml version='1.0'?><stream:stream to='${escapeAttr(domain)}' version='1.0' ` + `xmlns='jabber:client' xmlns:stream='${STREAMS_NS}'>`;
}

const STARTTLS = `<starttls xmlns='${TLS_NS}'/>`;

// Building a context from the system roots costs tens of milliseconds: one per set of extra CAs.
const contexts = new Map<string, tls.SecureContext>();

function secureContext(extraCa: readonly string[]): tls.SecureContext {
  const key = extraCa.join('\n');
  let context = contexts.get(key);
  if (!context) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCa] });
    contexts.set(key, context);
  }
  return context;
}

function tlsOptions(opts: UpstreamOptions): tls.ConnectionOptions {
  return {
    ...(net.isIP(opts.domain) ? {} : { servername: opts.domain }),
    secureContext: secureContext(opts.extraCa ?? []),
    rejectUnauthorized: true,
    // The name checked is the XMPP domain, whatever address the link goes to.
    checkServerIdentity: (_host, cert) => tls.checkServerIdentity(opts.domain, cert),
  };
}

/**
 * Opens a verified TLS link to the server. In STARTTLS mode the server's
 * pre-TLS header and features are consumed here; the caller's first write is
 * the client's own stream header, sent over TLS.
 */
export function openUpstream(opts: UpstreamOptions, signal?: AbortSignal): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    let raw: net.Socket | null = null;
    let secure: tls.TLSSocket | null = null;
    let settled = false;
    const fail = (e: UpstreamError) => {
      if (settled) return;
      settled = true;
      cleanup();
      secure?.destroy();
      raw?.destroy();
      reject(e);
    };
    const succeed = (s: tls.TLSSocket) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(s);
    };
    const timer = setTimeout(() => fail(new UpstreamError('timeout', `no secured link within ${opts.timeoutMs ?? DEFAULT_TIMEOUT_MS} ms`)), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const onAbort = () => fail(new UpstreamError('aborted', 'setup abandoned'));
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort);

    const startTls = (over: net.Socket | null) => {
      const s = over ? tls.connect({ ...tlsOptions(opts), socket: over }) : tls.connect({ ...tlsOptions(opts), host: opts.host, port: opts.port, ALPNProtocols: ['xmpp-client'] });
      secure = s;
      // As on the STARTTLS link: small stream writes go out at once.
      if (!over) s.setNoDelay(true);
      s.once('secureConnect', () => {
        acknowledgeTicket(s);
        succeed(s);
      });
      s.once('error', (e: NodeJS.ErrnoException) =>
        fail(
          over || !isConnectError(e)
            ? new UpstreamError('tls', `TLS with ${opts.domain} failed: ${e.message}`, { cause: e })
            : new UpstreamError('connect', `cannot reach ${opts.host}:${opts.port}: ${e.message}`, { cause: e }),
        ),
      );
      s.once('close', () => fail(new UpstreamError('tls', `server closed the link during the TLS handshake`)));
    };

    if (opts.mode === 'direct-tls') {
      startTls(null);
      return;
    }
    const sock = net.connect({ host: opts.host, port: opts.port, noDelay: true });
    raw = sock;
    const stream = new PreTlsStream();
    let step: 'features' | 'proceed' = 'features';
    const onData = (chunk: Buffer) => {
      try {
        for (const event of stream.feed(chunk)) {
          if (event.kind === 'stream-end') throw new UpstreamError('protocol', 'server ended the stream before TLS');
          if (isStreamError(event.element)) {
            throw new UpstreamError('stream-error', `stream error before TLS: ${conditionOf(event.element)}`);
          }
          if (step === 'features') {
            step = 'proceed';
            onFeatures(event.element);
          } else {
            onProceed(event.element);
            if (!event.last) throw new UpstreamError('protocol', 'server sent data after <proceed/>');
            sock.off('data', onData);
            sock.off('close', onClose);
            startTls(sock);
            return;
          }
        }
      } catch (e) {
        fail(e instanceof UpstreamError ? e : new UpstreamError('protocol', String(e), { cause: e }));
      }
    };
    const onFeatures = (el: TopElement) => {
      if (el.uri !== STREAMS_NS || el.local !== 'features') throw new UpstreamError('protocol', `expected stream features, got <${el.local}>`);
      if (!el.children.some((c) => c.uri === TLS_NS && c.local === 'starttls')) {
        throw new UpstreamError('no-starttls', `${opts.domain} offers no STARTTLS`);
      }
      sock.write(STARTTLS);
    };
    const onProceed = (el: TopElement) => {
      if (el.uri === TLS_NS && el.local === 'failure') throw new UpstreamError('starttls-refused', 'server answered STARTTLS with <failure/>');
      if (el.uri !== TLS_NS || el.local !== 'proceed') throw new UpstreamError('protocol', `expected <proceed/>, got <${el.local}>`);
    };
    const onClose = () => fail(new UpstreamError('connect', 'server closed the link before TLS'));
    sock.on('data', onData);
    sock.once('connect', () => sock.write(streamHeader(opts.domain)));
    sock.once('error', (e) => fail(new UpstreamError('connect', `cannot reach ${opts.host}:${opts.port}: ${e.message}`, { cause: e })));
    sock.on('close', onClose);
  });
}

/**
 * A TLS 1.3 server that writes its session tickets with Nagle's algorithm on holds the second
 * one, and the stream features behind it, until the first is acknowledged, which the kernel
 * delays unless this side sends something. Once the first ticket has come and the client's
 * stream header has gone out, one space (white space between stream elements) carries the
 * acknowledgement at once. From a timer: a write inside the ticket callback is not flushed.
 */
function acknowledgeTicket(s: tls.TLSSocket): void {
  s.once('session', () =>
    setTimeout(() => {
      // bytesWritten counts only what went over TLS: nothing before the client's header.
      if (s.bytesWritten > 0 && !s.destroyed) s.write(' ');
    }, 0),
  );
}

function isConnectError(e: NodeJS.ErrnoException): boolean {
  return e.syscall === 'connect' || e.code === 'ECONNREFUSED' || e.code === 'EHOSTUNREACH' || e.code === 'ENETUNREACH';
}

function isStreamError(el: TopElement): boolean {
  return el.uri === STREAMS_NS && el.local === 'error';
}

function conditionOf(el: TopElement): string {
  return el.children.find((c) => c.local !== 'text')?.local ?? 'undefined-condition';
}
