/**
 * `ContactModel`: one roster contact, its collection schema and its queries.
 */
import Dexie from 'dexie';
import { RecordCollection } from '../local_db/collection';
import type { LiveQuery, WatchOptions } from '../local_db/live_query';
import { Query, type CollectionContext } from '../local_db/query';
import { AUTO_INCREMENT, defineSchema, fromStored, prop } from '../local_db/record_schema';

/** The written forms of `ContactModel.subscription` (lower case, as in the roster). */
export type ContactSubscription = 'none' | 'to' | 'from' | 'both';

export class ContactModel {
  id: number = AUTO_INCREMENT;
  /** Required. The contact's bare JID; unique, case-sensitive, replaces on conflict. */
  jid!: string;
  /** Display name; the creator sets it. */
  name: string | null = null;
  /** Presence label ("Offline", "Online", ...); the creator sets it. */
  status: string | null = null;
  /** Never set by the system. */
  statusText: string | null = null;
  /** The contact's last presence show word. */
  showValue: string | null = null;
  /** Never set true by the system. */
  isFavorite = false;
  /** "none", "to", "from" or "both". */
  subscription: string = 'none';
  /** "subscribe" while the own request is unanswered. */
  ask: string | null = null;
  /** A stranger's subscription request waits for the user's decision. */
  isQuarantine = false;
  /** Unsent draft of the one-to-one chat, trimmed; null when empty. */
  draftText: string | null = null;
  /** Required. Time of the last presence change applied, or when the record was made. */
  lastSeen!: Date;

  static of(init: ContactInit): ContactModel {
    return Object.assign(new ContactModel(), init);
  }
}

/** `status` of a contact with no presence yet, and after an unavailable presence. */
export const STATUS_OFFLINE = 'Offline';

/**
 * `status` and `showValue` for a presence summary: a show word or none, and the status text. The
 * labels are these Russian texts in every language. The unavailable form is show "xa" with the
 * status text "Unavailable". A show word not listed below counts as available.
 */
export function presenceFieldsOf(show: string | null, statusText: string | null): { status: string; showValue: string | null } {
  if (show === 'xa' && statusText === 'Unavailable') return { status: STATUS_OFFLINE, showValue: null };
  switch (show) {
    case 'away':
      return { status: 'Отсутствую', showValue: 'away' };
    case 'chat':
      return { status: 'Готов поболтать', showValue: 'chat' };
    case 'dnd':
      return { status: 'Не беспокоить', showValue: 'dnd' };
    case 'xa':
      return { status: 'Недоступен', showValue: 'xa' };
    default:
      return { status: 'Online', showValue: 'available' };
  }
}

/** The stored form of a draft: trimmed, null when nothing is left. */
export function draftTextOf(input: string | null | undefined): string | null {
  const t = (input ?? '').trim();
  return t === '' ? null : t;
}

export type ContactInit = Pick<ContactModel, 'jid' | 'lastSeen'> & Partial<Omit<ContactModel, 'jid' | 'lastSeen' | 'id'>>;

export const contactModelSchema = defineSchema<ContactModel>({
  name: 'ContactModel',
  properties: [
    prop('jid', 'string', 4, { required: true }),
    prop('name', 'string', 6, { nullable: true }),
    prop('status', 'string', 8, { nullable: true }),
    prop('statusText', 'string', 9, { nullable: true }),
    prop('showValue', 'string', 7, { nullable: true }),
    prop('isFavorite', 'bool', 2),
    prop('subscription', 'string', 10),
    prop('ask', 'string', 0, { nullable: true }),
    prop('isQuarantine', 'bool', 3),
    prop('draftText', 'string', 1, { nullable: true }),
    prop('lastSeen', 'time', 5, { required: true }),
  ],
  indexes: [
    { property: 'jid', unique: true, hash: true },
    { property: 'isFavorite', unique: false, hash: false },
    { property: 'isQuarantine', unique: false, hash: false },
  ],
  create: () => new ContactModel(),
});

/** `ContactModelQueryFilter` and `ContactModelQuerySortBy`: the conditions and sorts of `contactModels`. */
export class ContactQuery extends Query<ContactModel> {
  /** `jid` equal to the bare JID, case-sensitive. */
  jidEqualTo(jid: string): this {
    return this.equalTo('jid', jid);
  }
  /** Ordered by `jid`, ascending (UTF-16 code-unit order). */
  sortByJid(): this {
    return this.sortAsc('jid');
  }
}

/** `contactModels`. */
export class ContactCollection extends RecordCollection<ContactModel, ContactQuery> {
  constructor(ctx: CollectionContext<ContactModel>) {
    super(ctx, (c) => new ContactQuery(c));
  }

  /** The contact with this bare JID (exact), or null. */
  findByJid(jid: string): Promise<ContactModel | null> {
    return this.query().jidEqualTo(jid).findFirst();
  }

  /**
   * The contacts of these bare JIDs (exact), each or null, in the order given: one read of the
   * unique `jid` index per JID, without the query builder, for batches of hundreds.
   */
  findByJids(jids: readonly string[]): Promise<(ContactModel | null)[]> {
    const { table, schema } = this.ctx;
    return Dexie.Promise.all(jids.map((jid) => table.where('jid').equals(jid).first())).then((rows) => rows.map((r) => (r ? fromStored(schema, r) : null)));
  }

  /** Every contact ordered by JID. */
  allSortedByJid(): Promise<ContactModel[]> {
    return this.query().sortByJid().findAll();
  }

  /** The chat list's live list of contacts, ordered by JID. */
  watchAllSortedByJid(opts: WatchOptions = {}): LiveQuery<ContactModel[]> {
    return this.query().sortByJid().watch(opts);
  }
}
