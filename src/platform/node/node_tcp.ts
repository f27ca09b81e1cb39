import net from 'node:net';
import tls from 'node:tls';
import { TlsHandshakeError, type TcpConnector, type TcpSocket } from '../tcp';
import { secureContextFor } from './tls_context';

export interface NodeTcpOptions {
  /** Extra trusted CA certificates (PEM), added to the system's. */
  readonly ca?: string | undefined;
}

/** Error codes of a server certificate that failed verification. */
const UNTRUSTED_CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function tlsError(e: Error): TlsHandshakeError {
  const code = (e as { code?: unknown }).code;
  const text = typeof code === 'string' ? code : null;
  return new TlsHandshakeError(e.message, text, text !== null && UNTRUSTED_CERTIFICATE_CODES.has(text), { cause: e });
}

class NodeTcpSocket implements TcpSocket {
  #sock: net.Socket;
  #encrypted = false;
  #dataCbs: ((b: Uint8Array) => void)[] = [];
  #closeCbs: (() => void)[] = [];
  #errorCbs: ((e: Error) => void)[] = [];
  #closed = false;
  #upgrading = false;
  #wroteSinceUpgrade = false;

  readonly #opts: NodeTcpOptions;

  constructor(sock: net.Socket, opts: NodeTcpOptions) {
    this.#opts = opts;
    this.#sock = sock;
    this.#attach(sock);
  }

  get encrypted(): boolean {
    return this.#encrypted;
  }

  #attach(s: net.Socket): void {
    s.on('data', (chunk: Buffer) => {
      if (s !== this.#sock) return;
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      for (const cb of this.#dataCbs) cb(bytes);
      this.#yieldAfterRead(s);
    });
    s.on('error', (e: Error) => {
      if (s !== this.#sock || this.#upgrading) return;
      this.#fireError(e);
    });
    s.on('close', () => {
      if (s !== this.#sock || this.#upgrading) return;
      this.#fireClose();
    });
  }

  /**
   * One read per turn of the event loop. A socket with data waiting is read up to 32 times in one
   * go, each read dispatched at once, so a burst (thousands of presences after sign-in) would hold
   * the loop for as long as all of it takes; paused after each read and resumed once timers and
   * other I/O had their turn, no single stretch handles more than one read.
   */
  #yieldAfterRead(s: net.Socket): void {
    if (this.#upgrading || s.destroyed) return;
    s.pause();
    setImmediate(() => {
      if (s === this.#sock && !this.#upgrading && !s.destroyed) s.resume();
    });
  }

  #fireError(e: Error): void {
    for (const cb of this.#errorCbs) cb(e);
  }

  #fireClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const cb of this.#closeCbs) cb();
  }

  onData(cb: (bytes: Uint8Array) => void): void {
    this.#dataCbs.push(cb);
  }
  onClose(cb: () => void): void {
    this.#closeCbs.push(cb);
  }
  onError(cb: (error: Error) => void): void {
    this.#errorCbs.push(cb);
  }

  write(bytes: Uint8Array): void {
    if (this.#closed || this.#sock.destroyed || !this.#sock.writable || this.#upgrading) {
      throw new Error(this.#upgrading ? 'write during the TLS handshake' : 'write after the socket closed');
    }
    this.#wroteSinceUpgrade = true;
    this.#sock.write(bytes);
  }

  startTls(servername: string): Promise<void> {
    const raw = this.#sock;
    return new Promise<void>((resolve, reject) => {
      this.#upgrading = true;
      const secure = tls.connect({
        socket: raw,
        servername: net.isIP(servername) ? undefined : servername,
        host: servername,
        secureContext: secureContextFor(this.#opts.ca),
        rejectUnauthorized: true,
      });
      const fail = (e: Error): void => {
        const error = tlsError(e);
        this.#upgrading = false;
        secure.destroy();
        raw.destroy();
        // The cause first, so that whoever sees the close already knows why.
        this.#fireError(error);
        reject(error);
        this.#fireClose();
      };
      secure.once('error', fail);
      secure.once('secureConnect', () => {
        secure.off('error', fail);
        this.#upgrading = false;
        this.#sock = secure;
        this.#encrypted = true;
        this.#wroteSinceUpgrade = false;
        this.#attach(secure);
        secure.once('session', () => this.#acknowledgeTicket(secure));
        resolve();
      });
    });
  }

  /**
   * A TLS 1.3 server sends its session tickets after the handshake. One that writes them with
   * Nagle's algorithm on holds the second ticket, and the stream features behind it, until the
   * first is acknowledged, and the kernel delays that acknowledgement by up to 40 ms unless the
   * client sends something. So, once the first ticket has arrived and the stream has been
   * restarted, one space goes out (white space between stream elements, RFC 6120 §4.6.1) and
   * carries the acknowledgement at once. Written from a timer: a write made inside the ticket
   * callback is not flushed until the next read.
   */
  #acknowledgeTicket(secure: tls.TLSSocket): void {
    setTimeout(() => {
      if (secure !== this.#sock || this.#closed || secure.destroyed || !this.#wroteSinceUpgrade) return;
      secure.write(' ');
    }, 0);
  }

  close(): void {
    this.#sock.end();
    this.#sock.destroySoon?.();
  }
}

export class NodeTcpConnector implements TcpConnector {
  readonly #opts: NodeTcpOptions;
  constructor(opts: NodeTcpOptions = {}) {
    this.#opts = opts;
  }

  connect(host: string, port: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host, port });
      // Built while the connection is being set up, so that a first STARTTLS does not wait for it.
      secureContextFor(this.#opts.ca);
      const onErr = (e: Error): void => {
        s.destroy();
        reject(e);
      };
      s.once('error', onErr);
      s.once('connect', () => {
        s.off('error', onErr);
        s.setNoDelay(true);
        resolve(new NodeTcpSocket(s, this.#opts));
      });
    });
  }
}
