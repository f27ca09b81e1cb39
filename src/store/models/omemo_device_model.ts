/**
 * `OmemoDeviceModel`: what is known of one device of a peer, by bare JID and device id. The
 * identity key trusted on first use is always set; the bundle fields only when a bundle was
 * fetched (a device first met through its pre-key message has none).
 */
import { RecordCollection } from '../local_db/collection';
import { Query, type CollectionContext } from '../local_db/query';
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';

export class OmemoDeviceModel {
  id: number = AUTO_INCREMENT;
  /** Required. Bare JID of the device's owner. */
  jid!: string;
  /** Required. The OMEMO device id. */
  deviceId!: number;
  /** Required. base64 of the 33-byte public identity key trusted for this device. */
  identityKeyPublic!: string;
  /** base64 of the public signed pre-key of the last fetched bundle. */
  signedPreKey: string | null = null;
  signedPreKeyId: number | null = null;
  signedPreKeySignature: string | null = null;
  /** The last fetched bundle's one-time pre-keys as JSON text ([{"id", "key"}]). */
  preKeysJson: string | null = null;
  /** Required. When the record was last written. */
  updatedAt!: Date;

  static of(init: Pick<OmemoDeviceModel, 'jid' | 'deviceId' | 'identityKeyPublic' | 'updatedAt'>): OmemoDeviceModel {
    return Object.assign(new OmemoDeviceModel(), init);
  }
}

export const omemoDeviceModelSchema = defineSchema<OmemoDeviceModel>({
  name: 'OmemoDeviceModel',
  properties: [
    prop('jid', 'string', 2, { required: true }),
    prop('deviceId', 'int', 0, { required: true }),
    prop('identityKeyPublic', 'string', 1, { required: true }),
    prop('signedPreKey', 'string', 4, { nullable: true }),
    prop('signedPreKeyId', 'int', 5, { nullable: true }),
    prop('signedPreKeySignature', 'string', 6, { nullable: true }),
    prop('preKeysJson', 'string', 3, { nullable: true }),
    prop('updatedAt', 'time', 7, { required: true }),
  ],
  indexes: [
    { property: 'jid', unique: false, hash: true },
    { property: 'deviceId', unique: false, hash: false },
  ],
  create: () => new OmemoDeviceModel(),
});

export class OmemoDeviceQuery extends Query<OmemoDeviceModel> {
  jidEqualTo(jid: string): this {
    return this.equalTo('jid', jid);
  }
  deviceIdEqualTo(deviceId: number): this {
    return this.equalTo('deviceId', deviceId);
  }
}

/** `omemoDeviceModels`. */
export class OmemoDeviceCollection extends RecordCollection<OmemoDeviceModel, OmemoDeviceQuery> {
  constructor(ctx: CollectionContext<OmemoDeviceModel>) {
    super(ctx, (c) => new OmemoDeviceQuery(c));
  }

  /** Every record of this address (at most one is written; older duplicates may follow it). */
  findAllByAddress(jid: string, deviceId: number): Promise<OmemoDeviceModel[]> {
    return this.query().jidEqualTo(jid).deviceIdEqualTo(deviceId).findAll();
  }
}
