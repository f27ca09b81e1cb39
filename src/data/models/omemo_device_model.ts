/**
 * `OmemoDeviceModel`: declared and opened with the store, never written or read by
 * the system, so it has no accessor of its own.
 */
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';

export class OmemoDeviceModel {
  id: number = AUTO_INCREMENT;
  jid!: string;
  deviceId!: number;
  identityKeyPublic!: string;
  signedPreKey!: string;
  signedPreKeyId!: number;
  signedPreKeySignature!: string;
  preKeysJson!: string;
  updatedAt!: Date;
}

export const omemoDeviceModelSchema = defineSchema<OmemoDeviceModel>({
  name: 'OmemoDeviceModel',
  properties: [
    prop('jid', 'string', 2, { required: true }),
    prop('deviceId', 'int', 0, { required: true }),
    prop('identityKeyPublic', 'string', 1, { required: true }),
    prop('signedPreKey', 'string', 4, { required: true }),
    prop('signedPreKeyId', 'int', 5, { required: true }),
    prop('signedPreKeySignature', 'string', 6, { required: true }),
    prop('preKeysJson', 'string', 3, { required: true }),
    prop('updatedAt', 'time', 7, { required: true }),
  ],
  indexes: [
    { property: 'jid', unique: false, hash: true },
    { property: 'deviceId', unique: false, hash: false },
  ],
  create: () => new OmemoDeviceModel(),
});
