/**
 * `KivoChatApp`'s view model: the theme mode and the language, followed as they change, with the
 * shell's navigator and snack bars and the maker of the home view's model.
 */
import { lookupL, supportedLanguageOf, type L, type LanguageCode } from '../../l10n/app_localizations';
import type { Unsubscribe } from '../../platform/listenable';
import type { Brightness } from '../../core/theme/app_theme';
import type { Navigator } from './navigator';
import type { SnackBarHost } from './snack_bar';
import { ViewModel } from './view_model';

/** An observable value as the root view reads it (`themeController`, `localeNotifier`). */
export interface Observed<T> {
  readonly value: T;
  listen(fn: (value: T) => void): Unsubscribe;
}

export interface RootSnapshot {
  readonly theme: Brightness;
  readonly language: LanguageCode;
  readonly l: L;
}

export interface RootDeps<Home> {
  readonly theme: Observed<Brightness>;
  readonly locale: Observed<string>;
  readonly navigator: Navigator;
  readonly snackBars: SnackBarHost;
  readonly createHome: () => Home;
}

function snapshotOf(theme: Brightness, locale: string): RootSnapshot {
  return { theme, language: supportedLanguageOf(locale), l: lookupL(locale) };
}

export class RootViewModel<Home = unknown> extends ViewModel<RootSnapshot> {
  readonly navigator: Navigator;
  readonly snackBars: SnackBarHost;
  readonly #deps: RootDeps<Home>;

  constructor(deps: RootDeps<Home>) {
    super(snapshotOf(deps.theme.value, deps.locale.value));
    this.#deps = deps;
    this.navigator = deps.navigator;
    this.snackBars = deps.snackBars;
    const refresh = (): void => {
      const next = snapshotOf(deps.theme.value, deps.locale.value);
      const s = this.getSnapshot();
      if (next.theme !== s.theme || next.language !== s.language) this.update(next);
    };
    this.track(deps.theme.listen(refresh));
    this.track(deps.locale.listen(refresh));
  }

  createHome(): Home {
    return this.#deps.createHome();
  }
}
