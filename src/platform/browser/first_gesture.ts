import type { Unsubscribe } from '../listenable';

/** Events that count as a user gesture for permission prompts. */
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Runs `action` once, on the first tap, click or key press in `target` (the page's window);
 * returns the removal when it has not run yet. For requests a browser answers only after a
 * gesture, such as the notification permission.
 */
export function onFirstUserGesture(target: EventTarget, action: () => void): Unsubscribe {
  let done = false;
  const off = () => {
    for (const name of GESTURES) target.removeEventListener(name, fire, { capture: true });
  };
  function fire(): void {
    if (done) return;
    done = true;
    off();
    action();
  }
  for (const name of GESTURES) target.addEventListener(name, fire, { capture: true, passive: true });
  return off;
}
