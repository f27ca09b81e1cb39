/*
 * Fixes the small pure mappings behind presence, avatars and room addresses: a show value to its
 * colour, icon and label, a JID to an initial, picture bytes to a typed Blob, and a room name to a
 * local part. Each takes its input directly and most of the rows are edge cases, because the
 * values come from free text or raw bytes. The status picker rows are checked apart from the
 * presence labels, since the two word some states differently.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../src/core/theme/app_theme';
import { roomLocalPart } from '../../src/presentation/pages/room_address';
import { avatarInitial, markedChoiceIndex, PresenceInfo, STATUS_CHOICES } from '../../src/presentation/widgets/presence_info';
import { imageBlobOf } from '../../src/presentation/widgets/image_blob';

describe('PresenceInfo.fromShow', () => {
  // Matching is exact and case-sensitive: "Away" and the unknown "busy" get the offline look, as
  // do null and the empty string.
  it.each([
    ['invisible', '#B0B8C4', 'eyeOff', 'Невидимый'],
    ['offline', '#6B7280', null, 'Не в сети'],
    [null, '#6B7280', null, 'Не в сети'],
    ['chat', '#22C55E', 'messageCircle', 'Готов поболтать'],
    ['away', '#F59E0B', 'clock', 'Отсутствует'],
    ['dnd', '#EF4444', 'ban', 'Не беспокоить'],
    ['xa', '#8B5CF6', 'moon', 'Недоступен'],
    ['available', '#22C55E', null, 'В сети'],
    ['busy', '#6B7280', null, 'Не в сети'],
    ['Away', '#6B7280', null, 'Не в сети'],
    ['', '#6B7280', null, 'Не в сети'],
  ])('%j is %s with icon %s and label %s', (show, color, icon, label) => {
    expect(PresenceInfo.fromShow(show)).toEqual({ color, icon, label });
  });
});

describe('the status picker', () => {
  it('has six rows in order with their own labels', () => {
    // Here null is the plain available choice, while PresenceInfo.fromShow reads null as offline.
    // The two tables must not be merged.
    expect(STATUS_CHOICES.map((c) => [c.show, c.label, c.color])).toEqual([
      [null, 'Доступен', '#22C55E'],
      ['chat', 'Готов поболтать', '#22C55E'],
      ['away', 'Отсутствую', '#F59E0B'],
      ['dnd', 'Не беспокоить', '#EF4444'],
      ['xa', 'Недоступен', '#8B5CF6'],
      ['invisible', 'Невидимый', '#B0B8C4'],
    ]);
  });

  // The index counts rows of STATUS_CHOICES, so null is row 0. An unknown value gives -1 and marks
  // no row.
  it.each([
    [null, 0],
    ['chat', 1],
    ['invisible', 5],
    ['busy', -1],
  ])('marks row %s for %j', (current, index) => {
    expect(markedChoiceIndex(current)).toBe(index);
  });
});

describe('StatusAvatar', () => {
  // The initial is a whole code point, so an emoji is not split into half a surrogate pair.
  // Without an "@" the full text is used, and an empty local part gives "?".
  it.each([
    ['alice@example.test', 'A'],
    ['ёлка@x', 'Ё'],
    ['example.test', 'E'],
    ['', '?'],
    ['@example.test', '?'],
    ['😀x@y', '😀'],
  ])('the initial of %j is %s', (jid, initial) => {
    expect(avatarInitial(jid)).toBe(initial);
  });

  it('the same JID always gets the same gradient', () => {
    expect(AppTheme.avatarGradient('alice@example.test')).toEqual(AppTheme.avatarGradient('alice@example.test'));
  });

  // The type is decided by the leading bytes alone. SVG and HTML get no Blob, since both can carry
  // script.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')], null],
    [[...new TextEncoder().encode('<html><body>hi</body></html>')], null],
    [[], null],
  ])('a picture of %j becomes a Blob typed %s, anything else none', (bytes, type) => {
    // An absent Blob becomes null here, so that one column can hold both outcomes.
    expect(imageBlobOf(new Uint8Array(bytes))?.type ?? null).toBe(type);
  });
});

describe('the room address', () => {
  // The name is lower-cased and stripped of spaces, punctuation and letters outside the kept
  // ranges. Latin and Cyrillic letters stay, but "ё" is dropped, so "Ёж" leaves just "ж".
  it.each([
    ['Мой Чат 2!', 'мойчат2'],
    ['Team-A', 'teama'],
    ['ÄÖÜ abc', 'abc'],
    ['Ёж', 'ж'],
  ])('%j gives %s', (name, local) => {
    expect(roomLocalPart(name)).toBe(local);
  });

  it('a name with no kept character gives eight random lower-case letters and digits', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) seen.add(roomLocalPart('!!! ???'));
    for (const local of seen) expect(local).toMatch(/^[a-z0-9]{8}$/);
    // Twenty draws from 36 to the power of 8 values cannot all agree in practice, so a single
    // value would mean a constant fallback.
    expect(seen.size).toBeGreaterThan(1);
    // The byte source can be passed in: eight zero bytes each pick the first letter of the
    // alphabet, which makes the random path repeatable.
    expect(roomLocalPart('—', (len) => new Uint8Array(len))).toBe('aaaaaaaa');
  });
});
