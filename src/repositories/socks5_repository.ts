/**
 * `Socks5Repository`: hands an encrypted file to a peer through the server's SOCKS5 stream host
 * (XEP-0065, mediated), and takes such files from contacts.
 *
 * Sending needs a full JID of the peer whose presence carried the peer-to-peer marker: an offer
 * to a bare JID is answered by the peer's server, not by a device. Both sides form the
 * destination address from the offer's "from" and "to" as they stand (full JIDs), which is also
 * what the stream host computes from the activation.
 *
 * Receiving answers every offer exactly once: not-allowed for a sender that is no stored contact
 * out of quarantine or an offer without a usable stream host, item-not-found when the stream
 * host cannot be reached, otherwise the stream host used; what fails after that is only logged.
 * The bytes received are held in the inbox until a link opens them.
 */
import { appConfig, type AppConfig } from '../core/config';
import { logLine } from '../core/log';
import { isBytestreamOffer } from '../core/network/xmpp_routing';
import type { XmppService } from '../core/network/xmpp_service';
import { drop } from '../platform/drop';
import type { Scheduler } from '../platform/scheduler';
import type { TcpConnector, TcpSocket } from '../platform/tcp';
import { AbstractStanza, Broadcast } from '../xmpp/index';
import type { Unsubscribe } from '../xmpp/index';
import {
  acceptsOffer,
  activation,
  bytestreamQuery,
  type BytestreamOffer,
  firstStreamHost,
  offer,
  type OfferRefusal,
  offerRefusal,
  proxyQuery,
  readOffer,
  type Socks5Proxy,
  streamHostUsed,
} from './bytestream_stanzas';
import { errorSummary, requestIq } from './iq_request';
import type { HeldFile, P2pInbox } from './p2p_inbox';
import { destinationAddress, SocketReader, socks5Connect, Socks5Error } from './socks5_client';

export interface Socks5Limits {
  /** Waits for the proxy's discovery answer and the target's answer to an offer. */
  readonly replyTimeoutMs: number;
  /** Wait for the stream host's answer to the activation; the data goes after it or after this. */
  readonly activateTimeoutMs: number;
  /** Connecting to the stream host and the SOCKS5 exchange together. */
  readonly connectTimeoutMs: number;
  /** Longest pause while receiving. */
  readonly stallMs: number;
  /** Most bytes taken from one transfer. */
  readonly maxBytes: number;
}

export const DEFAULT_SOCKS5_LIMITS: Socks5Limits = {
  replyTimeoutMs: 10_000,
  activateTimeoutMs: 5_000,
  connectTimeoutMs: 10_000,
  stallMs: 30_000,
  maxBytes: 100 * 1024 * 1024,
};

export interface Socks5Deps {
  readonly xmpp: XmppService;
  /** The TCP facility, read at each use; null where the runtime has none. */
  readonly tcp: () => TcpConnector | null;
  readonly scheduler: () => Scheduler;
  /** Whether offers from this bare JID may be taken: a stored contact out of quarantine. */
  readonly senderAllowed: (bareJid: string) => Promise<boolean>;
  readonly inbox: P2pInbox;
  readonly limits: () => Socks5Limits;
  /** The built-in settings (the service domain before the first connect); the app's settings unless given. */
  readonly config?: () => AppConfig;
}

/** What became of one inbound offer. */
export type InboundTransfer =
  | { readonly kind: 'received'; readonly file: HeldFile }
  | { readonly kind: 'refused'; readonly from: string; readonly sid: string; readonly condition: OfferRefusal }
  | { readonly kind: 'failed'; readonly from: string; readonly sid: string; readonly error: string };

const TAG = 'SOCKS5';
const TAG_IN = 'SOCKS5 IN';

const bareOf = (jid: string): string => {
  const slash = jid.indexOf('/');
  return slash < 0 ? jid : jid.slice(0, slash);
};

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

class ConnectTimeout extends Error {
  constructor(readonly waitedMs: number) {
    super(`no SOCKS5 connection within ${waitedMs} ms`);
    this.name = 'TimeoutError';
  }
}

export class Socks5Repository {
  readonly xmpp: XmppService;
  readonly #deps: Socks5Deps;
  readonly #transfers = new Broadcast<InboundTransfer>((e) => logLine(TAG, `listener failed: ${describe(e)}`));
  /** The stream host found, with the service it was asked of. */
  #proxy: { readonly service: string; readonly proxy: Socks5Proxy } | null = null;
  readonly #subscriptions: Unsubscribe[] = [];

  constructor(deps: Socks5Deps) {
    this.xmpp = deps.xmpp;
    this.#deps = deps;
  }

  /** Takes offers from now on, until stopped; a second call changes nothing. */
  start(): void {
    if (this.#subscriptions.length > 0) return;
    const xmpp = this.#deps.xmpp;
    this.#subscriptions.push(
      // Claimed synchronously so the core does not answer them; each is answered from the stream.
      xmpp.claimIqRequests(isBytestreamOffer),
      xmpp.iqStream.listen((iq) => {
        const o = readOffer(iq);
        if (o) drop(this.#onOffer(o), 'bytestream offer');
      }),
    );
  }

  /** Takes no more offers; the core answers them again (service-unavailable). */
  stop(): void {
    for (const off of this.#subscriptions.splice(0)) off();
  }

  /** Every inbound offer's end: received, refused or failed. */
  get transferStream(): Broadcast<InboundTransfer> {
    return this.#transfers;
  }

  get #scheduler(): Scheduler {
    return this.#deps.scheduler();
  }

  /** The stream host service of the own domain: "proxy." and the domain. */
  #proxyService(): string {
    const own = this.xmpp.ownBareJid;
    const domain = own && own.includes('@') ? own.slice(own.lastIndexOf('@') + 1) : (this.#deps.config ?? appConfig)().serviceDomain;
    return `proxy.${domain}`;
  }

  /** The stream host of the own domain: the one found before, else asked of the service. */
  async discoverProxy(): Promise<Socks5Proxy | null> {
    const service = this.#proxyService();
    if (this.#proxy?.service === service) return this.#proxy.proxy;
    if (!this.xmpp.connection) return null;
    const { id, outcome } = requestIq(this.xmpp, this.#scheduler, (id) => proxyQuery(service, id), this.#deps.limits().replyTimeoutMs);
    logLine(TAG, `discovery -> ${service} (iq=${id})`);
    try {
      const result = await outcome;
      if (result.kind === 'no-connection') return null;
      if (result.kind === 'timeout') {
        logLine(TAG, `discovery таймаут/ошибка: timeout (${result.waitedMs} ms)`);
        return null;
      }
      const error = result.iq.getChild('error');
      if (error) {
        logLine(TAG, `discovery ошибка: ${errorSummary(error)}`);
        return null;
      }
      const query = bytestreamQuery(result.iq) ?? result.iq.getChild('query');
      if (!query) {
        logLine(TAG, 'нет <query> в ответе');
        return null;
      }
      const proxy = firstStreamHost(query);
      if (!proxy) {
        logLine(TAG, 'streamhost не найден');
        return null;
      }
      this.#proxy = { service, proxy };
      logLine(TAG, `найден прокси ${proxy.jid} (${proxy.host}:${proxy.port})`);
      return proxy;
    } catch (e) {
      logLine(TAG, `discovery таймаут/ошибка: ${describe(e)}`);
      return null;
    }
  }

  /** The full JID to offer to: the one given, else the peer's latest resource that announced the marker. */
  targetOf(peerJid: string): string | null {
    if (peerJid.includes('/')) return peerJid;
    const resources = this.xmpp.p2pReadyFullJids.get(peerJid);
    return resources && resources.size > 0 ? [...resources].at(-1)! : null;
  }

  /** True when the bytes were handed to the stream host after the peer took the offer. */
  async sendFile(peerJid: string, bytes: Uint8Array, name: string): Promise<boolean> {
    const target = this.targetOf(peerJid);
    if (!target) {
      logLine(TAG, `нет ресурса ${peerJid} с p2p-ready, fallback`);
      return false;
    }
    const connector = this.#deps.tcp();
    if (!connector) {
      logLine(TAG, 'TCP недоступен на этой платформе, fallback');
      return false;
    }
    const proxy = await this.discoverProxy();
    if (!proxy) {
      logLine(TAG, 'прокси недоступен, fallback');
      return false;
    }
    const own = this.xmpp.connection?.account.fullJid;
    if (!this.xmpp.ownBareJid || !own?.resource) return false;
    const sid = AbstractStanza.getRandomId();
    const limits = this.#deps.limits();
    try {
      const { outcome } = requestIq(this.xmpp, this.#scheduler, (id) => offer(target, id, sid, proxy), limits.replyTimeoutMs);
      logLine(TAG, `initiation -> ${target} sid=${sid}`);
      const answer = await outcome;
      if (answer.kind !== 'reply') throw new Error(answer.kind === 'timeout' ? `timeout (${answer.waitedMs} ms)` : 'нет подключения');
      const error = answer.iq.getChild('error');
      if (error) {
        logLine(TAG, `получатель отклонил: ${errorSummary(error)}`);
        return false;
      }
      if (!acceptsOffer(answer.iq)) {
        logLine(TAG, 'нет streamhost-used в ответе');
        return false;
      }
      logLine(TAG, 'получатель принял, подключаюсь к прокси...');
    } catch (e) {
      logLine(TAG, `ошибка передачи: ${describe(e)}`);
      return false;
    }
    let socket: TcpSocket | null = null;
    try {
      const destination = await destinationAddress(sid, own.fullJid, target);
      socket = (await this.#connect(connector, proxy, destination)).socket;
      const { outcome } = requestIq(this.xmpp, this.#scheduler, (id) => activation(proxy.jid, id, sid, target), limits.activateTimeoutMs);
      logLine(TAG, `activate stream sid=${sid} -> ${target}`);
      const activated = await outcome;
      if (activated.kind === 'timeout') logLine(TAG, 'activate timeout (не критично)');
      else if (activated.kind === 'no-connection' || activated.iq.getAttribute('type')?.value === 'error') {
        logLine(TAG, `активация отклонена: ${activated.kind === 'reply' ? errorSummary(activated.iq.getChild('error') ?? activated.iq) : 'нет подключения'}`);
        socket.close();
        return false;
      }
      socket.write(bytes);
      socket.close();
      logLine(TAG, 'данные отправлены через прокси');
      logLine(TAG, `файл ${name} отправлен (${bytes.length} байт)`);
      return true;
    } catch (e) {
      socket?.close();
      if (e instanceof Socks5Error && e.failure === 'method') logLine(TAG, 'auth failed');
      else if (e instanceof Socks5Error && e.failure === 'reply') logLine(TAG, `connect failed, status=${e.status}`);
      else logLine(TAG, `ошибка подключения к прокси: ${describe(e)}`);
      return false;
    }
  }

  /** A TCP connection to the stream host after a successful SOCKS5 exchange, all within the connect limit. */
  async #connect(connector: TcpConnector, proxy: Socks5Proxy, destination: string): Promise<{ socket: TcpSocket; reader: SocketReader }> {
    const waitMs = this.#deps.limits().connectTimeoutMs;
    let late = false;
    const attempt = (async () => {
      const socket = await connector.connect(proxy.host, proxy.port);
      const reader = new SocketReader(socket);
      try {
        if (late) throw new ConnectTimeout(waitMs);
        await socks5Connect(socket, reader, destination);
        if (late) throw new ConnectTimeout(waitMs);
      } catch (e) {
        socket.close();
        throw e;
      }
      return { socket, reader };
    })();
    let timer: ReturnType<Scheduler['setTimeout']> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.#scheduler.setTimeout(() => {
        late = true;
        reject(new ConnectTimeout(waitMs));
      }, waitMs);
    });
    try {
      return await Promise.race([attempt, timeout]);
    } finally {
      this.#scheduler.clearTimeout(timer);
      attempt.catch(() => {});
    }
  }

  #refuse(o: BytestreamOffer, condition: OfferRefusal): void {
    const connection = this.xmpp.connection;
    if (connection) connection.write(offerRefusal(o.from, o.id, condition));
    this.#transfers.add({ kind: 'refused', from: o.from, sid: o.sid, condition });
  }

  async #onOffer(o: BytestreamOffer): Promise<void> {
    logLine(TAG_IN, `bytestream request от ${o.from} sid=${o.sid}`);
    const sender = bareOf(o.from);
    let allowed = false;
    try {
      allowed = await this.#deps.senderAllowed(sender);
    } catch (e) {
      logLine(TAG_IN, `проверка контакта не удалась: ${describe(e)}`);
    }
    if (!allowed) {
      logLine(TAG_IN, `${sender} не контакт или в карантине, отклонено`);
      this.#refuse(o, 'not-allowed');
      return;
    }
    const host = o.streamHost;
    if (!host) {
      logLine(TAG_IN, 'нет пригодного streamhost, отклонено');
      this.#refuse(o, 'not-allowed');
      return;
    }
    const connector = this.#deps.tcp();
    const ownFull = this.xmpp.connection?.account.fullJid.fullJid ?? null;
    if (!connector || !this.xmpp.ownBareJid || ownFull === null) {
      logLine(TAG_IN, 'приём невозможен на этой платформе');
      this.#refuse(o, 'item-not-found');
      return;
    }
    let link: { socket: TcpSocket; reader: SocketReader };
    try {
      const destination = await destinationAddress(o.sid, o.from, o.to ?? ownFull);
      link = await this.#connect(connector, host, destination);
    } catch (e) {
      logLine(TAG_IN, `ошибка приёма: ${describe(e)}`);
      this.#refuse(o, 'item-not-found');
      return;
    }
    this.xmpp.connection?.write(streamHostUsed(o.from, o.id ?? AbstractStanza.getRandomId(), o.sid, host.jid));
    await this.#receive(o, sender, link);
  }

  /** Reads until the sender closes; only logged from here on, the offer has its answer. */
  async #receive(o: BytestreamOffer, sender: string, { socket, reader }: { socket: TcpSocket; reader: SocketReader }): Promise<void> {
    const limits = this.#deps.limits();
    const scheduler = this.#scheduler;
    let timer = scheduler.setTimeout(() => stall(), limits.stallMs);
    let stalled = false;
    const stall = (): void => {
      stalled = true;
      socket.close();
    };
    try {
      const data = await reader.readToEnd(limits.maxBytes, () => {
        scheduler.clearTimeout(timer);
        timer = scheduler.setTimeout(stall, limits.stallMs);
      });
      scheduler.clearTimeout(timer);
      if (stalled) throw new Error(`нет данных ${limits.stallMs} мс`);
      socket.close();
      if (data.length === 0) {
        this.#transfers.add({ kind: 'failed', from: o.from, sid: o.sid, error: 'empty' });
        return;
      }
      logLine(TAG_IN, `получено ${data.length} байт от ${o.from}`);
      const file: HeldFile = { from: sender, sid: o.sid, data, receivedAt: scheduler.now() };
      if (!this.#deps.inbox.add(file)) throw new Error(`${data.length} байт не помещаются`);
      this.#transfers.add({ kind: 'received', file });
    } catch (e) {
      scheduler.clearTimeout(timer);
      socket.close();
      logLine(TAG_IN, `ошибка приёма: ${describe(e)}`);
      this.#transfers.add({ kind: 'failed', from: o.from, sid: o.sid, error: describe(e) });
    }
  }
}
