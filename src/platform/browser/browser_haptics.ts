import type { HapticFeedback, Haptics } from '../haptics';

const MS: Readonly<Record<HapticFeedback, number>> = { selection: 5, light: 10, medium: 20, heavy: 40 };

/** navigator.vibrate where there is one (Android); nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  readonly #nav: Navigator;

  constructor(nav: Navigator) {
    this.#nav = nav;
  }

  async impact(kind: HapticFeedback): Promise<void> {
    if (typeof this.#nav.vibrate === 'function') this.#nav.vibrate(MS[kind]);
  }
}
