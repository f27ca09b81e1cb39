/** What every screen of the shell reads from its place in the tree: the active `L` and the navigator. */
import { createContext, useContext } from 'react';
import { lookupL, type L } from '../../l10n/app_localizations';
import type { Navigator } from './navigator';

export const LContext = createContext<L>(lookupL('ru'));

/** `L.of` of the component's place: the active language's texts. */
export function useL(): L {
  return useContext(LContext);
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside KivoChatApp');
  return navigator;
}
