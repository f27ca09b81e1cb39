import { describe, expect, it } from 'vitest';
import { STORE_SCHEMAS } from './store';
import {
  AUTO_INCREMENT,
  fromStored,
  MIN_INT64,
  readProperty,
  RecordFieldError,
  toStored,
  UnknownPropertyError,
} from './record_schema';
import { messageModelSchema, MessageModel } from '../models/message_model';
import { schemaIdOf } from './xxh3';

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

  it.each(STORE_SCHEMAS.map((s) => [s.name, s] as const))('numbers the properties of %s in code-unit order of their names', (_n, schema) => {
    const names = schema.properties.map((p) => p.name as string);
    const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const p of schema.properties) expect(p.no, p.name).toBe(sorted.indexOf(p.name));
    expect(names).not.toContain('id');
  });

  it.each(STORE_SCHEMAS.map((s) => [s.name, s] as const))('gives %s the hash of its name as schema id', (name, schema) => {
    expect(schema.schemaId).toBe(schemaIdOf(name));
  });

  it('declares the unique keys and nothing else unique', () => {
    const unique = STORE_SCHEMAS.flatMap((s) => s.indexes.filter((i) => i.unique).map((i) => `${s.name}.${i.property}`));
    expect(unique.sort()).toEqual(
      [
        'ContactModel.jid',
        'VCardModel.jid',
        'RoomModel.roomJid',
        'ChatSettingsModel.chatJid',
        'ReactionModel.reactionKey',
        'MediaCacheEntry.url',
      ].sort(),
    );
  });
});

describe('record mapping', () => {
  const message = (): MessageModel =>
    MessageModel.of({ serverMessageId: 'x', chatId: 'c', senderJid: 's', body: 'b', timestamp: new Date(5), isFromMe: true, isRead: true });

  it('leaves the id out while it is the auto-increment sentinel', () => {
    expect(AUTO_INCREMENT).toBe(-9223372036854775808);
    expect('id' in toStored(messageModelSchema, message())).toBe(false);
  });

  it('writes times as UTC microseconds since the epoch', () => {
    expect(toStored(messageModelSchema, message())['timestamp']).toBe(5000);
  });

  it('reads a nullable integer written as the smallest 64-bit integer back as null', () => {
    const m = message();
    m.burnAfterSeconds = MIN_INT64;
    const back = fromStored(messageModelSchema, toStored(messageModelSchema, m));
    expect(back.burnAfterSeconds).toBeNull();
    expect(fromStored(messageModelSchema, { ...toStored(messageModelSchema, message()), burnAfterSeconds: MIN_INT64 }).burnAfterSeconds).toBeNull();
  });

  it('refuses an unset required field and a value of the wrong type', () => {
    const m = message();
    (m as { body?: string }).body = undefined;
    expect(() => toStored(messageModelSchema, m)).toThrow(RecordFieldError);
    const n = message();
    (n as unknown as { isSent: string }).isSent = 'yes';
    expect(() => toStored(messageModelSchema, n)).toThrow(/isSent/);
    const t = message();
    t.timestamp = new Date(Number.NaN);
    expect(() => toStored(messageModelSchema, t)).toThrow(/timestamp/);
  });

  it('reads absent properties as the fallback of their type, whatever the declared default', () => {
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
    expect(readProperty(messageModelSchema, stored, 0)).toBe('b');
    expect(readProperty(messageModelSchema, stored, 12)).toBe(true);
    expect(() => readProperty(messageModelSchema, stored, 19)).toThrow(new UnknownPropertyError(19).message);
    expect(() => readProperty(messageModelSchema, stored, 19)).toThrow('Unknown property with id 19');
  });
});
