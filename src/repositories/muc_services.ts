/**
 * The account's room services, found as XEP-0045 §6.1 describes: the items of the account's domain
 * (XEP-0030 §4) whose disco#info (§3) has an identity of category "conference" and type "text".
 * Asked once per connection; the built-in `roomService` setting stands in while none is found.
 * Also tells whether an address is a room: on the host of a room service, else by its own
 * disco#info identity.
 */
import { drop } from '../platform/drop';
import { logLine } from '../core/log';
import { AbstractStanza, escapeAttribute } from '../xmpp/index';
import type { IqStanza, XmppElement } from '../xmpp/index';
import { firstEventWhileConnected, TAG, type MucContext } from './muc_context';
import { ROOM_REPLY_TIMEOUT_MS } from './muc_moderation';
import type { MucConnection } from './muc_ports';

export const DISCO_ITEMS_NS = 'http://jabber.org/protocol/disco#items';
export const DISCO_INFO_NS = 'http://jabber.org/protocol/disco#info';
/** Items of the domain whose disco#info is asked for, at most. */
const MAX_DOMAIN_ITEMS = 20;

/** The part after the last "@" of a bare JID, or the whole text. */
function domainOf(jid: string): string {
  return jid.slice(jid.lastIndexOf('@') + 1);
}

export class RoomServiceDirectory {
  readonly #ctx: MucContext;
  /** What the current connection's server announced; a discovery that found none is not kept. */
  #found: { readonly connection: MucConnection; readonly services: Promise<string[]> } | null = null;

  constructor(ctx: MucContext) {
    this.#ctx = ctx;
  }

  /** The room services in the server's order; the configured one when none is found (never empty). */
  async services(): Promise<string[]> {
    const connection = this.#ctx.xmpp.connection;
    if (!connection) return [this.#ctx.config().roomService];
    if (this.#found?.connection !== connection) {
      const services = this.#discover();
      this.#found = { connection, services };
      drop(
        services.then((list) => {
          if (list.length === 0 && this.#found?.services === services) this.#found = null;
        }),
        'room service discovery',
      );
    }
    const list = await this.#found.services;
    return list.length > 0 ? list : [this.#ctx.config().roomService];
  }

  /** The service that room discovery asks and room creation uses by default. */
  async roomService(): Promise<string> {
    return (await this.services())[0]!;
  }

  /** Whether `jid` (bare) is a room: its host is a room service, or its identity is a conference (XEP-0045 §6.4). */
  async isRoom(jid: string): Promise<boolean> {
    const host = domainOf(jid).toLowerCase();
    if ((await this.services()).some((s) => s.toLowerCase() === host)) return true;
    return hasIdentity(await this.#query(jid, DISCO_INFO_NS), 'conference');
  }

  /** The announced services; none when the server names none or discovery fails (logged). */
  async #discover(): Promise<string[]> {
    const own = this.#ctx.xmpp.ownBareJid;
    const domain = own && own.includes('@') ? domainOf(own) : this.#ctx.config().serviceDomain;
    try {
      const items = await this.#query(domain, DISCO_ITEMS_NS);
      const jids = (items?.children ?? []).flatMap((c) => (c.name === 'item' ? [c.getAttribute('jid')?.value ?? ''] : [])).filter((j) => j !== '');
      const unique = [...new Set(jids)].slice(0, MAX_DOMAIN_ITEMS);
      const infos = await Promise.all(unique.map((j) => this.#query(j, DISCO_INFO_NS)));
      const services = unique.filter((_, i) => hasIdentity(infos[i] ?? null, 'conference', 'text'));
      logLine(TAG, services.length > 0 ? `службы комнат: ${services.join(', ')}` : `служба комнат не найдена на ${domain}, используется ${this.#ctx.config().roomService}`);
      return services;
    } catch (e) {
      logLine(TAG, `поиск службы комнат на ${domain}: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  /** The `query` of a result from `to`, or null on an error, another sender, no connection or no reply in time. */
  async #query(to: string, ns: string): Promise<XmppElement | null> {
    const connection = this.#ctx.xmpp.connection;
    if (!connection) return null;
    const id = AbstractStanza.getRandomId();
    const timeout = connection.account?.replyTimeoutMs ?? ROOM_REPLY_TIMEOUT_MS;
    const reply = firstEventWhileConnected(this.#ctx, this.#ctx.xmpp.iqStream, (iq) => iq.id === id, timeout);
    connection.write(`<iq type="get" to="${escapeAttribute(to)}" id="${id}"><query xmlns="${ns}"/></iq>`);
    const iq: IqStanza | null | 'ended' = await reply;
    if (!iq || iq === 'ended' || iq.getAttribute('type')?.value !== 'result') return null;
    // A reply comes from the address asked (RFC 6120 §8.1.2.1); the own server may leave it out.
    const from = iq.getAttribute('from')?.value ?? null;
    if (from !== null && from.toLowerCase() !== to.toLowerCase()) return null;
    return iq.children.find((c) => c.name === 'query' && c.getNameSpace() === ns) ?? null;
  }
}

/** Whether a disco#info result names an identity of this category (and type, when given). */
function hasIdentity(query: XmppElement | null, category: string, type?: string): boolean {
  return (query?.children ?? []).some((c) => c.name === 'identity' && c.getAttribute('category')?.value === category && (type === undefined || c.getAttribute('type')?.value === type));
}
