/**
 * `OmemoSessionModel`: declared and opened with the store, never written or read by
 * the system, so it has no accessor of its own.
 */
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';

export class OmemoSessionModel {
  id: number = AUTO_INCREMENT;
  jid!: string;
  deviceId!: number;
  sessionData!: string;
  updatedAt!: Date;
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
