import { describe, expect, it } from 'vitest';
import { onFirstUserGesture } from '../../src/platform/browser/first_gesture';

describe('onFirstUserGesture', () => {
  it.each(['pointerdown', 'keydown', 'touchend'])('runs the action once, on the first %s, and stops listening', (gesture) => {
    const target = new EventTarget();
    let runs = 0;
    onFirstUserGesture(target, () => runs++);
    target.dispatchEvent(new Event('scroll'));
    expect(runs).toBe(0);
    target.dispatchEvent(new Event(gesture));
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('keydown'));
    expect(runs).toBe(1);
  });

  it('never runs once removed', () => {
    const target = new EventTarget();
    let runs = 0;
    onFirstUserGesture(target, () => runs++)();
    target.dispatchEvent(new Event('pointerdown'));
    expect(runs).toBe(0);
  });
});
