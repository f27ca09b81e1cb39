import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PresenceManager, type PresenceSender } from '../../../src/core/services/presence_manager';
import type { AppLifecycleState } from '../../../src/platform/lifecycle';
import { SettableLifecycle } from '../../../src/platform/stand_ins/settable_lifecycle';
import { FakeScheduler } from '../../../test-support/fake_scheduler';
import { captureLog } from '../../../test-support/log_capture';
import { MemoryPreferences } from '../fakes';
import { memoryService } from '../service_harness';

/** Records every presence handed to it, as [show, status text]. */
class RecordingSender implements PresenceSender {
  readonly sent: [string | null, string | null][] = [];
  updatePresence(show: string | null, options: { readonly statusText?: string | null } = {}): void {
    this.sent.push([show, options.statusText ?? null]);
  }
}

const AWAY: [string, string] = ['away', 'Ушёл в тень...'];
const XA: [string, string] = ['xa', 'Глубокий сон'];
const MINUTE = 60_000;

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

async function setup(saved: string | null, initial: AppLifecycleState = 'resumed') {
  const clock = new FakeScheduler();
  const lifecycle = new SettableLifecycle(initial);
  const prefs = new MemoryPreferences();
  if (saved !== null) await prefs.setString('myStatusShow', saved);
  const sender = new RecordingSender();
  const manager = new PresenceManager({ xmppService: sender, lifecycle, preferences: prefs, scheduler: clock });
  manager.init();
  /** Goes to the background for `ms`, then comes back. */
  const away = async (ms: number, back = true) => {
    lifecycle.set('paused');
    await clock.advance(ms);
    if (back) lifecycle.set('resumed');
    await clock.advance(0);
  };
  return { clock, lifecycle, prefs, sender, manager, away };
}

describe('PresenceManager in the background', () => {
  it('sends away at 300 s and extended away at 1800 s, counted from leaving', async () => {
    const t = await setup('');
    t.lifecycle.set('inactive');
    await t.clock.advance(299_999);
    expect(t.sender.sent).toEqual([]);
    await t.clock.advance(1);
    expect(t.sender.sent).toEqual([AWAY]);
    // Moving on to hidden and paused does not restart the timers.
    t.lifecycle.set('hidden');
    t.lifecycle.set('paused');
    await t.clock.advance(1_500_000);
    expect(t.sender.sent).toEqual([AWAY, XA]);
    expect(t.manager.autoStatus).toBe('xa');
  });

  it.each<[string, string | null, [string | null, string | null]]>([
    ['nothing saved: plain available', null, [null, null]],
    ['an empty choice: plain available', '', [null, null]],
    ['"available": plain available', 'available', [null, null]],
    ['"away" chosen: away again, without the automatic text', 'away', ['away', null]],
    ['"xa" chosen: xa again', 'xa', ['xa', null]],
  ])('restores on return after 400 s with %s', async (_name, saved, restored) => {
    const t = await setup(saved);
    await t.away(400_000);
    expect(t.sender.sent).toEqual([AWAY, restored]);
    expect(t.manager.autoStatus).toBeNull();
  });

  it.each(['chat', 'dnd', 'invisible'])('leaves the chosen "%s" alone through a night and the return', async (saved) => {
    const t = await setup(saved);
    await t.away(8 * 60 * MINUTE);
    expect(t.sender.sent).toEqual([]);
  });

  it('sends nothing for a stay shorter than 300 s, and nothing on the return', async () => {
    const t = await setup('');
    await t.away(200_000);
    expect(t.sender.sent).toEqual([]);
    await t.clock.advance(60 * MINUTE);
    expect(t.sender.sent).toEqual([]);
  });

  it('starts over on each stay: the timers of a stay end with the return', async () => {
    const t = await setup('');
    await t.away(200_000);
    await t.away(200_000);
    expect(t.sender.sent).toEqual([]);
    await t.away(300_000);
    expect(t.sender.sent).toEqual([AWAY, [null, null]]);
  });

  it('sends nothing when the user comes back while the choice is being read', async () => {
    const t = await setup('');
    let release: () => void = () => {};
    const read = t.prefs.getString;
    t.prefs.getString = (key) => new Promise((resolve) => (release = () => void read(key).then(resolve)));
    t.lifecycle.set('paused');
    await t.clock.advance(300_000);
    t.lifecycle.set('resumed');
    release();
    await t.clock.advance(0);
    expect(t.sender.sent).toEqual([]);
    expect(t.manager.autoStatus).toBeNull();
  });

  it('logs a failing preference read and sends nothing', async () => {
    const t = await setup('');
    t.prefs.getString = () => Promise.reject(new Error('store closed'));
    await t.away(400_000, false);
    expect(t.sender.sent).toEqual([]);
    expect(log.lines).toContain('PRESENCE_MGR: ошибка: store closed');
  });

  it('follows one lifecycle registration however often init runs', async () => {
    const t = await setup('');
    t.manager.init();
    t.manager.init();
    expect(t.lifecycle.changes.listenerCount).toBe(1);
    await t.away(400_000);
    expect(t.sender.sent).toEqual([AWAY, [null, null]]);
  });

  it('starts the timers at init when the application is already in the background', async () => {
    const t = await setup('', 'hidden');
    await t.clock.advance(300_000);
    expect(t.sender.sent).toEqual([AWAY]);
  });

  it('writes the automatic presences on the connection and the plain one on return', async () => {
    const clock = new FakeScheduler();
    const lifecycle = new SettableLifecycle();
    const connection = memoryService();
    await connection.ready();
    connection.written();
    const manager = new PresenceManager({ xmppService: connection.service, lifecycle, preferences: new MemoryPreferences(), scheduler: clock });
    manager.init();
    lifecycle.set('hidden');
    await clock.advance(1_800_000);
    lifecycle.set('resumed');
    await clock.advance(0);
    expect(connection.written()).toEqual([
      '<presence><priority>10</priority><show>away</show><status>Ушёл в тень...</status><p2p-ready xmlns="kivo:p2p"/></presence>',
      '<presence><priority>10</priority><show>xa</show><status>Глубокий сон</status><p2p-ready xmlns="kivo:p2p"/></presence>',
      '<presence><priority>10</priority><p2p-ready xmlns="kivo:p2p"/></presence>',
    ]);
  });

  it('ignores detached', async () => {
    const t = await setup('');
    t.lifecycle.set('detached');
    await t.clock.advance(400_000);
    expect(t.sender.sent).toEqual([]);
    expect(t.manager.isPaused).toBe(false);
  });
});
