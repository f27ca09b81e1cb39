/**
 * `VCardModel`: the stored profile of one address, its collection schema and query.
 */
import Dexie from 'dexie';
import { RecordCollection } from '../local_db/collection';
import { Query, type CollectionContext } from '../local_db/query';
import { AUTO_INCREMENT, defineSchema, fromStored, prop } from '../local_db/record_schema';
import { platform } from '../../platform/platform';

export class VCardModel {
  id: number = AUTO_INCREMENT;
  /** Required. Bare JID of the address; unique, case-sensitive, replaces on conflict. */
  jid!: string;
  fullName: string | null = null;
  nickname: string | null = null;
  bio: string | null = null;
  /** Avatar picture, the image file's bytes. */
  photoBytes: Uint8Array | null = null;
  /** Never set by the system. */
  photoHash: string | null = null;
  /** When the vCard was last fetched or published; the time the object is made. */
  lastUpdated: Date = new Date(platform().scheduler.now());

  static of(init: VCardInit): VCardModel {
    return Object.assign(new VCardModel(), init);
  }
}

export type VCardInit = Pick<VCardModel, 'jid'> & Partial<Omit<VCardModel, 'jid' | 'id'>>;

export const vCardModelSchema = defineSchema<VCardModel>({
  name: 'VCardModel',
  properties: [
    prop('jid', 'string', 2, { required: true }),
    prop('fullName', 'string', 1, { nullable: true }),
    prop('nickname', 'string', 4, { nullable: true }),
    prop('bio', 'string', 0, { nullable: true }),
    prop('photoBytes', 'bytes', 5, { nullable: true }),
    prop('photoHash', 'string', 6, { nullable: true }),
    prop('lastUpdated', 'time', 3),
  ],
  indexes: [{ property: 'jid', unique: true, hash: true }],
  create: () => new VCardModel(),
});

/** `VCardModelQueryFilter`: the query conditions of `vCardModels`. */
export class VCardQuery extends Query<VCardModel> {
  /** `jid` equal to the bare JID, case-sensitive. */
  jidEqualTo(jid: string): this {
    return this.equalTo('jid', jid);
  }
}

/** `vCardModels`. */
export class VCardCollection extends RecordCollection<VCardModel, VCardQuery> {
  constructor(ctx: CollectionContext<VCardModel>) {
    super(ctx, (c) => new VCardQuery(c));
  }

  /** The vCard of this bare JID (exact), or null. */
  findByJid(jid: string): Promise<VCardModel | null> {
    return this.query().jidEqualTo(jid).findFirst();
  }

  /** The vCards of these bare JIDs (exact), each or null, in the order given; one index read per JID. */
  findByJids(jids: readonly string[]): Promise<(VCardModel | null)[]> {
    const { table, schema } = this.ctx;
    return Dexie.Promise.all(jids.map((jid) => table.where('jid').equals(jid).first())).then((rows) => rows.map((r) => (r ? fromStored(schema, r) : null)));
  }
}
