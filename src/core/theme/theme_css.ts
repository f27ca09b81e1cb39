/** A theme as CSS custom properties, for the screens' style sheets. */
import { argbToCss } from './color';
import { COLOR_ROLES } from './color_roles';
import type { AppThemeData, AvatarGradient } from './app_theme';

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Every colour role as "--md-sys-color-<role>", and the fixed values as "--kivo-<name>" (colours in
 * CSS hex, sizes in px, weights as numbers).
 */
export function themeCssProperties(theme: AppThemeData): Readonly<Record<string, string>> {
  const props: Record<string, string> = {};
  for (const role of COLOR_ROLES) props[`--md-sys-color-${kebab(role)}`] = argbToCss(theme.colorScheme[role]);
  const px = (n: number): string => `${n}px`;
  Object.assign(props, {
    '--kivo-color-scheme': theme.brightness,
    '--kivo-page-background': argbToCss(theme.pageBackground),
    '--kivo-app-bar-background': argbToCss(theme.appBar.background),
    '--kivo-app-bar-elevation': px(theme.appBar.elevation),
    '--kivo-app-bar-shadow': argbToCss(theme.appBar.shadowColor),
    '--kivo-app-bar-surface-tint': argbToCss(theme.appBar.surfaceTint),
    '--kivo-card-background': argbToCss(theme.card.color),
    '--kivo-card-elevation': px(theme.card.elevation),
    '--kivo-card-radius': px(theme.card.cornerRadius),
    '--kivo-nav-bar-background': argbToCss(theme.navigationBar.background),
    '--kivo-nav-bar-indicator': argbToCss(theme.navigationBar.indicator),
    '--kivo-nav-bar-label-size': px(theme.navigationBar.labelFontSize),
    '--kivo-nav-bar-label-weight': String(theme.navigationBar.labelFontWeight),
    '--kivo-text-field-padding': `${px(theme.textField.contentPaddingVertical)} ${px(theme.textField.contentPaddingHorizontal)}`,
    '--kivo-own-bubble': argbToCss(theme.ownBubble),
    '--kivo-their-bubble': argbToCss(theme.theirBubble),
    '--kivo-their-bubble-text': argbToCss(theme.theirBubbleText),
  });
  return Object.freeze(props);
}

/** The properties as one CSS rule for `selector`. */
export function themeCssText(theme: AppThemeData, selector = ':root'): string {
  const body = Object.entries(themeCssProperties(theme))
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');
  return `${selector} {\n${body}\n}\n`;
}

/** CSS background of an avatar: top-left to bottom-right. */
export function avatarGradientCss(gradient: AvatarGradient): string {
  return `linear-gradient(to bottom right, ${argbToCss(gradient.from)}, ${argbToCss(gradient.to)})`;
}
