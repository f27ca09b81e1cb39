import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { ObservableValue } from '../../src/core/observable_value';
import { ThemeController, THEME_MODE_KEY } from '../../src/core/services/theme_controller';
import { AppTheme, AVATAR_GRADIENTS, SEED_COLOR } from '../../src/core/theme/app_theme';
import { argbToCss, withOpacity } from '../../src/core/theme/color';
import { COLOR_ROLES, colorSchemeFromSeed } from '../../src/core/theme/color_scheme';
import { SEED_SCHEMES } from '../../src/core/theme/seed_schemes';
import { avatarGradientCss, themeCssProperties, themeCssText } from '../../src/core/theme/theme_css';
import { memoryPreferences, type EntryPreferences } from '../../src/platform/entry_preferences';
import type { Preferences } from '../../src/platform/preferences';
import { captureLog } from '../../test-support/log_capture';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

/** The preferences with every `setBool` failing. */
function failingWrites(prefs: Preferences, error: Error): Preferences {
  return new Proxy(prefs, {
    get(target, prop) {
      if (prop === 'setBool') return () => Promise.reject(error);
      const v = Reflect.get(target, prop) as unknown;
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

describe('ObservableValue', () => {
  it('notifies listeners of each change in order, skips an unchanged value and stops after unsubscribe', () => {
    const v = new ObservableValue(1);
    const seen: string[] = [];
    const offA = v.listen((x) => seen.push(`a${x}`));
    v.listen((x) => seen.push(`b${x}`));
    v.value = 2;
    v.value = 2;
    offA();
    v.value = 3;
    expect(seen).toEqual(['a2', 'b2', 'b3']);
    expect(v.listenerCount).toBe(1);
  });

  it('keeps a failing listener from the others and logs it', () => {
    const log = captureLog();
    try {
      const v = new ObservableValue('x');
      const seen: string[] = [];
      v.listen(() => {
        throw new Error('boom');
      });
      v.listen((x) => seen.push(x));
      v.value = 'y';
      expect(seen).toEqual(['y']);
      expect(log.lines).toEqual(['OBSERVABLE: listener failed: boom']);
    } finally {
      log.restore();
    }
  });
});

describe('ThemeController', () => {
  let prefs: EntryPreferences;
  beforeEach(() => {
    prefs = memoryPreferences();
  });

  it('starts dark on a first start, toggling stores false and shows light, and the next start is light', async () => {
    const first = new ThemeController({ preferences: prefs });
    await first.load();
    expect(first.value).toBe('dark');
    expect(first.isDark).toBe(true);
    const modes: string[] = [];
    first.listen((m) => modes.push(m));
    await first.toggle();
    expect(modes).toEqual(['light']);
    expect(await prefs.getBool(THEME_MODE_KEY)).toBe(false);

    const next = new ThemeController({ preferences: prefs });
    await next.load();
    expect(next.value).toBe('light');
    await next.toggle();
    expect(await prefs.getBool(THEME_MODE_KEY)).toBe(true);
  });

  it('shows the new mode even when storing it fails, and reports the failure', async () => {
    const c = new ThemeController({ preferences: failingWrites(prefs, new Error('store full')) });
    await expect(c.toggle()).rejects.toThrow('store full');
    expect(c.value).toBe('light');
  });
});

describe('AppTheme', () => {
  it('generates both colour schemes from the seed (primary keeps the seed hue; dark primary is light, light primary dark)', () => {
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    for (const theme of [AppTheme.dark, AppTheme.light]) {
      expect(Object.keys(theme.colorScheme)).toEqual(['brightness', 'seed', ...COLOR_ROLES]);
      expect(Math.abs(Hct.fromInt(theme.colorScheme.primary).hue - seedHue)).toBeLessThan(5);
    }
    expect(Hct.fromInt(AppTheme.dark.colorScheme.primary).tone).toBeGreaterThan(70);
    expect(Hct.fromInt(AppTheme.light.colorScheme.primary).tone).toBeLessThan(50);
    expect(Hct.fromInt(AppTheme.dark.colorScheme.surface).tone).toBeLessThan(15);
    expect(Hct.fromInt(AppTheme.light.colorScheme.surface).tone).toBeGreaterThan(90);
  });

  it('holds the schemes that the generator makes from the seed (tools/make_seed_schemes.ts writes them)', () => {
    for (const brightness of ['dark', 'light'] as const) {
      expect(SEED_SCHEMES[brightness]).toEqual(colorSchemeFromSeed(SEED_COLOR, brightness));
      expect(Object.keys(SEED_SCHEMES[brightness])).toEqual(Object.keys(colorSchemeFromSeed(SEED_COLOR, brightness)));
      expect(AppTheme.of(brightness).colorScheme).toEqual(colorSchemeFromSeed(SEED_COLOR, brightness));
      expect(Object.isFrozen(AppTheme.of(brightness).colorScheme)).toBe(true);
    }
  });

  it('holds the fixed values of both themes', () => {
    const d = AppTheme.dark;
    const l = AppTheme.light;
    expect([d.pageBackground, l.pageBackground]).toEqual([0xff0f1721, 0xfff0f2f5]);
    expect(d.appBar).toEqual({ background: 0xff1a2332, elevation: 0, shadowColor: d.colorScheme.shadow, surfaceTint: 0 });
    expect(l.appBar).toEqual({ background: l.colorScheme.surface, elevation: 0.5, shadowColor: 0x42000000, surfaceTint: 0 });
    expect(d.card).toEqual({ color: 0xff1e2732, elevation: 0, cornerRadius: 16 });
    expect(l.card).toMatchObject({ elevation: 0.5, cornerRadius: 16 });
    expect(d.navigationBar).toEqual({ background: 0xff1a2332, indicator: 0x333758fb, labelFontSize: 12, labelFontWeight: 500 });
    expect(l.navigationBar).toMatchObject({ indicator: 0x263758fb, labelFontSize: 12, labelFontWeight: 500 });
    for (const t of [d, l]) {
      expect(t.textField).toEqual({
        border: 'none',
        filled: false,
        dense: false,
        contentPaddingHorizontal: 16,
        contentPaddingVertical: 12,
        floatingLabel: 'auto',
        floatingLabelAlignment: 'start',
      });
      expect(t.ownBubble).toBe(SEED_COLOR);
      expect(t.pageTransition).toBe('horizontal-slide');
      expect(Object.isFrozen(t.appBar)).toBe(true);
    }
    expect([AppTheme.theirBubble('dark'), AppTheme.theirBubbleText('dark')]).toEqual([0xff1e2732, 0xffffffff]);
    expect([AppTheme.theirBubble('light'), AppTheme.theirBubbleText('light')]).toEqual([0xffffffff, 0xdd000000]);
  });

  it('gives the same JID the same gradient, one of the eight, never from a negative index', () => {
    const jids = Array.from({ length: 400 }, (_, i) => `user${i}@example.org`);
    const picked = new Set(jids.map((j) => AVATAR_GRADIENTS.indexOf(AppTheme.avatarGradient(j))));
    expect([...picked].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(AppTheme.avatarGradient('alice@example.org')).toBe(AppTheme.avatarGradient('alice@example.org'));
    // Fixed values pin the hash, so colours stay the same across releases.
    expect(AppTheme.avatarGradient('alice@example.org')).toEqual({ from: 0xff667eea, to: 0xff764ba2 });
    expect(AppTheme.avatarGradient('bob@example.org')).toBe(AVATAR_GRADIENTS[5]);
    expect(AppTheme.avatarGradient('')).toEqual({ from: 0xff667eea, to: 0xff764ba2 });
    expect(avatarGradientCss(AVATAR_GRADIENTS[1]!)).toBe('linear-gradient(to bottom right, #f093fb, #f5576c)');
  });

  it('turns a theme into CSS custom properties', () => {
    const props = themeCssProperties(AppTheme.dark);
    expect(props).toMatchObject({
      '--md-sys-color-primary': argbToCss(AppTheme.dark.colorScheme.primary),
      '--md-sys-color-surface-container-low': argbToCss(AppTheme.dark.colorScheme.surfaceContainerLow),
      '--kivo-page-background': '#0f1721',
      '--kivo-nav-bar-indicator': '#3758fb33',
      '--kivo-card-radius': '16px',
      '--kivo-their-bubble-text': '#ffffff',
      '--kivo-text-field-padding': '12px 16px',
    });
    expect(themeCssProperties(AppTheme.light)['--kivo-their-bubble-text']).toBe('#000000dd');
    expect(themeCssText(AppTheme.light, '.light')).toMatch(/^\.light \{\n {2}--md-sys-color-primary: #[0-9a-f]{6};\n/);
    expect(withOpacity(0xff000000, 0.26)).toBe(0x42000000);
  });
});

describe('a theme controller given no preferences', () => {
  let tp: TestPlatform;
  afterEach(() => tp.dispose());
  it('reads the platform preferences when none are given', async () => {
    tp = await installTestPlatform();
    await tp.platform.preferences.setBool(THEME_MODE_KEY, false);
    const themeController = new ThemeController();
    const spy = vi.fn();
    const off = themeController.listen(spy);
    await themeController.load();
    off();
    expect(themeController.isDark).toBe(false);
    expect(spy).toHaveBeenCalledWith('light');
  });
});
