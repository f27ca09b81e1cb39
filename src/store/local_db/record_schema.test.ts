/*
 * Pins down the stored format that existing databases depend on: the set of collections, the
 * number of each property, the unique keys, and how values pass between models and stored records.
 * The mapping tests mostly start from one small message, change a single field, and send it
 * through toStored, fromStored or both. Writing is strict about missing or mistyped values, while
 * reading fills in absent properties but still refuses a value of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { STORE_SCHEMAS } from './store';
import { AUTO_INCREMENT, fromStored, MIN_INT64, readProperty, RecordFieldError, toStored, UnknownPropertyError } from './record_schema';
import { messageModelSchema, MessageModel } from '../models/message_model';
import { roomModelSchema } from '../models/room_model';
import { vCardModelSchema } from '../models/vcard_model';

describe('collection schemas', () => {
  it('opens the nine collections in their fixed order', () => {
    expect(STORE_SCHEMAS.map((s) => s.name)).toEqual([
      'MessageModel',
      'ContactModel',
      'OmemoDeviceModel',
      'OmemoSessionModel',
      'VCardModel',
      'RoomModel',
      'ChatSettingsModel',
      'ReactionModel',
      'MediaCacheEntry',
    ]);
  });

  // A property's number is its position among the sorted names, so adding or renaming one shifts
  // the numbers of those that sort after it. The comparison uses < because a locale-aware sort
  // could order upper and lower case differently.
  it.each(STORE_SCHEMAS.map((s) => [s.name, s] as const))('numbers the properties of %s in code-unit order of their names', (_n, schema) => {
    const names = schema.properties.map((p) => p.name as string);
    const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const p of schema.properties) expect(p.no, p.name).toBe(sorted.indexOf(p.name));
    // The id is the primary key and takes no number, so it must stay out of the property list.
    expect(names).not.toContain('id');
  });

  it('declares the unique keys and nothing else unique', () => {
    // Both lists are sorted before comparing, so only the set of unique indexes matters and not
    // the order of declaration.
    const unique = STORE_SCHEMAS.flatMap((s) => s.indexes.filter((i) => i.unique).map((i) => `${s.name}.${i.property}`));
    expect(unique.sort()).toEqual(['ContactModel.jid', 'VCardModel.jid', 'RoomModel.roomJid', 'ChatSettingsModel.chatJid', 'ReactionModel.reactionKey', 'MediaCacheEntry.url'].sort());
  });
});

describe('record mapping', () => {
  // Builds a new message on each call, so a test can spoil a field without affecting the next one.
  const message = (): MessageModel => MessageModel.of({ serverMessageId: 'x', chatId: 'c', senderJid: 's', body: 'b', timestamp: new Date(5), isFromMe: true, isRead: true });

  it('leaves the id out while it is the auto-increment sentinel', () => {
    expect(AUTO_INCREMENT).toBe(-9223372036854775808);
    // The key has to be absent, not merely undefined, for the store to assign the next id itself.
    expect('id' in toStored(messageModelSchema, message())).toBe(false);
  });

  it('writes times as UTC microseconds since the epoch', () => {
    // The message's time is 5 ms after the epoch, and 5 × 1000 gives 5000 microseconds.
    expect(toStored(messageModelSchema, message())['timestamp']).toBe(5000);
  });

  it('reads a nullable integer written as the smallest 64-bit integer back as null', () => {
    const m = message();
    m.burnAfterSeconds = MIN_INT64;
    const back = fromStored(messageModelSchema, toStored(messageModelSchema, m));
    expect(back.burnAfterSeconds).toBeNull();
    // Puts the sentinel straight into the stored record, so the reading side is tested without
    // relying on what toStored wrote.
    expect(fromStored(messageModelSchema, { ...toStored(messageModelSchema, message()), burnAfterSeconds: MIN_INT64 }).burnAfterSeconds).toBeNull();
  });

  it('refuses an unset required field and a value of the wrong type', () => {
    const m = message();
    (m as { body?: string | undefined }).body = undefined;
    expect(() => toStored(messageModelSchema, m)).toThrow(RecordFieldError);
    const n = message();
    (n as unknown as { isSent: string }).isSent = 'yes';
    expect(() => toStored(messageModelSchema, n)).toThrow(/isSent/);
    const t = message();
    t.timestamp = new Date(Number.NaN);
    expect(() => toStored(messageModelSchema, t)).toThrow(/timestamp/);
  });

  // Some rows give only the end of the message, since toThrow with a string looks for a substring.
  // 2 ** 63 is one above the largest signed 64-bit integer, and the long numbers end in zeros
  // because that is how JavaScript prints doubles of this size.
  it.each([
    ['isSent', null, 'expected a boolean, got null'],
    ['isDisplayed', 'yes', 'expected a boolean, got string'],
    ['burnAfterSeconds', 1.5, 'expected a 64-bit integer or null, got the number 1.5'],
    ['burnAfterSeconds', Number.NaN, 'got the number NaN'],
    ['burnAfterSeconds', 2 ** 64, 'got the number 18446744073709552000'],
    ['burnAfterSeconds', 2 ** 63, 'got the number 9223372036854776000'],
    ['timestamp', '2024-01-01', 'expected a valid Date, got string'],
    ['displayedAt', new Date(Number.NaN), 'expected a valid Date or null, got an invalid Date'],
    ['body', 5, 'expected a string, got the number 5'],
  ])('refuses %s = %j with a message naming the field and the value', (field, value, text) => {
    const m = message();
    (m as unknown as Record<string, unknown>)[field] = value;
    expect(() => toStored(messageModelSchema, m)).toThrow(RecordFieldError);
    expect(() => toStored(messageModelSchema, m)).toThrow(`MessageModel.${field}: `);
    expect(() => toStored(messageModelSchema, m)).toThrow(text);
  });

  it('accepts the ends of the 64-bit range', () => {
    const m = message();
    // Doubles just inside ±2 ** 63 are 1024 apart, so these are the closest representable values
    // to either end. The exact lower end, -(2 ** 63), is left out because it stands for null.
    m.burnAfterSeconds = -(2 ** 63) + 1024;
    expect(toStored(messageModelSchema, m)['burnAfterSeconds']).toBe(-(2 ** 63) + 1024);
    m.burnAfterSeconds = 2 ** 63 - 1024;
    expect(toStored(messageModelSchema, m)['burnAfterSeconds']).toBe(2 ** 63 - 1024);
  });

  // Being the right general shape is not enough: [1, 2] is an array but not of strings, and 1e20
  // is a number but lies beyond the 64-bit range.
  it.each([
    ['members', 'abc'],
    ['members', [1, 2]],
    ['lastActivity', 'yesterday'],
    ['lastActivity', 1e20],
    ['maxOccupants', '5'],
    ['name', 7],
    ['isEncrypted', 'yes'],
  ])('refuses to read a stored RoomModel.%s of another type (%j), naming the field', (field, raw) => {
    // The other properties are simply absent, which reading tolerates, so the error can come only
    // from the field under test.
    const stored = { id: 1, roomJid: 'r@c', [field]: raw };
    expect(() => fromStored(roomModelSchema, stored)).toThrow(RecordFieldError);
    expect(() => fromStored(roomModelSchema, stored)).toThrow(`RoomModel.${field}: the stored value is not of its type`);
  });

  it('refuses to read stored photo bytes that are text', () => {
    expect(() => fromStored(vCardModelSchema, { id: 1, jid: 'a@x', photoBytes: 'AAEC' })).toThrow('VCardModel.photoBytes: the stored value is not of its type (bytes): string');
  });

  it('reads the smallest 64-bit integer stored in a time that cannot be null as the epoch', () => {
    // The same sentinel gives two results: displayedAt may be null and becomes null, while
    // timestamp may not and falls back to the epoch.
    const back = fromStored(messageModelSchema, { ...toStored(messageModelSchema, message()), timestamp: MIN_INT64, displayedAt: MIN_INT64 });
    expect(back.timestamp.getTime()).toBe(0);
    expect(back.displayedAt).toBeNull();
  });

  it('reads absent properties as the fallback of their type, whatever the declared default', () => {
    // Only the id is present. isSent shows the difference from a declared default, as a newly made
    // message has it true but the absent property reads as false.
    const back = fromStored(messageModelSchema, { id: 7 });
    expect(back).toMatchObject({
      id: 7,
      serverMessageId: '',
      body: '',
      isSent: false,
      isFromMe: false,
      displayedAt: null,
      burnAfterSeconds: null,
      reactionsCache: null,
    });
    expect(back.timestamp.getTime()).toBe(0);
  });

  it('reads one property by number and refuses an unknown number', () => {
    const stored = toStored(messageModelSchema, message());
    // archiveId sorts first in code-unit order, so body is 1 and isSent 13.
    expect(readProperty(messageModelSchema, stored, 0)).toBeNull();
    expect(readProperty(messageModelSchema, stored, 1)).toBe('b');
    expect(readProperty(messageModelSchema, stored, 13)).toBe(true);
    // Comparing with the error's own message ties the thrown text to the class, and the next line
    // fixes the wording itself.
    expect(() => readProperty(messageModelSchema, stored, 20)).toThrow(new UnknownPropertyError(20).message);
    expect(() => readProperty(messageModelSchema, stored, 20)).toThrow('Unknown property with id 20');
  });
});
