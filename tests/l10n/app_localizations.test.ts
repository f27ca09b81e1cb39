import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L, LEn, LRu, lookupL, languageCodeOf } from '../../src/l10n/app_localizations';
import { platform, setPlatform, type Platform } from '../../src/platform/platform';
import { AUTH_TEXTS } from '../../src/presentation/pages/auth_texts';
import { LogCapture } from '../../test-support/log_capture';

const CYRILLIC = /[А-Яа-яЁё]/;
const LATIN_WORD = /[A-Za-z]{3,}/;

function textGetters(cls: { prototype: object }): string[] {
  return Object.getOwnPropertyNames(cls.prototype).filter((n) => n !== 'constructor' && n !== 'languageCode');
}

describe('text pairs', () => {
  const en = new LEn();
  const ru = new LRu();

  it('both languages give every text, none of them empty', () => {
    expect(textGetters(LEn).sort()).toEqual(textGetters(LRu).sort());
    for (const name of textGetters(LEn)) {
      const pair = [(en as unknown as Record<string, string>)[name], (ru as unknown as Record<string, string>)[name]];
      expect(pair.every((t) => typeof t === 'string' && t.trim() !== ''), name).toBe(true);
    }
  });

  it('the Russian side is Russian and the English side has no Cyrillic, names aside', () => {
    for (const name of textGetters(LEn)) {
      const e = (en as unknown as Record<string, string>)[name]!;
      const r = (ru as unknown as Record<string, string>)[name]!;
      expect(CYRILLIC.test(e), name).toBe(false);
      if (e !== 'KivoChat') expect(CYRILLIC.test(r), name).toBe(true);
    }
  });

  it('the sign-in screen texts are marked Russian-only and are Russian', () => {
    expect(AUTH_TEXTS.lang).toBe('ru');
    expect(Object.isFrozen(AUTH_TEXTS.t)).toBe(true);
    const latinOnly = Object.entries(AUTH_TEXTS.t).filter(([, t]) => !CYRILLIC.test(t));
    // Only the product name, the word-list example and the bare brackets stay Latin.
    expect(latinOnly.map(([k]) => k).sort()).toEqual(['jidHintSuffix', 'recoveryHint', 'serverHintSuffix', 'title']);
    for (const [, t] of latinOnly) expect(t === 'KivoChat' || t === ')' || LATIN_WORD.test(t)).toBe(true);
  });
});

describe('lookupL', () => {
  let saved: Platform;
  const log = new LogCapture();
  beforeEach(() => {
    saved = platform();
    setPlatform({ ...saved, devLog: log.onLine, devLogActive: true });
  });
  afterEach(() => setPlatform(saved));

  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['EN_us', 'en'],
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['de', 'ru'],
    ['', 'ru'],
    ['<script>', 'ru'],
  ])('%j gives %s', (locale, language) => {
    const l = lookupL(locale);
    expect(l).toBeInstanceOf(L);
    expect(l.languageCode).toBe(language);
  });

  it('logs the fallback for an unsupported language instead of failing', () => {
    expect(lookupL('de').languageCode).toBe('ru');
    expect(log.lines.some((l) => l.startsWith('L10N:') && l.includes('"de"'))).toBe(true);
  });

  it.each([
    ['iw-IL', 'he'],
    ['pt_BR', 'pt'],
  ])('the language code of %s is %s', (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
  });
});
