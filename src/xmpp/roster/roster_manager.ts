import type { ConnectionPort } from '../connection/connection_port';
import { resultReply, errorReply } from '../connection/iq_router';
import { XmppConnectionState } from '../connection/xmpp_connection_state';
import { Broadcast } from '../../platform/broadcast';
import type { Jid } from '../data/jid';
import type { AbstractStanza } from '../elements/stanzas/abstract_stanza';
import { IqStanza } from '../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../elements/stanzas/value_sets';
import { el } from '../elements/xmpp_element';
import { Log } from '../logger/log';
import type { Buddy } from './buddy';
import { parseRosterPush, parseRosterResult, ROSTER_NS } from './roster_parser';

const TAG = 'RosterManager';
const instances = new WeakMap<ConnectionPort, RosterManager>();

/** Value key of an address: `Jid`s compare by their three parts (NUL cannot occur in any of them). */
function jidKey(jid: Jid): string {
  return jid.resource === null ? `${jid.local}\0${jid.domain}` : `${jid.local}\0${jid.domain}\0${jid.resource}`;
}

/**
 * The account's roster (RFC 6121 §2): fetched on every Ready, published whole on `rosterStream`
 * after each fetch and each applied roster push, and emptied when the connection closes.
 */
export class RosterManager {
  /** Requests written by this manager and not yet answered, by stanza id. */
  readonly pendingRequests = new Map<string, IqStanza>();
  readonly #connection: ConnectionPort;
  readonly #buddies = new Map<string, Buddy>();
  readonly #rosterStream = new Broadcast<Buddy[]>((e) => Log.e(TAG, `Listener failed: ${String(e)}`));
  /** True once a full roster has arrived since the last Closed: only then can a push be applied. */
  #loaded = false;

  static getInstance(connection: ConnectionPort): RosterManager {
    let manager = instances.get(connection);
    if (!manager) {
      manager = new RosterManager(connection);
      instances.set(connection, manager);
    }
    return manager;
  }

  private constructor(connection: ConnectionPort) {
    this.#connection = connection;
    connection.connectionStateStream.listen((s) => this.#connectionStateProcessor(s));
    connection.inStanzasStream.listen((s) => this.#processStanza(s));
    connection.iqRouter.register((iq) => this.#handleRosterPush(iq));
  }

  /** Lists of the whole roster; an empty list means there is none. Nothing is replayed. */
  get rosterStream(): Broadcast<Buddy[]> {
    return this.#rosterStream;
  }

  /** The last fetched roster, in the server's item order. */
  get buddies(): Buddy[] {
    return [...this.#buddies.values()];
  }

  /** Writes a roster get (RFC 6121 §2.1.3). */
  queryForRoster(): void {
    const iq = new IqStanza(IqStanza.getRandomId(), IqStanzaType.GET);
    iq.children.push(el('query', { xmlns: ROSTER_NS }));
    this.pendingRequests.set(iq.id!, iq);
    this.#connection.writeStanza(iq);
  }

  #connectionStateProcessor(state: XmppConnectionState): void {
    if (state === XmppConnectionState.Ready) {
      this.queryForRoster();
    } else if (state === XmppConnectionState.Closed) {
      this.#buddies.clear();
      this.#loaded = false;
      this.#fireOnRosterListChanged();
    }
  }

  #processStanza(stanza: AbstractStanza): void {
    if (!(stanza instanceof IqStanza) || stanza.id === null) return;
    const request = this.pendingRequests.get(stanza.id);
    if (!request) return;
    if (stanza.type === IqStanzaType.RESULT) {
      this.pendingRequests.delete(stanza.id);
      if (isFullRosterRequest(request)) this.#handleFullRosterResponse(stanza);
    } else if (stanza.type === IqStanzaType.ERROR) {
      this.pendingRequests.delete(stanza.id);
    }
  }

  #handleFullRosterResponse(iq: IqStanza): void {
    const list = parseRosterResult(iq);
    if (!list) return;
    this.#buddies.clear();
    for (const buddy of list) this.#buddies.set(jidKey(buddy.jid), buddy);
    this.#loaded = true;
    this.#fireOnRosterListChanged();
  }

  /** Takes roster pushes (RFC 6121 §2.1.6); anything else is left to the other handlers. */
  #handleRosterPush(iq: IqStanza): boolean {
    if (iq.type !== IqStanzaType.SET) return false;
    const push = parseRosterPush(iq, this.#connection.account.fullJid);
    if (!push) return false;
    switch (push.kind) {
      case 'forged':
        Log.w(TAG, `Roster push from ${push.from.fullJid} ignored`);
        return false;
      case 'malformed':
        Log.w(TAG, 'Roster push without exactly one item rejected');
        this.#connection.writeStanza(errorReply(iq, 'modify', 'bad-request'));
        return true;
      case 'remove':
        this.#sendRosterPushResult(iq);
        if (this.#loaded && this.#buddies.delete(jidKey(push.jid))) this.#fireOnRosterListChanged();
        return true;
      case 'update':
        this.#sendRosterPushResult(iq);
        if (this.#loaded) {
          this.#buddies.set(jidKey(push.buddy.jid), push.buddy);
          this.#fireOnRosterListChanged();
        }
        return true;
    }
  }

  /** An empty result from the own full JID, to the push's sender when it named one (RFC 6121 §2.1.6). */
  #sendRosterPushResult(push: IqStanza): void {
    const reply = resultReply(push);
    reply.fromJid = this.#connection.account.fullJid;
    if (push.fromJid) reply.setFullTo(push.fromJid);
    this.#connection.writeStanza(reply);
  }

  #fireOnRosterListChanged(): void {
    this.#rosterStream.add(this.buddies);
  }
}

/** A roster get whose query has no children: the whole roster. */
function isFullRosterRequest(request: IqStanza): boolean {
  const query = request.getChild('query');
  return request.type === IqStanzaType.GET && query !== null && query.children.length === 0;
}
