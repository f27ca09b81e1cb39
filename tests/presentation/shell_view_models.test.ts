/*
 * Exercises the presentation layer's view models without a browser or real storage, replacing the
 * outside world with in-memory doubles. Tests change an observable source or a saved value, then
 * compare the snapshot that follows. Work that ends in promises is let through with
 * flushMicrotasks, and time-driven work by advancing a FakeScheduler, so the order of flush and
 * assertion matters: a snapshot read before the flush shows the state before the work ended.
 * Disposal is checked through what stays behind, such as listener counts and pending timers.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../../src/core/observable_value';
import type { Brightness } from '../../src/core/theme/app_theme';
import { memoryPreferences } from '../../src/platform/entry_preferences';
import { MemorySecureStorage } from '../../src/platform/stand_ins/memory_secure_storage';
import { AuthGateViewModel } from '../../src/presentation/app/auth_gate_view_model';
import { Navigator, type HistoryPort } from '../../src/presentation/app/navigator';
import { RootViewModel } from '../../src/presentation/app/root_view_model';
import { SnackBarHost } from '../../src/presentation/app/snack_bar';
import { ViewModel } from '../../src/presentation/app/view_model';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';

/**
 * Stays at depth 0 and hands out an unsubscribe function that does nothing, which is enough to
 * construct a Navigator.
 */
const noHistory: HistoryPort = { currentDepth: () => 0, push: () => {}, replace: () => {}, go: () => {}, onPop: () => () => {} };

/**
 * Saves the given values before the view model is constructed, because its check of the saved
 * login starts without a further call from the test.
 */
async function gate(saved: { jid?: string; pass?: string }) {
  const preferences = memoryPreferences();
  const secureStorage = new MemorySecureStorage();
  // Compares with undefined rather than testing truthiness, so an empty JID is really written and
  // the row with jid '' differs from the row with none.
  if (saved.jid !== undefined) await preferences.setString('jid', saved.jid);
  if (saved.pass !== undefined) await secureStorage.write('pass', saved.pass);
  let loggedIn: (() => void) | null = null;
  const vm = new AuthGateViewModel({ preferences, secureStorage, createAuthPage: (onLoggedIn) => (loggedIn = onLoggedIn) });
  // Returned as a function because the callback is still null here; it is filled in when
  // createAuthPage runs, and a plain property would keep the null.
  return { vm, preferences, loggedIn: () => loggedIn };
}

describe('view-model base', () => {
  class Counter extends ViewModel<{ n: number }> {
    released = 0;
    constructor(source: ObservableValue<number>) {
      super({ n: source.value });
      this.track(source.listen((n) => this.update({ n })));
      // Counts how often the tracked releases run, so a second dispose that ran them again would
      // show as 2.
      this.track(() => this.released++);
    }
    increment(): void {
      this.update((s) => ({ n: s.n + 1 }));
    }
  }

  it('actions work when passed on unbound, as views pass them', () => {
    const vm = new Counter(new ObservableValue(1));
    // Taking the method off the instance loses its `this`. Counter binds nothing itself, so the
    // call works only if the base class has tied the method to the instance.
    const { increment } = vm;
    increment();
    expect(vm.getSnapshot().n).toBe(2);
  });

  it('dispose releases every tracked subscription and later changes reach nobody', () => {
    const source = new ObservableValue(1);
    const vm = new Counter(source);
    const heard: number[] = [];
    vm.subscribe(() => heard.push(vm.getSnapshot().n));
    source.value = 5;
    vm.dispose();
    // The repeated call is deliberate: releasing must happen once, however often dispose is
    // called.
    vm.dispose();
    source.value = 7;
    vm.increment();
    // The state goes from 1 to 5 and is heard once. After dispose neither the source's 7 nor
    // increment changes it, so n stays 5 rather than becoming 7 or 6.
    expect({ heard, listeners: source.listenerCount, released: vm.released, n: vm.getSnapshot().n }).toEqual({ heard: [5], listeners: 0, released: 1, n: 5 });
  });
});

describe('AuthGate', () => {
  // Only a non-empty JID together with a password counts as signed in; the other rows lack one of
  // the two or have an empty JID.
  it.each([
    [{ jid: 'a@b', pass: 'pw' }, 'signedIn'],
    [{ jid: 'a@b' }, 'signedOut'],
    [{ pass: 'pw' }, 'signedOut'],
    [{ jid: '', pass: 'pw' }, 'signedOut'],
    [{}, 'signedOut'],
  ] as const)('with %j saved it checks, then shows %s', async (saved, phase) => {
    const { vm } = await gate(saved);
    expect(vm.getSnapshot().phase).toBe('checking');
    await flushMicrotasks();
    // The JID is exposed only when signed in: the second row has 'a@b' saved, yet its snapshot
    // carries an empty one.
    expect(vm.getSnapshot()).toEqual({ phase, jid: phase === 'signedIn' ? 'a@b' : '' });
  });

  it('an unreadable password counts as signed out', async () => {
    const preferences = memoryPreferences();
    await preferences.setString('jid', 'a@b');
    // The rejection has to end the check as signed out; if it escaped, the gate would stay at
    // 'checking'.
    const secureStorage = { read: () => Promise.reject(new Error('damaged')) };
    const vm = new AuthGateViewModel({ preferences, secureStorage, createAuthPage: () => null });
    await flushMicrotasks();
    expect(vm.getSnapshot().phase).toBe('signedOut');
  });

  it('the sign-in screen’s Ready callback makes it signed in with the saved JID', async () => {
    const g = await gate({});
    await flushMicrotasks();
    g.vm.createAuthPage();
    // The JID must be saved before the callback runs, since the gate reads it afterwards. No
    // password is written here, so this path does not depend on finding one.
    await g.preferences.setString('jid', 'new@host');
    g.loggedIn()!();
    await flushMicrotasks();
    expect(g.vm.getSnapshot()).toEqual({ phase: 'signedIn', jid: 'new@host' });
  });

  it('loads the main screen before it shows it signed in, and makes its view model with the loaded maker', async () => {
    const preferences = memoryPreferences();
    const secureStorage = new MemorySecureStorage();
    await preferences.setString('jid', 'a@b');
    await secureStorage.write('pass', 'pw');
    let finish: (() => void) | null = null;
    const made = { main: true };
    const vm = new AuthGateViewModel({
      preferences,
      secureStorage,
      createAuthPage: () => null,
      loadMainPage: () =>
        new Promise<() => never>((resolve) => {
          // Keeps the resolver so the test decides when loading ends and can look at the gate
          // while the load is pending.
          finish = () => resolve(() => made as never);
        }),
    });
    await flushMicrotasks();
    // Both credentials are saved, so the unfinished load is what holds the phase back.
    expect(vm.getSnapshot().phase).toBe('checking');
    expect(finish).not.toBeNull();
    finish!();
    await flushMicrotasks();
    expect(vm.getSnapshot()).toEqual({ phase: 'signedIn', jid: 'a@b' });
    expect(vm.createMainPage()).toBe(made);
  });

  it('a main screen that cannot be loaded keeps the gate checking', async () => {
    const preferences = memoryPreferences();
    const secureStorage = new MemorySecureStorage();
    await preferences.setString('jid', 'a@b');
    await secureStorage.write('pass', 'pw');
    const vm = new AuthGateViewModel({ preferences, secureStorage, createAuthPage: () => null, loadMainPage: () => Promise.reject(new Error('offline')) });
    await flushMicrotasks();
    expect(vm.getSnapshot().phase).toBe('checking');
    // No maker was ever loaded, so asking for the page fails loudly instead of returning nothing.
    expect(() => vm.createMainPage()).toThrow();
  });
});

describe('root view model', () => {
  function root() {
    const theme = new ObservableValue<Brightness>('dark');
    const locale = new ObservableValue('ru');
    const scheduler = new FakeScheduler();
    const vm = new RootViewModel({ theme, locale, navigator: new Navigator({ history: noHistory }), snackBars: new SnackBarHost({ scheduler }), createHome: () => 'home' });
    return { theme, locale, vm };
  }

  it('follows the theme and the language, and stops listening once disposed', () => {
    const r = root();
    const seen: string[] = [];
    r.vm.subscribe(() => seen.push(`${r.vm.getSnapshot().theme}/${r.vm.getSnapshot().l.languageCode}`));
    expect(r.vm.getSnapshot()).toMatchObject({ theme: 'dark', language: 'ru' });
    r.locale.value = 'en-GB';
    r.theme.value = 'light';
    r.locale.value = 'de';
    // 'en-GB' is reduced to 'en', the theme change keeps that language, and 'de' falls back to
    // 'ru'. Three changes give three notifications.
    expect(seen).toEqual(['dark/en', 'light/en', 'light/ru']);
    r.vm.dispose();
    expect(r.theme.listenerCount + r.locale.listenerCount).toBe(0);
    r.theme.value = 'dark';
    expect(seen).toHaveLength(3);
  });

  it('a change of country only keeps the same snapshot', () => {
    const r = root();
    const before = r.vm.getSnapshot();
    r.locale.value = 'ru-RU';
    // Identity matters here, not equality: 'ru-RU' still means 'ru', so no new snapshot object is
    // made.
    expect(r.vm.getSnapshot()).toBe(before);
  });
});

describe('snack bars', () => {
  it('show one message at a time, each for its own duration', async () => {
    const scheduler = new FakeScheduler();
    const bars = new SnackBarHost({ scheduler });
    bars.show('one', { lang: 'ru' });
    expect(bars.getSnapshot().current).toMatchObject({ text: 'one', lang: 'ru' });
    await scheduler.advance(3000);
    bars.show('two', { durationMs: 2000 });
    await scheduler.advance(1500);
    // The second message goes up at 3000 ms with 2000 ms of its own, so it still shows at 4500 and
    // is gone at 5000.
    expect(bars.getSnapshot().current?.text).toBe('two');
    await scheduler.advance(500);
    expect(bars.getSnapshot().current).toBeNull();
    bars.show('three');
    bars.dispose();
    // The third message is still showing when the host is disposed, so zero pending timers means
    // that its timer was cancelled.
    expect(scheduler.pending).toBe(0);
  });
});
