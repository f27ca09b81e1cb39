import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../../src/core/observable_value';
import type { Brightness } from '../../src/core/theme/app_theme';
import { memoryPreferences } from '../../src/platform/entry_preferences';
import { MemorySecureStorage } from '../../src/platform/stand_ins/memory_secure_storage';
import { AuthGateViewModel } from '../../src/presentation/app/auth_gate_view_model';
import { Navigator, type HistoryPort } from '../../src/presentation/app/navigator';
import { RootViewModel } from '../../src/presentation/app/root_view_model';
import { SnackBarHost } from '../../src/presentation/app/snack_bar';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';

const noHistory: HistoryPort = { currentDepth: () => 0, push: () => {}, replace: () => {}, go: () => {}, onPop: () => () => {} };

async function gate(saved: { jid?: string; pass?: string }) {
  const preferences = memoryPreferences();
  const secureStorage = new MemorySecureStorage();
  if (saved.jid !== undefined) await preferences.setString('jid', saved.jid);
  if (saved.pass !== undefined) await secureStorage.write('pass', saved.pass);
  let loggedIn: (() => void) | null = null;
  const vm = new AuthGateViewModel({ preferences, secureStorage, createAuthPage: (onLoggedIn) => (loggedIn = onLoggedIn) });
  return { vm, preferences, loggedIn: () => loggedIn };
}

describe('AuthGate', () => {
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
    expect(vm.getSnapshot()).toEqual({ phase, jid: phase === 'signedIn' ? 'a@b' : '' });
  });

  it('an unreadable password counts as signed out', async () => {
    const preferences = memoryPreferences();
    await preferences.setString('jid', 'a@b');
    const secureStorage = { read: () => Promise.reject(new Error('damaged')) };
    const vm = new AuthGateViewModel({ preferences, secureStorage, createAuthPage: () => null });
    await flushMicrotasks();
    expect(vm.getSnapshot().phase).toBe('signedOut');
  });

  it('the sign-in screen’s Ready callback makes it signed in with the saved JID', async () => {
    const g = await gate({});
    await flushMicrotasks();
    g.vm.createAuthPage();
    await g.preferences.setString('jid', 'new@host');
    g.loggedIn()!();
    await flushMicrotasks();
    expect(g.vm.getSnapshot()).toEqual({ phase: 'signedIn', jid: 'new@host' });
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
    expect(bars.getSnapshot().current?.text).toBe('two');
    await scheduler.advance(500);
    expect(bars.getSnapshot().current).toBeNull();
    bars.show('three');
    bars.dispose();
    expect(scheduler.pending).toBe(0);
  });
});
