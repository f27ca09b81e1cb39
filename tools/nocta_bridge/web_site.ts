// The service's web site as discovery sees it, over HTTPS on loopback: the
// beacon "/nocta.json", the legacy "/bridge.json" and "/version.json", served
// by a "main" and a "mirror" listener. Tests can replace any document.
import https from 'node:https';
import type net from 'node:net';
import { checkListenHost, checkPort } from './loopback';
import { requestUrl, RouteTable, sendJson, sendText } from './route_table';

export type SiteRole = 'main' | 'mirror';

/** The bridge address the documents publish. */
export interface BridgeAddress {
  readonly ip: string;
  readonly port: number;
}

/** What a replaced document answers. */
export interface DocumentOverride {
  /** 200 when absent. */
  readonly status?: number;
  /** Sent as is; an empty body when absent. */
  readonly body?: string;
  /** "application/json" when absent. */
  readonly contentType?: string;
  /** Answer after this many milliseconds. */
  readonly delayMs?: number;
  /** Never answer (the connection stays open until the client gives up or the site closes). */
  readonly hang?: boolean;
}

export interface NoctaWebSiteOptions {
  /** PEM certificate chain and key for HTTPS. */
  readonly cert: string;
  readonly key: string;
  readonly host?: string;
  /** 0 or absent: a free port. */
  readonly mainPort?: number;
  /** null: no mirror; 0 or absent: a free port. */
  readonly mirrorPort?: number | null;
  readonly allowNonLoopback?: boolean;
  /** Read for every beacon, so the documents follow the bridge. */
  readonly bridge: () => BridgeAddress;
  /** The body of "/version.json"; 404 while absent. */
  readonly version?: unknown;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

interface Listener {
  readonly server: https.Server;
  readonly routes: RouteTable;
  readonly overrides: Map<string, DocumentOverride>;
  readonly sockets: Set<net.Socket>;
  port: number;
}

export class NoctaWebSite {
  readonly #options: NoctaWebSiteOptions;
  readonly #log: (line: string) => void;
  readonly #listeners = new Map<SiteRole, Listener>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #version: unknown;

  private constructor(options: NoctaWebSiteOptions) {
    this.#options = options;
    this.#log = options.log ?? (() => {});
    this.#version = options.version;
  }

  static async start(options: NoctaWebSiteOptions): Promise<NoctaWebSite> {
    const host = options.host ?? '127.0.0.1';
    checkListenHost('site host', host, options.allowNonLoopback ?? false);
    const site = new NoctaWebSite(options);
    const roles: [SiteRole, number][] = [['main', checkPort('main port', options.mainPort ?? 0)]];
    if (options.mirrorPort !== null) roles.push(['mirror', checkPort('mirror port', options.mirrorPort ?? 0)]);
    try {
      for (const [role, port] of roles) await site.#listen(role, host, port);
    } catch (e) {
      await site.close();
      throw e;
    }
    return site;
  }

  /** The port of a listener; throws for a mirror that was not started. */
  port(role: SiteRole = 'main'): number {
    return this.#listener(role).port;
  }

  /** "https://" + host + ":" + port of a listener. */
  origin(role: SiteRole = 'main'): string {
    const host = this.#options.host ?? '127.0.0.1';
    return `https://${host.includes(':') ? `[${host}]` : host}:${this.port(role)}`;
  }

  /** The routes of a listener, to add paths beside the documents. */
  routes(role: SiteRole = 'main'): RouteTable {
    return this.#listener(role).routes;
  }

  /** Replaces what `path` answers on the given listeners; null restores the normal document. */
  setDocument(path: string, override: DocumentOverride | null, roles: SiteRole | 'both' = 'both'): void {
    for (const role of roles === 'both' ? [...this.#listeners.keys()] : [roles]) {
      const overrides = this.#listener(role).overrides;
      if (override) overrides.set(path, Object.freeze({ ...override }));
      else overrides.delete(path);
    }
  }

  /** Drops every replacement. */
  resetDocuments(): void {
    for (const l of this.#listeners.values()) l.overrides.clear();
  }

  /** Sets the body of "/version.json"; undefined makes it 404. */
  setVersion(body: unknown): void {
    this.#version = body;
  }

  async close(): Promise<void> {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    await Promise.all(
      [...this.#listeners.values()].map(
        (l) =>
          new Promise<void>((resolve) => {
            l.server.close(() => resolve());
            for (const s of l.sockets) s.destroy();
          }),
      ),
    );
  }

  #listener(role: SiteRole): Listener {
    const l = this.#listeners.get(role);
    if (!l) throw new Error(`the web site has no ${role} listener`);
    return l;
  }

  async #listen(role: SiteRole, host: string, port: number): Promise<void> {
    const routes = new RouteTable(this.#log);
    const overrides = new Map<string, DocumentOverride>();
    const sockets = new Set<net.Socket>();
    const server = https.createServer({ cert: this.#options.cert, key: this.#options.key }, (req, res) => {
      const path = requestUrl(req)?.pathname;
      const override = path === undefined ? undefined : overrides.get(path);
      if (!override) return void routes.handle(req, res);
      if (override.hang) return;
      const answer = () => sendText(res, override.status ?? 200, override.body ?? '', override.contentType ?? 'application/json');
      if (!override.delayMs) return answer();
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        if (!res.destroyed) answer();
      }, override.delayMs);
      this.#timers.add(timer);
    });
    server.on('connection', (s: net.Socket) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
    server.on('tlsClientError', (e) => this.#log(`${role} site: TLS client error: ${e.message}`));
    const listener: Listener = { server, routes, overrides, sockets, port: 0 };
    this.#listeners.set(role, listener);
    this.#addDocuments(routes);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    listener.port = (server.address() as net.AddressInfo).port;
    this.#log(`${role} site on https://${host.includes(':') ? `[${host}]` : host}:${listener.port}`);
  }

  #addDocuments(routes: RouteTable): void {
    const now = this.#options.now ?? Date.now;
    routes.set('/nocta.json', (_req, res) => {
      const { ip, port } = this.#options.bridge();
      sendJson(res, 200, { ip, port, ts: Math.floor(now() / 1000) });
    });
    routes.set('/bridge.json', (_req, res) => {
      const { ip, port } = this.#options.bridge();
      sendJson(res, 200, { ws: `ws://${ip}:${port}` });
    });
    routes.set('/version.json', (_req, res) => {
      if (this.#version === undefined) sendText(res, 404, 'no version published');
      else sendJson(res, 200, this.#version);
    });
  }
}
