/**
 * `KivoChatApp`: the root view. It follows the theme and the language and re-renders the shell in
 * place when either changes (routes, typed texts and open dialogs keep their state); its home is
 * `AuthGate`.
 */
import { useLayoutEffect } from 'react';
import { AppTheme } from '../../core/theme/app_theme';
import { themeCssProperties } from '../../core/theme/theme_css';
import type { AuthViewModel } from '../pages/auth_view_model';
import { AuthGate } from './auth_gate';
import type { AuthGateViewModel } from './auth_gate_view_model';
import { NavigatorView } from './navigator_view';
import type { RootViewModel } from './root_view_model';
import { LContext, NavigatorContext } from './shell_context';
import { SnackBarView } from './snack_bar_view';
import { useAutoDisposedViewModel, useSnapshot } from './use_view_model';

export type KivoRootViewModel = RootViewModel<AuthGateViewModel<AuthViewModel>>;

export function KivoChatApp({ vm }: { readonly vm: KivoRootViewModel }) {
  const { theme, language, l } = useSnapshot(vm);
  const gate = useAutoDisposedViewModel(() => vm.createHome());

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = language;
    html.dataset['theme'] = theme;
    for (const [name, value] of Object.entries(themeCssProperties(AppTheme.of(theme)))) html.style.setProperty(name, value);
    html.style.setProperty('color-scheme', theme);
    // The first theme is painted at once: its colours are resolved before changes start to fade.
    if (html.dataset['themeSettled'] === undefined) {
      void getComputedStyle(document.body).backgroundColor;
      html.dataset['themeSettled'] = '';
    }
  }, [theme, language]);

  return (
    <LContext.Provider value={l}>
      <NavigatorContext.Provider value={vm.navigator}>
        <div className="app-shell">
          <NavigatorView vm={vm.navigator} home={<AuthGate vm={gate} />} />
          <SnackBarView vm={vm.snackBars} />
        </div>
      </NavigatorContext.Provider>
    </LContext.Provider>
  );
}
