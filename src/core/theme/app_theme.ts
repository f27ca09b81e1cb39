/**
 * The application's two themes as typed data that the screens read: the colour schemes of the
 * seed (generated ahead, in seed_schemes.ts), the fixed colours and sizes of the page, app bar, cards, navigation bar and text
 * fields, the bubble colours and the avatar gradients. `themeCssProperties` turns a theme into CSS
 * custom properties.
 */
import { stableIndex } from '../string_hash';
import { withOpacity, type Argb } from './color';
import type { Brightness, ColorScheme } from './color_roles';
import { SEED_SCHEMES } from './seed_schemes';

export type { Brightness } from './color_roles';

/** Seed of both colour schemes; the own message bubble has this colour too. */
export const SEED_COLOR: Argb = 0xff3758fb;

export interface AppBarTheme {
  readonly background: Argb;
  readonly elevation: number;
  readonly shadowColor: Argb;
  readonly surfaceTint: Argb;
}

export interface CardTheme {
  readonly color: Argb;
  readonly elevation: number;
  /** Rounded rectangle. */
  readonly cornerRadius: number;
}

export interface NavigationBarTheme {
  readonly background: Argb;
  readonly indicator: Argb;
  readonly labelFontSize: number;
  readonly labelFontWeight: number;
}

export interface TextFieldTheme {
  readonly border: 'none';
  readonly filled: boolean;
  readonly dense: boolean;
  readonly contentPaddingHorizontal: number;
  readonly contentPaddingVertical: number;
  readonly floatingLabel: 'auto';
  readonly floatingLabelAlignment: 'start';
}

/** Horizontal slide in from the end edge, as on iOS; used on every platform. */
export type PageTransition = 'horizontal-slide';

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly pageBackground: Argb;
  readonly appBar: AppBarTheme;
  readonly card: CardTheme;
  readonly navigationBar: NavigationBarTheme;
  readonly textField: TextFieldTheme;
  readonly pageTransition: PageTransition;
  readonly ownBubble: Argb;
  readonly theirBubble: Argb;
  readonly theirBubbleText: Argb;
}

export interface AvatarGradient {
  /** Top-left corner. */
  readonly from: Argb;
  /** Bottom-right corner. */
  readonly to: Argb;
}

export const AVATAR_GRADIENTS: readonly AvatarGradient[] = Object.freeze(
  (
    [
      [0xff667eea, 0xff764ba2],
      [0xfff093fb, 0xfff5576c],
      [0xff4facfe, 0xff00f2fe],
      [0xff43e97b, 0xff38f9d7],
      [0xfffa709a, 0xfffee140],
      [0xffa18cd1, 0xfffbc2eb],
      [0xfffccb90, 0xffd57eeb],
      [0xff89f7fe, 0xff66a6ff],
    ] as const
  ).map(([from, to]) => Object.freeze({ from, to })),
);

const TEXT_FIELD: TextFieldTheme = Object.freeze({
  border: 'none',
  filled: false,
  dense: false,
  contentPaddingHorizontal: 16,
  contentPaddingVertical: 12,
  floatingLabel: 'auto',
  floatingLabelAlignment: 'start',
});

const CARD_RADIUS = 16;
const NAV_LABEL = { labelFontSize: 12, labelFontWeight: 500 } as const;
const TRANSPARENT: Argb = 0x00000000;

function darkTheme(): AppThemeData {
  const scheme = SEED_SCHEMES.dark;
  return deepFreeze({
    brightness: 'dark',
    colorScheme: scheme,
    pageBackground: 0xff0f1721,
    // Elevation 0 keeps the Material default shadow colour.
    appBar: { background: 0xff1a2332, elevation: 0, shadowColor: scheme.shadow, surfaceTint: TRANSPARENT },
    card: { color: 0xff1e2732, elevation: 0, cornerRadius: CARD_RADIUS },
    navigationBar: { background: 0xff1a2332, indicator: withOpacity(SEED_COLOR, 0.2), ...NAV_LABEL },
    textField: TEXT_FIELD,
    pageTransition: 'horizontal-slide',
    ownBubble: SEED_COLOR,
    theirBubble: 0xff1e2732,
    theirBubbleText: 0xffffffff,
  });
}

function lightTheme(): AppThemeData {
  const scheme = SEED_SCHEMES.light;
  return deepFreeze({
    brightness: 'light',
    colorScheme: scheme,
    pageBackground: 0xfff0f2f5,
    appBar: { background: scheme.surface, elevation: 0.5, shadowColor: 0x42000000, surfaceTint: TRANSPARENT },
    // Card colour and navigation bar background are the Material 3 defaults for the scheme.
    card: { color: scheme.surfaceContainerLow, elevation: 0.5, cornerRadius: CARD_RADIUS },
    navigationBar: { background: scheme.surfaceContainer, indicator: withOpacity(SEED_COLOR, 0.15), ...NAV_LABEL },
    textField: TEXT_FIELD,
    pageTransition: 'horizontal-slide',
    ownBubble: SEED_COLOR,
    theirBubble: 0xffffffff,
    theirBubbleText: 0xdd000000,
  });
}

let cachedDark: AppThemeData | null = null;
let cachedLight: AppThemeData | null = null;

export class AppTheme {
  private constructor() {}

  static get dark(): AppThemeData {
    return (cachedDark ??= darkTheme());
  }

  static get light(): AppThemeData {
    return (cachedLight ??= lightTheme());
  }

  static of(brightness: Brightness): AppThemeData {
    return brightness === 'dark' ? AppTheme.dark : AppTheme.light;
  }

  /** Fill of the other party's message bubble. */
  static theirBubble(brightness: Brightness): Argb {
    return AppTheme.of(brightness).theirBubble;
  }

  /** Text colour on the other party's bubble. */
  static theirBubbleText(brightness: Brightness): Argb {
    return AppTheme.of(brightness).theirBubbleText;
  }

  /** Gradient behind an avatar without a picture, chosen by a hash of the text (the JID): stable across runs. */
  static avatarGradient(text: string): AvatarGradient {
    return AVATAR_GRADIENTS[stableIndex(text, AVATAR_GRADIENTS.length)]!;
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
