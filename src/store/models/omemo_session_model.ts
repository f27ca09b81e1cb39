/**
 * `OmemoSessionModel`: the Signal session with one device of a peer, by bare JID and device id.
 * `sessionData` is the session record sealed with the device's record key (see the key manager),
 * never the ratchet keys in the clear.
 */
import { RecordCollection } from '../local_db/collection';
import { Query, type CollectionContext } from '../local_db/query';
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';

export class OmemoSessionModel {
  id: number = AUTO_INCREMENT;
  /** Required. Bare JID of the device's owner. */
  jid!: string;
  /** Required. The OMEMO device id. */
  deviceId!: number;
  /** Required. The sealed session record, base64. */
  sessionData!: string;
  /** Required. When the record was last written. */
  updatedAt!: Date;

  static of(init: Pick<OmemoSessionModel, 'jid' | 'deviceId' | 'sessionData' | 'updatedAt'>): OmemoSessionModel {
    return Object.assign(new OmemoSessionModel(), init);
  }
}

export const omemoSessionModelSchema = defineSchema<OmemoSessionModel>({
  name: 'OmemoSessionModel',
  properties: [
    prop('jid', 'string', 1, { required: true }),
    prop('deviceId', 'int', 0, { required: true }),
    prop('sessionData', 'string', 2, { required: true }),
    prop('updatedAt', 'time', 3, { required: true }),
  ],
  indexes: [
    { property: 'jid', unique: false, hash: true },
    { property: 'deviceId', unique: false, hash: false },
  ],
  create: () => new OmemoSessionModel(),
});

export class OmemoSessionQuery extends Query<OmemoSessionModel> {
  jidEqualTo(jid: string): this {
    return this.equalTo('jid', jid);
  }
  deviceIdEqualTo(deviceId: number): this {
    return this.equalTo('deviceId', deviceId);
  }
}

/** `omemoSessionModels`. */
export class OmemoSessionCollection extends RecordCollection<OmemoSessionModel, OmemoSessionQuery> {
  constructor(ctx: CollectionContext<OmemoSessionModel>) {
    super(ctx, (c) => new OmemoSessionQuery(c));
  }

  /** Every record of this address (at most one is written; older duplicates may follow it). */
  findAllByAddress(jid: string, deviceId: number): Promise<OmemoSessionModel[]> {
    return this.query().jidEqualTo(jid).deviceIdEqualTo(deviceId).findAll();
  }
}
