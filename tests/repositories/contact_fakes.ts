// Scripted stand-ins for what the contact repository uses, and a repository over a fresh
// fake-indexeddb store.
import type { SubscriptionNotice } from '../../src/core/network/xmpp_events';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { ContactModel } from '../../src/store/models/contact_model';
import type { ContactXmpp, PresenceSounds, RequestNotifier } from '../../src/repositories/contact_ports';
import { ContactRepository } from '../../src/repositories/contact_repository';
import { SystemScheduler, type Scheduler } from '../../src/platform/scheduler';
import type { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { Broadcast } from '../../src/platform/broadcast';
import { Jid } from '../../src/xmpp/data/jid';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { IqStanzaType, PresenceShowElement } from '../../src/xmpp/elements/stanzas/value_sets';
import { el, XmppAttribute, type XmppElement } from '../../src/xmpp/elements/xmpp_element';
import { PresenceData, UNAVAILABLE_STATUS } from '../../src/xmpp/presence/presence_data';
import { Buddy } from '../../src/xmpp/roster/buddy';
import type { SubscriptionType } from '../../src/xmpp/roster/subscription_type';

/** The connection service as the repository sees it: streams the test feeds, builders it records. */
export class FakeContactXmpp implements ContactXmpp {
  readonly rosterStream = new Broadcast<readonly Buddy[]>();
  readonly presenceStream = new Broadcast<PresenceData>();
  readonly connectionStateStream = new Broadcast<XmppConnectionState>();
  readonly subscriptionStream = new Broadcast<SubscriptionNotice>();
  readonly iqStream = new Broadcast<IqStanza>();
  /**
   * Can be reassigned, so a test may change the own account or take it away.
   */
  ownBareJid: string | null = 'me@localhost';
  /** False: the builders send nothing and fetchVCard gives no id. */
  connected = true;
  /** What the builders wrote, one line each ("subscribed bob@localhost", …). */
  readonly sent: string[] = [];
  /**
   * Keeps the id handed out for each request, so that a later reply can answer the right one.
   */
  readonly vCardRequests: { jid: string; id: string }[] = [];
  readonly published: { description: string | null; fullName: string | null; nickname: string | null; photoBase64: string | null }[] = [];
  #ids = 0;

  /**
   * The single gate for the line-writing builders: while disconnected a call leaves no trace, so
   * tests can tell a lost stanza from a sent one.
   */
  #send(line: string): void {
    if (this.connected) this.sent.push(line);
  }
  /**
   * Records two lines, the roster entry and then the subscription request, in that order. A
   * missing or empty name is left out of the first.
   */
  addContact(jid: string, options: { readonly name?: string | null } = {}): void {
    this.#send(`roster-set ${jid}${options.name ? ` name=${options.name}` : ''}`);
    this.#send(`subscribe ${jid}`);
  }
  removeContact(jid: string): void {
    this.#send(`roster-remove ${jid}`);
  }
  sendSubscribe(jid: string): void {
    this.#send(`subscribe ${jid}`);
  }
  sendSubscribed(jid: string): void {
    this.#send(`subscribed ${jid}`);
  }
  sendUnsubscribed(jid: string): void {
    this.#send(`unsubscribed ${jid}`);
  }
  /**
   * Returns null when offline, before an id is used up. Otherwise the ids run V1, V2 and so on,
   * and the request is noted both for the reply helper and in the common log.
   */
  fetchVCard(jid: string): string | null {
    if (!this.connected) return null;
    const id = `V${++this.#ids}`;
    this.vCardRequests.push({ jid, id });
    this.sent.push(`vcard-get ${jid}`);
    return id;
  }
  /**
   * Goes to its own list with the four values as given and adds no line to the common log.
   */
  publishVCard(description: string | null, fullName: string | null, nickname: string | null, photoBase64: string | null): void {
    if (this.connected) this.published.push({ description, fullName, nickname, photoBase64 });
  }

  /** Answers the last vCard request for the JID: a result holding `card`, or an error. */
  replyVCard(jid: string, card: XmppElement | 'error', from: string | null = jid): void {
    // The list is copied before reversing, since reversing works in place and would disturb the
    // recorded order. Searching from the end answers the newest request when one address was asked
    // twice.
    const request = [...this.vCardRequests].reverse().find((r) => r.jid === jid);
    // Fails here with the address in the message, rather than letting the test go on with a reply
    // that was never asked for.
    if (!request) throw new Error(`no vCard request for ${jid}`);
    const iq = new IqStanza(request.id, card === 'error' ? IqStanzaType.ERROR : IqStanzaType.RESULT);
    // Null leaves the sender out altogether, and another address makes the answer come from
    // someone who was not asked. The id matches the request in both cases.
    if (from !== null) iq.addAttribute(new XmppAttribute('from', from));
    if (card !== 'error') iq.children.push(card);
    else iq.children.push(el('error', { type: 'cancel' }, [el('item-not-found', { xmlns: 'urn:ietf:params:xml:ns:xmpp-stanzas' })]));
    this.iqStream.add(iq);
  }
}

/**
 * The recorder does not consult its own mute set when playing. An entry in the played list
 * therefore means that the repository checked and decided to play.
 */
export class RecordingSounds implements PresenceSounds {
  readonly muted = new Set<string>();
  readonly played: string[] = [];
  isMuted(jid: string): boolean {
    return this.muted.has(jid);
  }
  async playPresence(show: string): Promise<void> {
    this.played.push(show);
  }
}

/**
 * Single requests and summaries share one list, so their relative order can be checked; a summary
 * of 98 is recorded as "summary 98".
 */
export class RecordingNotifier implements RequestNotifier {
  readonly shown: string[] = [];
  async showFriendRequest(jid: string): Promise<void> {
    this.shown.push(jid);
  }
  async showFriendRequestSummary(count: number): Promise<void> {
    this.shown.push(`summary ${count}`);
  }
}

export interface ContactSetup {
  readonly db: DbService;
  readonly xmpp: FakeContactXmpp;
  readonly sounds: RecordingSounds;
  readonly notifier: RecordingNotifier;
  readonly repo: ContactRepository;
  readonly updates: { count: number };
  close(): void;
}

/**
 * Builds a started repository over a new store. The default scheduler uses real time, so tests
 * about the 30 s sound limit or the warm period must pass a fake one and advance it themselves.
 */
export async function contactSetup(scheduler: Scheduler = new SystemScheduler()): Promise<ContactSetup> {
  const db = await openFakeDbService();
  const xmpp = new FakeContactXmpp();
  const sounds = new RecordingSounds();
  const notifier = new RecordingNotifier();
  const repo = new ContactRepository({ db, xmpp, sounds, notifications: notifier, scheduler });
  repo.start();
  // An object and not a bare number, because a number would be copied into the result and stay at
  // 0.
  const updates = { count: 0 };
  // Attached after the start, so only updates from then on are counted. Tests compare against an
  // earlier count, not an absolute one.
  repo.presenceUpdateStream.listen(() => updates.count++);
  return { db, xmpp, sounds, notifier, repo, updates, close: () => db.store.close() };
}

/**
 * Without a subscription type the entry carries null, which is enough for tests that only need the
 * address in the roster.
 */
export const buddy = (jid: string, name: string | null = null, sub: SubscriptionType | null = null): Buddy => new Buddy(sub, name, Jid.fromFullJid(jid));

/**
 * A null show stands for a contact who is simply online.
 */
export const available = (jid: string, show: PresenceShowElement | null = null, status: string | null = null): PresenceData => new PresenceData(show, status, Jid.fromFullJid(jid));

/**
 * Going offline has no show value of its own: it is the xa value together with a fixed status
 * text. A real xa differs only in that text.
 */
export const unavailable = (jid: string): PresenceData => new PresenceData(PresenceShowElement.XA, UNAVAILABLE_STATUS, Jid.fromFullJid(jid));

export function storedContact(jid: string, over: Partial<ContactModel> = {}): ContactModel {
  // The last-seen time is a fixed moment in the past, so a test can tell that a presence moved it
  // forward. The overrides are spread last and win over the defaults.
  return ContactModel.of({ jid, name: jid.split('@')[0]!, status: 'Offline', lastSeen: new Date(1_600_000_000_000), ...over });
}

export const vCard = (children: XmppElement[]): XmppElement => el('vCard', { xmlns: 'vcard-temp' }, children);
