/**
 * `RoomModel`: the stored record of a joined or created room, its collection schema
 * and its queries.
 */
import { RecordCollection } from '../local_db/collection';
import type { LiveQuery, WatchOptions } from '../local_db/live_query';
import { Query, type CollectionContext } from '../local_db/query';
import { AUTO_INCREMENT, defineSchema, prop } from '../local_db/record_schema';
import { platform } from '../../platform/platform';

/** The written forms of `RoomModel.roomType`; readers take every value but "public" as private. */
export type RoomType = 'public' | 'private';

export class RoomModel {
  id: number = AUTO_INCREMENT;
  /** Required. Bare JID of the room; unique, case-sensitive, replaces on conflict. */
  roomJid!: string;
  /** Display name; screens show the local part of `roomJid` while it is null. */
  name: string | null = null;
  myNickname: string | null = null;
  /** As the room last announced it; "" for an announced empty subject. */
  subject: string | null = null;
  description: string | null = null;
  isEncrypted = true;
  roomType: string = 'private';
  isPersistent = true;
  isPasswordProtected = false;
  isMembersOnly = false;
  isModerated = false;
  maxOccupants = 0;
  /** Nicknames of the occupants present, in join order. */
  members: string[] = [];
  myRole: string | null = null;
  /** "owner", "admin", "member", "outcast" or "none"; null until known. */
  myAffiliation: string | null = null;
  /** Nothing writes or reads it. */
  avatarBase64: string | null = null;
  draftText: string | null = null;
  /** When the record was made; the rooms list sorts by it, newest first. */
  lastActivity: Date = new Date(platform().scheduler.now());

  static of(init: RoomInit): RoomModel {
    return Object.assign(new RoomModel(), init);
  }

  /** True only for the written form "public". */
  get isPublic(): boolean {
    return this.roomType === 'public';
  }
}

export type RoomInit = Pick<RoomModel, 'roomJid'> & Partial<Omit<RoomModel, 'roomJid' | 'id' | 'isPublic'>>;

export const roomModelSchema = defineSchema<RoomModel>({
  name: 'RoomModel',
  properties: [
    prop('roomJid', 'string', 15, { required: true }),
    prop('name', 'string', 14, { nullable: true }),
    prop('myNickname', 'string', 12, { nullable: true }),
    prop('subject', 'string', 17, { nullable: true }),
    prop('description', 'string', 1, { nullable: true }),
    prop('isEncrypted', 'bool', 3),
    prop('roomType', 'string', 16),
    prop('isPersistent', 'bool', 7),
    prop('isPasswordProtected', 'bool', 6),
    prop('isMembersOnly', 'bool', 4),
    prop('isModerated', 'bool', 5),
    prop('maxOccupants', 'int', 9),
    prop('members', 'stringList', 10),
    prop('myRole', 'string', 13, { nullable: true }),
    prop('myAffiliation', 'string', 11, { nullable: true }),
    prop('avatarBase64', 'string', 0, { nullable: true }),
    prop('draftText', 'string', 2, { nullable: true }),
    prop('lastActivity', 'time', 8),
  ],
  indexes: [{ property: 'roomJid', unique: true, hash: true }],
  create: () => new RoomModel(),
});

export class RoomQuery extends Query<RoomModel> {
  /** `roomJid` equal to the room JID, exactly (case-sensitive). */
  roomJidEqualTo(roomJid: string): this {
    return this.equalTo('roomJid', roomJid);
  }
  /** Newest `lastActivity` first. */
  sortByLastActivityDesc(): this {
    return this.sortDesc('lastActivity');
  }
}

/** `roomModels`. */
export class RoomCollection extends RecordCollection<RoomModel, RoomQuery> {
  constructor(ctx: CollectionContext<RoomModel>) {
    super(ctx, (c) => new RoomQuery(c));
  }

  /** The room's record, or null (read once by the room repository). */
  findByRoomJid(roomJid: string): Promise<RoomModel | null> {
    return this.query().roomJidEqualTo(roomJid).findFirst();
  }

  /** One room, watched (the room conversation and details screens; immediate first result by default). */
  watchByRoomJid(roomJid: string, opts: WatchOptions = {}): LiveQuery<RoomModel | null> {
    return this.query().roomJidEqualTo(roomJid).watchFirst(opts);
  }

  /** Every room, most recently active first. */
  allByActivity(): Promise<RoomModel[]> {
    return this.query().sortByLastActivityDesc().findAll();
  }

  /** The rooms list: every room, most recently active first, watched. */
  watchAllByActivity(opts: WatchOptions = {}): LiveQuery<RoomModel[]> {
    return this.query().sortByLastActivityDesc().watch(opts);
  }
}
