// Signed-in accounts with their own file repositories, for the file transfer tests against Prosody.
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DiscoveryService } from '../../src/core/network/discovery_service';
import { XmppService } from '../../src/core/network/xmpp_service';
import { MediaCache } from '../../src/core/services/media_cache';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { ContactModel } from '../../src/store/models/contact_model';
import { FileRepository, type FileRepositoryDeps } from '../../src/repositories/file_repository';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { type Broadcast, firstWhere } from '../../src/platform/broadcast';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';

/**
 * What one signed-in test account owns. `contacts` is the very map the repository's default lookup
 * reads, so a change made in the middle of a test counts from the next lookup.
 */
export interface FileSession {
  readonly account: ProsodyAccount;
  readonly service: XmppService;
  readonly repo: FileRepository;
  readonly db: DbService;
  readonly cache: MediaCache;
  /** The stored contacts the repository consults, by bare JID. */
  readonly contacts: Map<string, ContactModel>;
  /** Stores `jid` as a contact, in quarantine or not. */
  trust(jid: string, quarantine?: boolean): void;
  /**
   * Read once after sign-in, because the resource part comes from the live connection. It is the
   * key that presence and P2P checks compare against.
   */
  readonly fullJid: string;
  close(): Promise<void>;
}

/**
 * Take the promise before the action that causes the event and await it afterwards, or an event
 * that arrives early can be missed. Without `match` the first value wins. The timers are real, so
 * `ms` is wall-clock time.
 */
export const waitFor = <T>(stream: Broadcast<T>, match: (v: T) => boolean = () => true, ms = 15_000): Promise<T> =>
  firstWhere(stream, match, ms, { setTimeout: (f: () => void, t: number) => setTimeout(f, t), clearTimeout: (h: never) => clearTimeout(h) });

/** A new account signed in directly (or through `connect`), with a repository on a store and cache of its own. */
export async function fileSession(
  prefix: string,
  options: {
    readonly repo?: Omit<Partial<FileRepositoryDeps>, 'xmpp'>;
    /** Runs before the connect. */
    readonly configure?: (repo: FileRepository) => void;
  } = {},
): Promise<FileSession> {
  const account = await createAccount(prefix);
  // The service and the repository need each other. The service gets a closure that reads this
  // variable at call time and answers false while it is still null.
  let repo: FileRepository | null = null;
  const service = new XmppService({ discovery: new DiscoveryService(), takesP2P: () => repo?.takesP2P() ?? false });
  const contacts = new Map<string, ContactModel>();
  // `options.repo` is spread last, so a test can replace the contact lookup or pass `tcp: null`.
  // Its type leaves out `xmpp`, which keeps the repository on this session's own service.
  repo = new FileRepository({ xmpp: service, findContact: async (jid) => contacts.get(jid) ?? null, ...options.repo });
  repo.start();
  const db = await openFakeDbService();
  const cache = new MediaCache({ store: db.store });
  repo.mediaCache = cache;
  // Runs after the cache is attached and before sign-in, so a switch such as `useP2P = false` is
  // already set when the account goes online.
  options.configure?.(repo);
  const result = await service.connectWithFallback('127.0.0.1', account.jid, account.password);
  if (result !== 'Ready') throw new Error(`${account.jid} did not sign in: ${result}`);
  return {
    account,
    service,
    repo,
    db,
    cache,
    contacts,
    // A second call for the same JID replaces the entry, which is how a test moves a contact in or
    // out of quarantine.
    trust: (jid, quarantine = false) => contacts.set(jid, ContactModel.of({ jid, lastSeen: new Date(), isQuarantine: quarantine })),
    fullJid: service.connection!.account.fullJid.fullJid,
    async close() {
      const c = service.connection;
      if (c?.isOpened()) {
        // The wait is set up before `close()` so that a state change made during the call still
        // counts. Either closed state ends it.
        const closed = waitFor(c.connectionStateStream, (s) => s === XmppConnectionState.Closed || s === XmppConnectionState.ForcefullyClosed, 5000);
        c.close();
        await closed;
      }
      // The store goes last because the media cache is built on it.
      repo.dispose();
      db.store.close();
    },
  };
}

/** `watcher` subscribes to `peer`'s presence and resolves once it has seen the peer's available presence. */
export async function seePresenceOf(watcher: FileSession, peer: FileSession): Promise<void> {
  // Both waits exist before the request is written. The approval goes out only after the request
  // has reached the peer, and it is what lets the server pass on the peer's presence. This covers
  // one direction: the peer does not see the watcher.
  const seen = waitFor(watcher.service.presenceStream, (p) => p.jid?.fullJid === peer.fullJid);
  const request = waitFor(peer.service.subscriptionStream, (n) => n.type === 'subscribe' && n.jid === watcher.account.jid);
  watcher.service.connection!.write(`<presence to="${peer.account.jid}" type="subscribe"/>`);
  await request;
  peer.service.connection!.write(`<presence to="${watcher.account.jid}" type="subscribed"/>`);
  await seen;
}

/** The first file link in a message `to` receives from `from`. */
export function nextLink(to: FileSession, from: FileSession): Promise<string> {
  // The first message from the sender's bare address ends the wait, link or not. Without a link
  // the result is an empty string.
  return waitFor(to.service.messageStream, (m) => m.from?.userAtDomain === from.account.jid).then((m) => /(?:aesgcm|p2p):\/\/\S+/.exec(m.text ?? '')?.[0] ?? '');
}

/** Sends the file message body for `name` and `link`. */
export function announce(from: FileSession, to: FileSession, name: string, link: string): void {
  from.service.sendMessage(to.account.jid, `📎 ${name}${link.startsWith('p2p://') ? ' (P2P)' : ''}\n${link}`);
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** An HTTPS server on loopback with the harness certificate (localhost, 127.0.0.1); the handler is swappable. */
export async function startHttpsServer(initial: Handler = (_q, res) => res.end()) {
  const env = prosodyEnv();
  const [cert, key] = await Promise.all([readFile(env.certFile, 'utf8'), readFile(env.keyFile, 'utf8')]);
  let handler = initial;
  const requests: { method: string; url: string; headers: IncomingMessage['headers'] }[] = [];
  // Responses not yet closed, kept so that `close` can cut off those a handler left hanging.
  const open = new Set<ServerResponse>();
  const server = https.createServer({ cert, key }, (req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    // Recorded when the headers arrive, so a request whose body is never finished is listed too.
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // `handler` is read when the body ends, so a swap also applies to a request that is still
    // uploading.
    req.on('end', () => handler(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    set handler(h: Handler) {
      handler = h;
    },
    async close() {
      // `server.close` calls back only once its connections are gone, so held responses and idle
      // keep-alive sockets are ended first.
      for (const r of open) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
