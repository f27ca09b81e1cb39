// The whole app on the harness Prosody: start-up, the auto-connect of a saved account, a message
// each way with a second account, and a dispose that leaves no listener, timer or socket behind.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp, type AppOptions, type KivoApp } from '../../src/app/index';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { SystemScheduler, type Scheduler, type TimerHandle } from '../../src/platform/scheduler';
import type { MessageModel } from '../../src/store/models/message_model';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { startDevice, type Device } from '../repositories/prosody_devices';

/** The platform's clock, keeping count of the timers that are set and not yet over. */
class CountingScheduler implements Scheduler {
  readonly #inner = new SystemScheduler();
  /**
   * Ids of timers that were set here and have neither fired nor been cleared. Being a set, it lets
   * a timer be cleared twice, or after it fired, without the count going wrong. Timeouts and
   * intervals share it, so their ids must not collide.
   */
  readonly #live = new Set<number>();

  get live(): number {
    return this.#live.size;
  }
  now(): number {
    return this.#inner.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    // The id is dropped before fn runs, so a callback that throws or sets a follow-up timer still
    // leaves the count right.
    const handle = this.#inner.setTimeout(() => {
      this.#live.delete(handle.id);
      fn();
    }, ms);
    this.#live.add(handle.id);
    return handle;
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.#live.delete(handle.id);
    this.#inner.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    // An interval is not over when it fires, so fn goes in unwrapped and the id stays live until
    // clearInterval.
    const handle = this.#inner.setInterval(fn, ms);
    this.#live.add(handle.id);
    return handle;
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this.#live.delete(handle.id);
    this.#inner.clearInterval(handle);
  }
}

/** The Node resources open now, counted by kind. */
function resources(): Map<string, number> {
  const counts = new Map<string, number>();
  // Node lists one entry per open resource and repeats the kind, so two timeouts and one socket
  // give a count of 2 and a count of 1.
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/** The kinds of which more are open now than in `before`. */
function leftOpen(before: Map<string, number>): string[] {
  // Only growth is reported: 2 timeouts before and 3 now gives "Timeout x1", while a kind that
  // shrank is left out. A kind absent from the first snapshot counts as 0 there.
  return [...resources()].filter(([kind, n]) => n > (before.get(kind) ?? 0)).map(([kind, n]) => `${kind} x${n - (before.get(kind) ?? 0)}`);
}

/** Listener counts of every stream and observable value the app offers. */
function listeners(app: KivoApp): Record<string, number> {
  const x = app.xmppService;
  const streams = {
    transport: x.transportStream,
    connectionState: x.connectionStateStream,
    messageStanza: x.messageStanzaStream,
    message: x.messageStream,
    presence: x.presenceStream,
    roster: x.rosterStream,
    subscription: x.subscriptionStream,
    iq: x.iqStream,
    mucEvent: x.mucEventStream,
    groupMessage: x.groupMessageStream,
    roomSubject: x.roomSubjectStream,
    reconnecting: app.networkMonitor.reconnectingStream,
    syncState: app.chatRepo.syncStateStream,
    chatState: app.chatRepo.chatStateStream,
    uploadProgress: app.fileRepo.uploadProgressStream,
    transfers: app.fileRepo.socks5.transferStream,
    bundleChanged: app.omemoManager.bundleChangedStream,
    theme: app.themeController,
    locale: app.localeNotifier,
    status: app.statusNotifier,
  };
  // Keeping the names as keys makes a failed comparison show which stream still has a listener.
  return Object.fromEntries(Object.entries(streams).map(([name, s]) => [name, s.listenerCount]));
}

/** Resolves with the app's stored messages once one has `body`. */
function storedWith(app: KivoApp, body: string): Promise<MessageModel> {
  return new Promise((resolve, reject) => {
    // This is the global timer, not the counting clock, so it never enters clock.live. Success
    // clears it, since a pending one would otherwise show up as an open Timeout in the resource
    // check.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no stored message "${body}"`));
    }, 15_000);
    // Each emission carries the whole list, so lists without the body are simply passed over. The
    // callback calls off, so the first emission has to come after listen has returned.
    const off = app.dbService.store.messageModels.watchAll().listen((all) => {
      const found = all.find((m) => m.body === body);
      if (!found) return;
      clearTimeout(timer);
      off();
      resolve(found);
    });
  });
}

let tp: TestPlatform;
let alice: ProsodyAccount;
let bob: ProsodyAccount;
/**
 * Numbers the store names, so that each app opens its own database: app-test-1, app-test-2 and so
 * on.
 */
let stores = 0;

beforeAll(async () => {
  // Both accounts are made once and shared by the tests below; what a client saves lives in the
  // platform, which is new for each test.
  [alice, bob] = await Promise.all([createAccount('app-alice'), createAccount('app-bob')]);
});
beforeEach(async () => {
  tp = await installTestPlatform();
});
// The shared config is put back because the first test changes it for the whole process, and the
// next test must not inherit that port.
afterEach(async () => {
  resetAppConfig();
  await tp.dispose();
});

/** An app on its own in-memory store and the counting clock. */
function appOn(clock: CountingScheduler, config: AppOptions['config'] = {}): KivoApp {
  // The given config is spread last, so a test can replace the Prosody port, as the silent-server
  // test does, or add settings and keep the port.
  return createApp({ config: { xmppPort: prosodyEnv().c2sPort, ...config }, scheduler: clock, store: { name: `app-test-${++stores}`, indexedDB: new IDBFactory(), IDBKeyRange } });
}

/**
 * Puts the account where auto-connect looks for it: address and host in the preferences, the
 * password in secure storage. It has to finish before autoConnect is called, or the app finds no
 * account.
 */
async function saveAccount(jid: string, password: string, host = '127.0.0.1'): Promise<void> {
  await tp.platform.preferences.setString('jid', jid);
  await tp.platform.preferences.setString('host', host);
  await tp.platform.secureStorage.write('pass', password);
}

describe('createApp on the harness Prosody', () => {
  it('signs the saved account in, exchanges a message each way, and leaves nothing open after dispose', async () => {
    // Taken before the app exists, so resources the test runner and the test platform already hold
    // are not blamed on the app.
    const before = resources();
    const clock = new CountingScheduler();
    const app = appOn(clock);
    // Building makes nothing run: no listener, no timer.
    expect(Object.values(listeners(app)).every((n) => n === 0)).toBe(true);
    expect(clock.live).toBe(0);

    const prefs = tp.platform.preferences;
    await saveAccount(alice.jid, alice.password);
    // Locale and status are saved before start, which is what loads them into the notifiers. No
    // theme is saved, so 'dark' below is the default.
    await prefs.setString('locale', 'en');
    await prefs.setString('myStatusShow', 'dnd');
    await app.start();
    expect([app.localeNotifier.value, app.statusNotifier.value, app.themeController.value]).toEqual(['en', 'dnd', 'dark']);
    // Identity matters here: the chat repository must use the very instances the app exposes, so
    // that a setting changed on one is seen by the other.
    expect(app.chatRepo.fileRepo).toBe(app.fileRepo);
    expect(app.chatRepo.chatSettingsRepo).toBe(app.chatSettingsRepo);

    expect(await app.autoConnect()).toBe('Ready');
    expect(await prefs.getBool('useProxy')).toBe(false);
    expect(tp.platform.foregroundService.calls).toContain('start');

    // startDevice is given no port, so the shared config is pointed at the harness server before
    // the peer is started.
    setAppConfig({ xmppPort: prosodyEnv().c2sPort });
    let peer: Device | null = null;
    try {
      // Neither side waits for its Ready steps: the app's are still pending when it is disposed.
      peer = await startDevice(bob, { awaitFirstSync: false });
      // The wait is set up before the send, so the record cannot arrive unobserved. The same order
      // is kept for the reply.
      const atPeer = peer.waitFor((records) => records.some((r) => r.body === 'hello bob'));
      await app.chatRepo.send(bob.jid, 'hello bob');
      await atPeer;
      const atApp = storedWith(app, 'hello alice');
      await peer.repo.send(alice.jid, 'hello alice');
      const received = await atApp;
      // Both directions are filed under the other party: the received message and the sent one
      // carry bob's address as chatId.
      expect(received.chatId).toBe(bob.jid);
      const sent = (await app.dbService.store.messageModels.allOldestFirst()).find((m) => m.body === 'hello bob');
      expect(sent?.chatId).toBe(bob.jid);
    } finally {
      // The peer runs in this same process, so it must be stopped before the resource check. It is
      // still null when startDevice itself failed.
      await peer?.stop();
    }

    // Proves that listeners were attached while connected; without this, the zeros after dispose
    // would show nothing.
    expect(Object.values(listeners(app)).some((n) => n > 0)).toBe(true);
    await app.dispose();
    expect(listeners(app)).toEqual(Object.fromEntries(Object.keys(listeners(app)).map((k) => [k, 0])));
    expect(clock.live).toBe(0);
    expect(app.dbService.isOpen).toBe(false);
    expect(await tp.platform.foregroundService.isRunning()).toBe(false);
    // Callbacks the store queued while closing (fake-indexeddb chains them through setImmediate) run
    // within a few turns of the event loop; anything still there after that is left open.
    for (let turn = 0; turn < 100 && (resources().get('Immediate') ?? 0) > (before.get('Immediate') ?? 0); turn++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(leftOpen(before)).toEqual([]);
  });

  it('without a saved account starts no connect, no foreground service and no supervision', async () => {
    const clock = new CountingScheduler();
    const app = appOn(clock);
    await app.start();
    // With nothing saved, the locale falls back to 'ru' and the status stays null.
    expect([app.localeNotifier.value, app.statusNotifier.value]).toEqual(['ru', null]);
    // null means there was no account to try, as opposed to 'ConnectionFailed' for an attempt that
    // did not succeed.
    expect(await app.autoConnect()).toBeNull();
    expect(app.xmppService.connection).toBeNull();
    expect(tp.platform.foregroundService.calls).not.toContain('start');
    expect(app.fileRepo.useP2P).toBe(true);
    await app.dispose();
    expect(clock.live).toBe(0);
  });

  it('after a failed auto-connect still starts the foreground service and supervision, which dispose stops', async () => {
    // The network kind is set before autoConnect, since it decides which routes are tried.
    tp.platform.connectivity.set(['mobile']);
    const clock = new CountingScheduler();
    // Only the bridge is tried on mobile data, and no bridge document can be fetched.
    const app = appOn(clock, { mainSite: 'https://127.0.0.1:1', mirrorSite: 'https://127.0.0.1:1' });
    await saveAccount(alice.jid, alice.password);
    await tp.platform.preferences.setBool('useP2P', false);
    await app.start();
    expect(await app.autoConnect()).toBe('ConnectionFailed');
    expect(app.fileRepo.useP2P).toBe(false);
    expect(tp.platform.foregroundService.calls).toContain('start');
    // A lower bound is enough: it shows that timers are running after the failure, which gives the
    // zero after dispose its meaning.
    expect(clock.live).toBeGreaterThanOrEqual(3);
    await app.dispose();
    expect(clock.live).toBe(0);
    expect(await tp.platform.foregroundService.isRunning()).toBe(false);
  });

  it('disposed while the auto-connect waits for a silent server: the connect ends failed and no after-connect step runs', async () => {
    // Accepted sockets are kept because a Node server finishes closing only when its connections
    // have ended.
    const held: Socket[] = [];
    // The server accepts and never writes a byte, so the client stays waiting for the stream to
    // open.
    const silent = createServer((socket) => held.push(socket));
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    try {
      const clock = new CountingScheduler();
      const app = appOn(clock, { xmppPort: (silent.address() as AddressInfo).port });
      await saveAccount(alice.jid, alice.password);
      await app.start();
      // The listener is registered before autoConnect, so the event cannot be missed. Awaiting it
      // places the dispose after the TCP connection is made and before any answer; the result is
      // therefore awaited only afterwards.
      const accepted = once(silent, 'connection');
      const result = app.autoConnect();
      await accepted;
      await app.dispose();
      expect(await result).toBe('ConnectionFailed');
      expect(tp.platform.foregroundService.calls).not.toContain('start');
      expect(clock.live).toBe(0);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
