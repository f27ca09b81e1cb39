/**
 * `ThemeController`: the observable theme mode, dark at start, persisted under "theme_mode"
 * (true = dark). The root view listens to it; the settings screen toggles it.
 */
import { ObservableValue } from '../observable_value';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { Brightness } from '../theme/app_theme';

export type ThemeMode = Brightness;

export const THEME_MODE_KEY = 'theme_mode';

export interface ThemeControllerDeps {
  /** The platform's preferences unless given. */
  readonly preferences?: Preferences;
}

export class ThemeController extends ObservableValue<ThemeMode> {
  readonly #preferences: Preferences | undefined;

  constructor(deps: ThemeControllerDeps = {}) {
    super('dark');
    this.#preferences = deps.preferences;
  }

  get isDark(): boolean {
    return this.value === 'dark';
  }

  /** Reads "theme_mode": absent or true is dark, false light. A failing store rejects. */
  async load(): Promise<void> {
    const stored = await this.#prefs().getBool(THEME_MODE_KEY);
    this.value = stored === false ? 'light' : 'dark';
  }

  /** Switches at once (listeners run before the write), then stores the new mode; a failing store rejects. */
  async toggle(): Promise<void> {
    this.value = this.isDark ? 'light' : 'dark';
    await this.#prefs().setBool(THEME_MODE_KEY, this.isDark);
  }

  #prefs(): Preferences {
    return this.#preferences ?? platform().preferences;
  }
}
