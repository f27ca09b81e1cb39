/*
 * Checks that the navigator's own stack of routes, sheets and dialogs stays in step with the
 * browser History. FakeHistory keeps an entry list and an index, and reports a traversal to its
 * listeners a microtask later. Control runs both ways: a push on the navigator adds a History
 * entry, and a Back on the History pops the navigator and calls the owner's close callback.
 * Because traversals are delayed, a test must await flushMicrotasks before it looks at anything a
 * Back or a removal changes in the History.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryPort } from '../../src/presentation/app/navigator';
import { flushMicrotasks } from '../../test-support/fake_scheduler';

/** A session History: one page entry below ours; traversals end in a later task, as in a browser. */
class FakeHistory implements HistoryPort {
  /** Depth per entry; index 0 is the page before the app. */
  entries: (number | null | 'outside')[] = ['outside', null];
  /**
   * Starts on the app's own first entry; index 0 is the outside page, so one Back from here
   * leaves.
   */
  index = 1;
  leftApp = false;
  readonly #listeners = new Set<(d: number | null) => void>();

  /**
   * A non-number, whether null or the outside marker, is reported as null: the entry carries no
   * depth of ours.
   */
  currentDepth(): number | null {
    const d = this.entries[this.index];
    return typeof d === 'number' ? d : null;
  }
  push(depth: number): void {
    // Entries ahead of the current one are dropped, as a browser does when a page pushes after
    // going back.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  /**
   * Rewrites the depth in place without moving the index or telling the listeners.
   */
  replace(depth: number): void {
    this.entries[this.index] = depth;
  }
  go(delta: number): void {
    // The target is worked out inside the microtask, from the index at that time. A push made
    // right after go therefore shifts where the traversal lands, which is the overlap the
    // navigator has to cope with.
    queueMicrotask(() => {
      // Held within the list, so a Back at index 0 stays at 0 instead of reading a missing entry.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.index = target;
      if (this.entries[target] === 'outside') {
        this.leftApp = true;
        // Listeners are skipped here because an app that has been left gets no more pop events.
        return;
      }
      for (const l of this.#listeners) l(this.currentDepth());
    });
  }
  onPop(listener: (d: number | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** The browser's Back button or gesture. */
  userBack(): void {
    this.go(-1);
  }
  /**
   * Index 1 is the base entry, so this is 0 with nothing pushed and -1 once the app is left.
   */
  get depthAfterApp(): number {
    return this.index - 1;
  }
}

function setup() {
  const history = new FakeHistory();
  const navigator = new Navigator({ history });
  const closed: string[] = [];
  return { history, navigator, closed };
}

describe('navigator', () => {
  it('gives each pushed route, sheet and dialog one History entry, and Back pops the top one first', async () => {
    const { history, navigator, closed } = setup();
    navigator.pushRoute(() => 'settings');
    navigator.pushOverlay('sheet', () => closed.push('sheet'));
    navigator.pushOverlay('dialog', () => closed.push('dialog'));
    // Checked before any flush: pushes reach the History at once, unlike traversals.
    expect(history.depthAfterApp).toBe(3);
    expect(navigator.entries.map((e) => e.kind)).toEqual(['route', 'sheet', 'dialog']);

    history.userBack();
    await flushMicrotasks();
    expect(closed).toEqual(['dialog']);
    expect(navigator.entries.map((e) => e.kind)).toEqual(['route', 'sheet']);
    history.userBack();
    await flushMicrotasks();
    history.userBack();
    await flushMicrotasks();
    expect(closed).toEqual(['dialog', 'sheet']);
    // The route was pushed without a close callback, so its removal shows in the depth and not in
    // the closed list.
    expect(navigator.depth).toBe(0);
    expect(history.leftApp).toBe(false);
  });

  it('a Back from a pushed route never leaves the app; only Back at the bottom does', async () => {
    const { history, navigator } = setup();
    navigator.pushRoute(() => 'a');
    history.userBack();
    await flushMicrotasks();
    expect(history.leftApp).toBe(false);
    expect(navigator.depth).toBe(0);
    history.userBack();
    await flushMicrotasks();
    expect(history.leftApp).toBe(true);
  });

  it('closing a dialog and opening the next at once keeps the History in step', async () => {
    const { history, navigator, closed } = setup();
    const first = navigator.pushOverlay('dialog', () => closed.push('first'));
    // No flush between removing and pushing, so the Back for the first dialog is still under way
    // when the second one opens.
    navigator.remove(first);
    navigator.pushOverlay('dialog', () => closed.push('second'));
    await flushMicrotasks();
    expect(history.depthAfterApp).toBe(1);
    // The base entry now carries depth 0 in place of null, and a single dialog entry follows it. A
    // leftover from the first dialog would make this list longer and cost the user an extra Back.
    expect(history.entries.slice(1)).toEqual([0, 1]);
    history.userBack();
    await flushMicrotasks();
    expect(closed).toEqual(['second']);
    expect(navigator.depth).toBe(0);
    expect(history.depthAfterApp).toBe(0);
  });

  it('removing an entry that Back already removed does nothing more', async () => {
    const { history, navigator } = setup();
    navigator.pushRoute(() => 'a');
    const id = navigator.pushOverlay('dialog', () => {});
    history.userBack();
    await flushMicrotasks();
    // The id is already gone from the stack. If this still asked the History to go back, the
    // route's entry would be lost and the depth after the app would be 0, not 1.
    navigator.remove(id);
    await flushMicrotasks();
    expect(navigator.depth).toBe(1);
    expect(history.depthAfterApp).toBe(1);
  });

  it('the app Back action and removeAll tell the owners and bring the History down', async () => {
    const { history, navigator, closed } = setup();
    navigator.pushOverlay('sheet', () => closed.push('sheet'));
    navigator.pushOverlay('dialog', () => closed.push('dialog'));
    navigator.back();
    // The owner hears of it at once, before the History has moved.
    expect(closed).toEqual(['dialog']);
    await flushMicrotasks();
    expect(history.depthAfterApp).toBe(1);
    navigator.pushRoute(() => 'r');
    // Two entries are open here, the sheet and the new route, so the History must come down from 2
    // to 0 and stop there; one step too many would set leftApp.
    navigator.removeAll();
    expect(closed).toEqual(['dialog', 'sheet']);
    await flushMicrotasks();
    expect(history.depthAfterApp).toBe(0);
    expect(history.leftApp).toBe(false);
  });

  it('after dispose it no longer follows the History', async () => {
    const { history, navigator, closed } = setup();
    navigator.pushOverlay('dialog', () => closed.push('dialog'));
    // Drops the listener, so the pop below reaches no one and the dialog's owner is not called.
    navigator.dispose();
    history.userBack();
    await flushMicrotasks();
    expect(closed).toEqual([]);
  });
});
