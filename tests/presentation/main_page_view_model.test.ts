/*
 * Drives the main page view model, together with the chat list it owns, through a harness of fakes
 * and checks the snapshots it publishes and the calls it makes. A test usually prepares the
 * harness, creates the view model, pushes events or calls an action, and then reads
 * `getSnapshot()` and the recorded lists. What is already under way at creation, such as the
 * connection state and the update check, has to be set up before `mainPage` runs. Time moves only
 * through the harness scheduler, and asynchronous work is awaited through a promise, a microtask
 * flush or one of the fakes' waiters.
 */
import { describe, expect, it } from 'vitest';
import { LEn, LRu } from '../../src/l10n/app_localizations';
import { bannerStatusText, listStatusText } from '../../src/presentation/pages/connection_status';
import { flushMicrotasks, harness, mainPage, saveAccount, updateInfo } from './main_fakes';

const en = new LEn();
const ru = new LRu();

/**
 * One event to play back, tagged by its first element so that the value's type follows from the
 * tag. `advance` is in milliseconds.
 */
type Step = ['state', string] | ['reconnecting', boolean] | ['transport', 'nocta' | 'direct'] | ['advance', number];

/**
 * Plays the steps against a new page and returns the snapshots left at the end. The view models
 * are created before the first step, so they are subscribed when it is emitted.
 */
function run(steps: readonly Step[]) {
  const h = harness();
  const vm = mainPage(h);
  const list = vm.chatList;
  return (async () => {
    // Steps run strictly in order, and an advance is awaited so that timers that fall due have run
    // before the next event.
    for (const [kind, v] of steps) {
      if (kind === 'state') h.xmpp.emit(v);
      else if (kind === 'reconnecting') h.network.set(v);
      else if (kind === 'transport') h.xmpp.transportStream.emit(v);
      else await h.scheduler.advance(v);
    }
    return { h, vm, list, main: vm.getSnapshot(), chats: list.getSnapshot() };
  })();
}

describe('connection display', () => {
  // Each row gives steps and the resulting display. The Ready banner lasts 3 seconds: still
  // `secure` at 2900 ms, gone at 3000. The disconnect time is that of the first loss: closed at
  // 09:05, 600,000 ms brings the clock to 09:15 and 300,000 more to 09:20, yet the key stays
  // `disconnected:09:05` until a Ready clears it. Banner and key can differ: `Authenticated` after
  // `SocketOpening` turns the banner `offline` while the key remains `connectingNocta`. The list
  // names the direct transport with its own `Tcp` keys.
  it.each<[string, Step[], { banner: string | null; mainKey: string | null; listKey: string | null; text: string; listText: string }]>([
    ['nothing yet', [], { banner: null, mainKey: null, listKey: null, text: 'Disconnected', listText: 'Connecting...' }],
    [
      'connecting over the bridge',
      [['state', 'SocketOpening']],
      { banner: 'busy', mainKey: 'connectingNocta', listKey: 'connectingNocta', text: 'Establishing secure connection...', listText: 'Establishing secure connection...' },
    ],
    [
      'connecting directly',
      [
        ['transport', 'direct'],
        ['state', 'WouldLikeToOpen'],
      ],
      { banner: 'busy', mainKey: 'connectingDirect', listKey: 'connectingDirectTcp', text: 'Connecting directly...', listText: 'Connecting directly (TCP)...' },
    ],
    [
      'Ready over the bridge',
      [
        ['state', 'SocketOpening'],
        ['state', 'Ready'],
      ],
      { banner: 'secure', mainKey: null, listKey: null, text: '', listText: 'Connecting...' },
    ],
    [
      'Ready directly',
      [
        ['transport', 'direct'],
        ['state', 'Ready'],
      ],
      { banner: 'direct', mainKey: null, listKey: null, text: '', listText: 'Connecting...' },
    ],
    [
      'Ready, 3 s later',
      [
        ['state', 'Ready'],
        ['advance', 3000],
      ],
      { banner: null, mainKey: null, listKey: null, text: '', listText: 'Connecting...' },
    ],
    [
      'Ready, 2.9 s later',
      [
        ['state', 'Ready'],
        ['advance', 2900],
      ],
      { banner: 'secure', mainKey: null, listKey: null, text: '', listText: 'Connecting...' },
    ],
    [
      'closed at 09:05',
      [
        ['state', 'Ready'],
        ['state', 'Closed'],
      ],
      { banner: 'offline', mainKey: 'disconnected:09:05', listKey: 'disconnected:09:05', text: 'Disconnected: 09:05', listText: 'Disconnected: 09:05' },
    ],
    [
      'closed at 09:05, failing until 09:20',
      [
        ['state', 'ForcefullyClosed'],
        ['advance', 600_000],
        ['state', 'SocketOpening'],
        ['state', 'Closed'],
        ['advance', 300_000],
        ['state', 'Closed'],
      ],
      { banner: 'offline', mainKey: 'disconnected:09:05', listKey: 'disconnected:09:05', text: 'Disconnected: 09:05', listText: 'Disconnected: 09:05' },
    ],
    [
      'a reconnect run, direct',
      [
        ['transport', 'direct'],
        ['state', 'Closed'],
        ['reconnecting', true],
      ],
      { banner: 'busy', mainKey: 'reconnectingDirect', listKey: 'reconnectingDirectTcp', text: 'Reconnecting directly...', listText: 'Reconnecting directly (TCP)...' },
    ],
    [
      'a reconnect run over the bridge',
      [['reconnecting', true]],
      { banner: 'busy', mainKey: 'reconnectingNocta', listKey: 'reconnectingNocta', text: 'Reconnecting... hang tight', listText: 'Reconnecting... hang tight' },
    ],
    [
      'a reconnect run that ended without a state',
      [
        ['state', 'Closed'],
        ['reconnecting', true],
        ['reconnecting', false],
      ],
      { banner: 'offline', mainKey: 'reconnectingNocta', listKey: 'reconnectingNocta', text: 'Reconnecting... hang tight', listText: 'Reconnecting... hang tight' },
    ],
    [
      'a state that is neither keeps the word',
      [
        ['state', 'SocketOpening'],
        ['state', 'Authenticated'],
      ],
      { banner: 'offline', mainKey: 'connectingNocta', listKey: 'connectingNocta', text: 'Establishing secure connection...', listText: 'Establishing secure connection...' },
    ],
    [
      'the next Ready clears the disconnect',
      [
        ['state', 'Closed'],
        ['advance', 60_000],
        ['state', 'Ready'],
        ['advance', 3000],
      ],
      { banner: null, mainKey: null, listKey: null, text: '', listText: 'Connecting...' },
    ],
  ])('%s', async (_name, steps, want) => {
    const { main, chats } = await run(steps);
    // Keys and rendered texts are compared together. `listStatusText` is not given the ready flag,
    // so a null key reads "Connecting..." in the list even in the Ready rows, where the banner
    // text is empty.
    expect({
      banner: main.banner,
      mainKey: main.connection.statusKey,
      listKey: chats.connection.statusKey,
      text: bannerStatusText(en, main.connection.statusKey, main.connection.ready),
      listText: listStatusText(en, chats.connection.statusKey),
    }).toEqual(want);
  });

  // Covers the key-to-text mapping without a view model. Ready matters for the null key: the
  // banner says "Disconnected" when not ready and nothing when ready. In `disconnected:23:59` just
  // the first colon separates the word from the time, which has a colon of its own. An unknown key
  // comes out unchanged in both languages.
  it.each([
    [null, false, 'Disconnected', 'Отключено', 'Connecting...', 'Подключение...'],
    [null, true, '', '', 'Connecting...', 'Подключение...'],
    ['disconnected:23:59', false, 'Disconnected: 23:59', 'Отключено: 23:59', 'Disconnected: 23:59', 'Отключено: 23:59'],
    ['connectingNocta', false, 'Establishing secure connection...', 'Установка соединения...', 'Establishing secure connection...', 'Установка соединения...'],
    ['connectingDirect', false, 'Connecting directly...', 'Подключаюсь напрямую...', 'Connecting directly...', 'Подключаюсь напрямую...'],
    ['connectingDirectTcp', false, 'Connecting directly (TCP)...', 'Подключаюсь напрямую (TCP)...', 'Connecting directly (TCP)...', 'Подключаюсь напрямую (TCP)...'],
    ['reconnectingNocta', false, 'Reconnecting... hang tight', 'Переподключаюсь... сейчас получится', 'Reconnecting... hang tight', 'Переподключаюсь... сейчас получится'],
    ['reconnectingDirect', false, 'Reconnecting directly...', 'Переподключаюсь напрямую...', 'Reconnecting directly...', 'Переподключаюсь напрямую...'],
    ['reconnectingDirectTcp', false, 'Reconnecting directly (TCP)...', 'Переподключаюсь напрямую (TCP)...', 'Reconnecting directly (TCP)...', 'Переподключаюсь напрямую (TCP)...'],
    ['somethingElse', false, 'somethingElse', 'somethingElse', 'somethingElse', 'somethingElse'],
  ])('the word %s (ready %s) reads %j / %j on the banner and %j / %j in the list', (key, ready, bannerEn, bannerRu, listEn, listRu) => {
    expect([bannerStatusText(en, key, ready), bannerStatusText(ru, key, ready), listStatusText(en, key), listStatusText(ru, key)]).toEqual([bannerEn, bannerRu, listEn, listRu]);
  });

  it('starts from what was under way: a Ready connection shows no banner, a running reconnect its spinner', async () => {
    const h = harness();
    // Assigns `current` without emitting, so the view model can learn of it only by asking at
    // creation. The plain object works because the state is recognised by its printed form. No
    // `secure` banner appears, since that one announces a Ready that arrives as an event.
    h.xmpp.current = { toString: () => 'XmppConnectionState.Ready' };
    const vm = mainPage(h);
    expect(vm.getSnapshot()).toMatchObject({ banner: null, connection: { ready: true } });
    expect(vm.chatList.getSnapshot().connection.ready).toBe(true);
    const h2 = harness();
    // Must be set before the page is created; without an event, a later assignment would go
    // unnoticed.
    h2.network.reconnecting = true;
    expect(mainPage(h2).getSnapshot()).toMatchObject({ banner: 'busy', connection: { statusKey: 'reconnectingNocta' } });
  });

  it('ignores events once disposed and lets go of every stream', async () => {
    const h = harness();
    const vm = mainPage(h);
    vm.dispose();
    // The page owns its chat list, so disposing the page has to dispose the list as well.
    expect(vm.chatList.isDisposed).toBe(true);
    // The counts cover subscriptions of both view models, since they share these streams. One left
    // over would keep a disposed view model alive and updating.
    expect([h.xmpp.connectionStateStream.listenerCount, h.xmpp.transportStream.listenerCount, h.network.reconnectingStream.listenerCount, h.status.listenerCount]).toEqual([0, 0, 0, 0]);
    expect([h.lastMessages.listeners, h.contacts.listeners, h.storedRooms.listeners, h.presenceUpdates.listenerCount, h.syncState.listenerCount]).toEqual([0, 0, 0, 0, 0]);
    // A timer still pending would run after disposal, for example one that hides a banner.
    expect(h.scheduler.pending).toBe(0);
  });
});

describe('the banner’s reconnect', () => {
  // Gives a page in the one situation where a tap should connect: an account is saved, the
  // connection is closed, and no reconnect is running. The clock has not moved, so the disconnect
  // time is 09:05.
  async function offline() {
    const h = harness();
    await saveAccount(h, 'alice@example.test', 'secret', 'example.test');
    const vm = mainPage(h);
    h.xmpp.emit('Closed');
    return { h, vm };
  }

  it('connects the saved account with the host, then checks invisible mode and sends the chosen status', async () => {
    const { h, vm } = await offline();
    h.status.value = 'dnd';
    // The fake moves no state by itself, so this connect emits the states a successful one passes
    // through before its result arrives. The banner after the call comes from these events.
    h.xmpp.connectWith = () => {
      h.xmpp.emit('SocketOpening');
      h.xmpp.emit('Ready');
      return Promise.resolve('Ready');
    };
    await vm.reconnect();
    expect(h.xmpp.connects).toEqual([{ host: 'example.test', jid: 'alice@example.test', password: 'secret' }]);
    expect(h.snackBars.shown).toEqual([{ text: 'Connecting...', durationMs: 2000 }]);
    // One check and one presence: the chosen status is sent once, after the connect has succeeded.
    expect([h.xmpp.invisibleChecks, h.xmpp.presences]).toEqual([1, ['dnd']]);
    expect(vm.getSnapshot()).toMatchObject({ banner: 'secure', connection: { ready: true, connecting: false } });
  });

  it('a connect that makes no connection clears connecting when it settles, so the banner can be tapped again', async () => {
    const { h, vm } = await offline();
    // Assigned inside the promise executor, so it can be called only after `connectWith` has run.
    let settle!: (r: string) => void;
    h.xmpp.connectWith = () => new Promise((ok) => (settle = ok));
    const first = vm.reconnect();
    // `reconnect` has asynchronous work to do before it connects; the flush lets it reach the
    // pending connect, without which `settle` would be unset.
    await flushMicrotasks();
    expect(vm.getSnapshot()).toMatchObject({ banner: 'busy', connection: { connecting: true } });
    // Returns without a second attempt because the first is still pending, so the recorded
    // connects stay at one.
    await vm.reconnect(); // a tap on the spinner
    expect(h.xmpp.connects).toHaveLength(1);
    // No state event accompanies this result, so `connecting` can be cleared only by the connect
    // settling. The banner then falls back to the earlier disconnect time.
    settle('ConnectionFailed');
    await first;
    expect(vm.getSnapshot()).toMatchObject({ banner: 'offline', connection: { connecting: false, statusKey: 'disconnected:09:05' } });
    // A rejection has to end the same way as a failed result: `reconnect` itself resolves, and
    // `connecting` is false again. Two recorded connects show that the second tap did get through.
    h.xmpp.connectWith = () => Promise.reject(new Error('no bridge address'));
    await vm.reconnect();
    expect(h.xmpp.connects).toHaveLength(2);
    expect(vm.getSnapshot().connection.connecting).toBe(false);
    // Neither attempt made a connection, so no status may have been sent.
    expect(h.xmpp.presences).toEqual([]);
  });

  // Each row prepares the stores differently. The second has a JID but no password, which counts
  // as no account at all.
  it.each([
    ['no saved account', async () => {}],
    ['a JID without a password', async (h: ReturnType<typeof harness>) => h.preferences.setString('jid', 'a@b')],
  ])('does nothing with %s', async (_n, save) => {
    const h = harness();
    await save(h);
    const vm = mainPage(h);
    h.xmpp.emit('Closed');
    await vm.reconnect();
    // The snack bar list is empty as well, so the account is checked before "Connecting..." is
    // shown.
    expect([h.xmpp.connects, h.snackBars.shown]).toEqual([[], []]);
  });

  it('does nothing while ready, connecting or reconnecting', async () => {
    const { h, vm } = await offline();
    // The steps build on each other in one harness: Ready first, then a connecting state, then a
    // reconnect run on top of it. `reconnect` is tried after each, and the single check at the end
    // covers the three attempts.
    for (const step of [() => h.xmpp.emit('Ready'), () => h.xmpp.emit('SocketOpened'), () => h.network.set(true)]) {
      step();
      await vm.reconnect();
    }
    expect(h.xmpp.connects).toEqual([]);
  });
});

describe('tabs and the Add sheet', () => {
  it('the Add destination opens the sheet and is never selected', () => {
    const h = harness();
    const vm = mainPage(h);
    vm.selectDestination(3);
    // Index 2 is the Add destination: it opens the sheet and leaves the selection at 3. The
    // indexes after it are not shifted, as 4 selects 4 below.
    vm.selectDestination(2);
    expect(vm.getSnapshot()).toMatchObject({ selectedTab: 3, add: 'sheet' });
    vm.selectDestination(4);
    expect(vm.getSnapshot().selectedTab).toBe(4);
  });

  it('adds a contact with the JID and the name trimmed, only while Ready', () => {
    const h = harness();
    const vm = mainPage(h);
    vm.openAddContact();
    // Refused because `h.ready` is still false. The dialog stays open, so what the user typed is
    // not lost.
    expect(vm.addContact('  bob@example.test ', '  ')).toBe(false);
    expect([h.added, h.snackBars.last, vm.getSnapshot().add]).toEqual([[], 'No connection', 'contact']);
    h.ready = true;
    // An entry without an `@`, or a blank one, is refused silently: neither adds a text to the
    // snack bar list checked below.
    expect(vm.addContact('no-at-sign', '')).toBe(false);
    expect(vm.addContact('   ', 'Bob')).toBe(false);
    expect(vm.addContact('  bob@example.test ', ' Bob  ')).toBe(true);
    // An empty name is passed on as null rather than as an empty text.
    expect(vm.addContact('carol@example.test', '')).toBe(true);
    expect(h.added).toEqual([
      { jid: 'bob@example.test', name: 'Bob' },
      { jid: 'carol@example.test', name: null },
    ]);
    expect(h.snackBars.shown.map((s) => s.text)).toEqual(['No connection', 'bob@example.test added', 'carol@example.test added']);
    expect(vm.getSnapshot().add).toBeNull();
  });

  // The local part is the trimmed name in lower case without spaces and punctuation: `Мой Чат 2!`
  // becomes `мойчат2`, so Cyrillic letters and digits stay, and `  Team-A  ` becomes `teama`,
  // losing its hyphen. The room's display name is only trimmed.
  it.each([
    ['Мой Чат 2!', 'мойчат2@conference.example.test', 'Room "Мой Чат 2!" created', 'Комната "Мой Чат 2!" создана'],
    ['  Team-A  ', 'teama@conference.example.test', 'Room "Team-A" created', 'Комната "Team-A" создана'],
  ])('creates the room %j as %s with the own local part as nickname, then selects Rooms', async (name, jid, snackEn, snackRu) => {
    for (const language of ['en', 'ru'] as const) {
      const h = harness();
      h.ready = true;
      h.language = language;
      const vm = mainPage(h);
      // The result, the snack bar and the switch to tab 1 come at once, before the room service
      // has answered; they are checked here ahead of the wait.
      expect(vm.createRoom(name)).toBe(true);
      expect(h.snackBars.last).toBe(language === 'en' ? snackEn : snackRu);
      expect(vm.getSnapshot()).toMatchObject({ selectedTab: 1, add: null });
      // The room itself is made after an asynchronous lookup, so its record must be waited for.
      // The nickname `alice` is the part of the own JID before the `@`.
      await h.rooms.createdCount(1);
      expect(h.rooms.created).toEqual([{ roomJid: jid, nick: 'alice', name: name.trim() }]);
    }
  });

  it("creates the room on the account's room service, found when the room is made", async () => {
    const h = harness();
    h.ready = true;
    const vm = mainPage(h);
    h.rooms.service = () => Promise.resolve('muc.found.test');
    vm.createRoom('Team');
    // Waits for the first room before the service is changed, so that each room is tied to one
    // answer. The differing domains show that the answer is looked up again and not kept from the
    // first time.
    await h.rooms.createdCount(1);
    h.rooms.service = () => Promise.resolve('rooms.other.test');
    vm.openCreateRoom();
    vm.createRoom('Team');
    await h.rooms.createdCount(2);
    expect(h.rooms.created.map((r) => r.roomJid)).toEqual(['team@muc.found.test', 'team@rooms.other.test']);
  });

  it('a name without a kept character gets a random local part; no own JID gives the nickname "user"', async () => {
    const h = harness();
    h.ready = true;
    h.xmpp.ownBareJid = null;
    const vm = mainPage(h);
    // Nothing in this name survives the filter, so the local part is random: eight lower-case
    // letters or digits, hence the pattern instead of a fixed value. The display name keeps its
    // punctuation.
    vm.createRoom('!!! ???');
    await h.rooms.createdCount(1);
    expect(h.rooms.created[0]).toMatchObject({ nick: 'user', name: '!!! ???' });
    expect(h.rooms.created[0]!.roomJid).toMatch(/^[a-z0-9]{8}@conference\.example\.test$/);
  });

  it('creates no room while not Ready, or for an empty name', () => {
    const h = harness();
    const vm = mainPage(h);
    vm.openCreateRoom();
    expect(vm.createRoom('Team')).toBe(false);
    h.ready = true;
    expect(vm.createRoom('   ')).toBe(false);
    // Zero lookups show that both refusals happen before the service is asked. The dialog stays
    // open, and the blank name adds no snack bar after the "No connection" of the first attempt.
    expect([h.rooms.lookups, h.rooms.created, h.snackBars.last, vm.getSnapshot().add]).toEqual([0, [], 'No connection', 'room']);
  });

  it('creates nothing when the connection ends while the room service is looked up, and says so', async () => {
    const h = harness();
    h.ready = true;
    const vm = mainPage(h);
    let answer!: (service: string) => void;
    // Holds the lookup open so that the connection can end in the middle of it. `answer` is called
    // below without a flush, which works only because `createRoom` asks for the service
    // synchronously.
    h.rooms.service = () => new Promise((resolve) => (answer = resolve));
    vm.createRoom('Team');
    // Readiness has to be checked again once the lookup returns. The first check has passed and
    // "created" has already been announced, so the second snack bar is what tells the user that no
    // room was made.
    h.ready = false;
    answer('conference.example.test');
    await h.snackBars.shownWith('No connection');
    expect([h.rooms.created, h.snackBars.shown.map((s) => s.text)]).toEqual([[], ['Room "Team" created', 'No connection']]);
  });

  it('copies the invitation link; a refusal shows the link alone', async () => {
    const h = harness();
    const vm = mainPage(h);
    await vm.invite();
    expect([h.clipboard.written, h.snackBars.last]).toEqual([['xmpp:invite@example.test?subscribe'], 'xmpp:invite@example.test?subscribe — copied']);
    // With the clipboard refusing, `invite` must still resolve and show the link, so that it can
    // be copied by hand; the word "copied" is left out.
    h.clipboard.refuse = true;
    await vm.invite();
    expect(h.snackBars.last).toBe('xmpp:invite@example.test?subscribe');
  });
});

describe('the update offer', () => {
  // Creates a page that already has an offer. The check runs at creation, so the answer is put in
  // place first, and the flush lets it reach the snapshot.
  async function offered(info = updateInfo()) {
    const h = harness();
    h.updates.check = () => Promise.resolve(info);
    const vm = mainPage(h);
    await flushMicrotasks();
    return { h, vm };
  }

  it('checks once at creation; none or a failure offers nothing', async () => {
    const h = harness();
    const vm = mainPage(h);
    await flushMicrotasks();
    expect([h.updates.calls, vm.getSnapshot().update]).toEqual([['check'], null]);
    const h2 = harness();
    // A failed check must look the same as no update: the rejection is swallowed and no error is
    // shown.
    h2.updates.check = () => Promise.reject(new Error('offline'));
    const vm2 = mainPage(h2);
    await flushMicrotasks();
    expect(vm2.getSnapshot().update).toBeNull();
  });

  it('an offer opens the dialog; closing it keeps the banner; "Later" skips the build', async () => {
    const { h, vm } = await offered();
    expect(vm.getSnapshot().update).toMatchObject({ dialogOpen: true, downloading: false, progress: 0, error: null });
    // Closing hides only the dialog; the offer stays in the snapshot with `dialogOpen` false.
    // `later` is what removes it and records the build as skipped.
    vm.closeUpdateDialog();
    expect(vm.getSnapshot().update).toMatchObject({ dialogOpen: false });
    vm.later();
    expect([vm.getSnapshot().update, h.updates.calls]).toEqual([null, ['check', 'skip 90']]);
  });

  it('a download reports progress, then the offer goes and the package is installed', async () => {
    const { h, vm } = await offered();
    let progress!: (p: number) => void;
    let finish!: (file: string) => void;
    // Captures the progress callback and the promise's resolver so that the test controls the
    // download step by step.
    h.updates.download = (_b, p) => {
      progress = p;
      return new Promise((ok) => (finish = ok));
    };
    // Not awaited, because it settles only after `finish`. The download starts synchronously
    // within this call, so `progress` and `finish` can be used without a flush.
    const running = vm.startUpdate();
    expect(vm.getSnapshot().update).toMatchObject({ downloading: true, progress: 0 });
    // Both calls are ignored while a download runs: the dialog stays open, and the final list
    // contains no `skip 90`.
    vm.later();
    vm.closeUpdateDialog();
    expect(vm.getSnapshot().update).toMatchObject({ downloading: true, dialogOpen: true });
    progress(0.425);
    expect(vm.getSnapshot().update?.progress).toBe(0.425);
    finish('/updates/kivo.apk');
    await running;
    // The exact list also fixes the order, installation after download, and shows that a
    // successful run clears nothing.
    expect([vm.getSnapshot().update, h.updates.calls]).toEqual([null, ['check', 'download 90', 'install /updates/kivo.apk']]);
  });

  it('a failed download shows its error and "Update" retries; a failed install forgets the build', async () => {
    const { h, vm } = await offered();
    h.updates.download = () => Promise.reject(new Error('Загрузка прервана'));
    // The failure does not reject `startUpdate`; it lands in the snapshot as the error's own
    // message, with the dialog still open for another try.
    await vm.startUpdate();
    expect(vm.getSnapshot().update).toMatchObject({ downloading: false, error: 'Загрузка прервана', dialogOpen: true });
    h.updates.download = () => Promise.resolve('/u.apk');
    h.updates.install = () => Promise.reject(new Error('refused'));
    // The retry downloads again, which is why `download 90` appears twice below. This time the
    // installation fails: the offer goes away, and `clear 90` follows for the downloaded build.
    // The earlier failed download caused no such clear.
    await vm.startUpdate();
    expect(vm.getSnapshot().update).toBeNull();
    expect(h.updates.calls).toEqual(['check', 'download 90', 'download 90', 'install /u.apk', 'clear 90']);
  });
});
