import net from 'node:net';
import tls from 'node:tls';
import type { TcpConnector, TcpSocket } from '../tcp';

export interface NodeTcpOptions {
  /** Extra trusted CA certificates (PEM), added to the system's. */
  readonly ca?: string | undefined;
}

class NodeTcpSocket implements TcpSocket {
  #sock: net.Socket;
  #encrypted = false;
  #dataCbs: ((b: Uint8Array) => void)[] = [];
  #closeCbs: (() => void)[] = [];
  #errorCbs: ((e: Error) => void)[] = [];
  #closed = false;
  #upgrading = false;

  constructor(
    sock: net.Socket,
    private readonly opts: NodeTcpOptions,
  ) {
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
    });
    s.on('error', (e: Error) => {
      if (s !== this.#sock) return;
      for (const cb of this.#errorCbs) cb(e);
    });
    s.on('close', () => {
      if (s !== this.#sock || this.#upgrading) return;
      this.#fireClose();
    });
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
    if (this.#closed || this.#sock.destroyed) throw new Error('socket is closed');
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
        ca: this.opts.ca ? [...tls.rootCertificates, this.opts.ca] : undefined,
        rejectUnauthorized: true,
      });
      const fail = (e: Error): void => {
        this.#upgrading = false;
        secure.destroy();
        raw.destroy();
        reject(e);
        this.#fireClose();
      };
      secure.once('error', fail);
      secure.once('secureConnect', () => {
        secure.off('error', fail);
        this.#upgrading = false;
        this.#sock = secure;
        this.#encrypted = true;
        this.#attach(secure);
        resolve();
      });
    });
  }

  close(): void {
    this.#sock.end();
    this.#sock.destroySoon?.();
  }
}

export class NodeTcpConnector implements TcpConnector {
  constructor(private readonly opts: NodeTcpOptions = {}) {}

  connect(host: string, port: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host, port });
      const onErr = (e: Error): void => {
        s.destroy();
        reject(e);
      };
      s.once('error', onErr);
      s.once('connect', () => {
        s.off('error', onErr);
        s.setNoDelay(true);
        resolve(new NodeTcpSocket(s, this.opts));
      });
    });
  }
}
