/*
 * Drives a BubbleViewModel through its action sheet, dialogs, forwarding, link preview and picture
 * viewer, with each dependency replaced by a recording fake. setup builds the fakes and the view
 * model over shared arrays, so a test acts on vm and then reads calls, snacks, requests, downloads
 * or the snapshot. Most tests first call openActions, because the later actions work on the record
 * that the sheet or its dialog holds. Time moves through the FakeScheduler, and the pickers and
 * HTTP answers are settled by the test, which lets it place an event between a question and its
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { LEn, LRu } from '../../src/l10n/app_localizations';
import type { HttpRequest, HttpResponse } from '../../src/platform/http';
import type { ForwardOutcome } from '../../src/repositories/chat_omemo';
import { FORWARD_NO_CONNECTION } from '../../src/repositories/chat_omemo';
import { MessageModel } from '../../src/store/models/message_model';
import { BubbleViewModel, LONG_PRESS_MS, QUICK_REACTIONS, type BubbleDeps } from '../../src/presentation/widgets/chat_bubble_view_model';
import type { FullScreenViewerViewModel } from '../../src/presentation/widgets/full_screen_viewer_view_model';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';

const en = new LEn();
const ru = new LRu();
const HOUR = 3_600_000;

/**
 * The message is dated one minute before now, and init is spread last so that a test can override
 * any default. Tests that depend on the message's age pass scheduler.now(), because the fixed
 * default has no tie to the fake clock.
 */
function record(init: Partial<MessageModel> = {}, now = 1_700_000_000_000): MessageModel {
  return MessageModel.of({
    serverMessageId: 'm1',
    chatId: 'bob@kivo.test',
    senderJid: 'me@kivo.test',
    body: 'hello there',
    timestamp: new Date(now - 60_000),
    isFromMe: true,
    isRead: true,
    ...init,
  });
}

/** A picker that answers when the test says so. */
function pending<T>() {
  // Until ask has run, resolve is this empty function, so an answer given too early is lost and
  // the promise asked for later stays pending.
  let resolve: (v: T) => void = () => {};
  const asked: number[] = [];
  return {
    asked,
    answer: (v: T) => resolve(v),
    ask: () => {
      asked.push(1);
      // A second ask replaces the stored resolver, so answer settles the latest question and
      // leaves an earlier one pending.
      return new Promise<T>((r) => (resolve = r));
    },
  };
}

function headers(h: Record<string, string>): ReadonlyMap<string, string> {
  return new Map(Object.entries(h));
}

/**
 * The options choose what the fake repository, clipboard and language return. Defaults are applied
 * with ?? rather than ||, so an explicit false for edit or deleteAll survives and plays a refusal.
 */
function setup(opts: { edit?: boolean; deleteAll?: boolean; forward?: ForwardOutcome; language?: 'en' | 'ru'; clipboardFails?: boolean } = {}) {
  const scheduler = new FakeScheduler();
  const calls: string[] = [];
  const snacks: { text: string; ms: number | undefined }[] = [];
  const forwardPicker = pending<string | null>();
  const emojiPicker = pending<string | null>();
  const viewers: FullScreenViewerViewModel[] = [];
  const requests: HttpRequest[] = [];
  const downloads: { name: string; size: number }[] = [];
  const reply: MessageModel[] = [];
  // Requests reject until answerHttp installs another function. The fake http reads this variable
  // at the time of each request, so the answer can be swapped after the view model was built.
  let httpAnswer: (r: HttpRequest) => Promise<HttpResponse> = async () => {
    throw new Error('offline');
  };
  const deps: BubbleDeps = {
    chats: {
      setBurnTimer: async (m) => void calls.push(`setBurnTimer ${m.serverMessageId}`),
      deleteLocal: async (m) => void calls.push(`deleteLocal ${m.serverMessageId}`),
      // The comma expression records the call first and then yields the configured result, which
      // lets one array prove both which operations ran and in what order.
      deleteForAll: async (m) => (calls.push(`deleteForAll ${m.serverMessageId}`), opts.deleteAll ?? true),
      editMessage: async (m, text) => (calls.push(`editMessage ${m.serverMessageId} ${text}`), opts.edit ?? true),
      forwardMessageEncrypted: async (m, jid) => (calls.push(`forward ${m.serverMessageId} ${jid}`), opts.forward ?? { kind: 'plain', copy: m }),
    },
    reactions: { toggleReaction: async (id, emoji, peer) => void calls.push(`toggle ${id} ${emoji} ${peer}`) },
    snackBars: { show: (text, o) => void snacks.push({ text, ms: o?.durationMs }) },
    clipboard: {
      writeText: async (t) => {
        // Logged before the throw, so a refused write still appears in calls; what tells the two
        // cases apart is the snack bar.
        calls.push(`clipboard ${t}`);
        if (opts.clipboardFails) throw new Error('denied');
      },
    },
    scheduler,
    l: () => (opts.language === 'ru' ? ru : en),
    onReply: (m) => void reply.push(m),
    pickForwardTarget: forwardPicker.ask,
    pickEmoji: emojiPicker.ask,
    openViewer: (v) => void viewers.push(v),
    http: {
      request: (r) => {
        // Recorded before it is answered, so a request that fails still counts in the tests that
        // expect none or exactly one.
        requests.push(r);
        return httpAnswer(r);
      },
    },
    download: (bytes, name) => void downloads.push({ name, size: bytes.size }),
  };
  const vm = new BubbleViewModel(deps);
  return {
    vm,
    scheduler,
    calls,
    snacks,
    forwardPicker,
    emojiPicker,
    viewers,
    requests,
    downloads,
    reply,
    answerHttp: (f: typeof httpAnswer) => (httpAnswer = f),
  };
}

describe('the action sheet', () => {
  it('opens with the record, its preview and the edit window decided at opening', () => {
    const { vm, scheduler } = setup();
    // 81 characters are one more than the preview keeps: the expected text is the first 80
    // followed by three dots. The record is dated from the fake clock, so it is one minute old and
    // can still be edited.
    const m = record({ body: 'x'.repeat(81) }, scheduler.now());
    vm.openActions(m);
    expect(vm.getSnapshot().sheet).toEqual({ message: m, preview: 'x'.repeat(80) + '...', canEdit: true });
  });

  it.each([
    ['an own message of 23 h 59 min', true, 23 * HOUR + 59 * 60_000, true],
    ['an own message of exactly 24 h', true, 24 * HOUR, false],
    ['a received message of a minute', false, 60_000, false],
  ])('offers Edit on %s: %s', (_name, isFromMe, age, offered) => {
    const { vm, scheduler } = setup();
    // The given timestamp overrides the default one. The limit is exclusive: 23 h 59 min offers
    // Edit, exactly 24 h does not, and a received message is refused even after one minute.
    vm.openActions(record({ isFromMe, timestamp: new Date(scheduler.now() - age) }, scheduler.now()));
    expect(vm.getSnapshot().sheet?.canEdit).toBe(offered);
    // Called even where Edit is not offered, to show that startEdit checks the right itself and
    // does not rely on the sheet hiding the button.
    vm.startEdit();
    expect(vm.getSnapshot().dialog?.kind ?? null).toBe(offered ? 'edit' : null);
  });

  it('opens on a 500 ms hold, not on a shorter one', async () => {
    const { vm, scheduler } = setup();
    const m = record();
    vm.startPress(m);
    // Stops at 499 ms, then cancels. The further 10 ms pass the 500 ms mark, so a timer that
    // survived cancelPress would open the sheet here.
    await scheduler.advance(LONG_PRESS_MS - 1);
    vm.cancelPress();
    await scheduler.advance(10);
    expect(vm.getSnapshot().sheet).toBeNull();
    expect(vm.takeLongPress()).toBe(false);
    vm.startPress(m);
    await scheduler.advance(LONG_PRESS_MS);
    expect(vm.getSnapshot().sheet?.message).toBe(m);
    // The click that ends the hold is swallowed once, not taken as a tap on a link.
    expect([vm.takeLongPress(), vm.takeLongPress()]).toEqual([true, false]);
  });

  // A label, the action, and the calls it must leave. The action returns unknown because some of
  // these methods may return a promise and others nothing; awaiting the result handles both.
  type Row = [string, (vm: BubbleViewModel) => unknown, string[]];
  it.each<Row>([
    ['Delete locally', (vm) => vm.deleteLocal(), ['deleteLocal m1']],
    ['Burn in 3 hours', (vm) => vm.burn(), ['setBurnTimer m1']],
    ['Copy', (vm) => vm.copy(), ['clipboard hello there']],
    ['a quick reaction', (vm) => vm.react('🔥'), ['toggle m1 🔥 bob@kivo.test']],
    ['Reply', (vm) => vm.reply(), []],
  ])('%s closes the sheet and calls its operation with the record', async (_row, act, expected) => {
    const { vm, calls } = setup();
    vm.openActions(record());
    await act(vm);
    // Lets work that an action started without returning its promise finish before the log is
    // compared.
    await flushMicrotasks();
    expect(calls).toEqual(expected);
    expect(vm.getSnapshot().sheet).toBeNull();
  });

  it('shows the row snack bars with their durations, in the active language', async () => {
    const { vm, snacks } = setup({ language: 'ru' });
    vm.openActions(record());
    await vm.copy();
    vm.openActions(record());
    // Not awaited, so the timer's snack bar has to be shown during the call itself, whereas the
    // one for copying may wait for the clipboard.
    vm.burn();
    expect(snacks).toEqual([
      { text: 'Скопировано', ms: 1000 },
      { text: '🔥 Таймер: 3 часа', ms: 2000 },
    ]);
  });

  it('a clipboard that refuses shows no Copied', async () => {
    const { vm, snacks } = setup({ clipboardFails: true });
    vm.openActions(record());
    // Must resolve although the clipboard throws: a rejection that escaped copy would fail the
    // test before the snack bars are compared.
    await vm.copy();
    expect(snacks).toEqual([]);
  });

  it('Reply hands the record to the input bar', () => {
    const { vm, reply } = setup();
    const m = record();
    vm.openActions(m);
    vm.reply();
    expect(reply).toEqual([m]);
  });

  it('a quick reaction twice toggles twice with the same key, which removes it again', async () => {
    const { vm, calls } = setup();
    for (let i = 0; i < 2; i++) {
      // Reopened on each pass because react closes the sheet and, with it, gives up the record.
      // Both passes send an identical call, so adding or removing is left to toggleReaction.
      vm.openActions(record());
      vm.react(QUICK_REACTIONS[0]);
    }
    await flushMicrotasks();
    expect(calls).toEqual(['toggle m1 👍 bob@kivo.test', 'toggle m1 👍 bob@kivo.test']);
  });

  it.each([
    ['an emoji', '🦄', ['toggle m1 🦄 bob@kivo.test']],
    ['nothing', null, []],
  ])('the plus circle toggles what the picker gives: %s', async (_name, choice, expected) => {
    const { vm, calls, emojiPicker } = setup();
    vm.openActions(record());
    // The promise is kept and not awaited, since it settles after the picker's answer. The sheet
    // must be closed already while the picker is open, and the picker must have been asked by now
    // or the answer below would be lost.
    const done = vm.moreReactions();
    expect(vm.getSnapshot().sheet).toBeNull();
    emojiPicker.answer(choice);
    await done;
    expect(calls).toEqual(expected);
  });

  it('acts on the record as it was when the sheet opened', async () => {
    const { vm, calls } = setup();
    const m = record();
    vm.openActions(m);
    const later = record({ serverMessageId: 'm2' });
    // Runs on m1 and closes the sheet. The second deleteLocal comes after m2's sheet was closed,
    // so it has no record to act on and the log keeps a single entry.
    vm.deleteLocal();
    vm.openActions(later);
    vm.closeActions();
    vm.deleteLocal();
    await flushMicrotasks();
    expect(calls).toEqual(['deleteLocal m1']);
  });
});

describe('delete for everyone', () => {
  it('asks first; Cancel sends nothing', async () => {
    const { vm, calls } = setup();
    vm.openActions(record());
    vm.askDeleteForAll();
    expect(vm.getSnapshot()).toMatchObject({ sheet: null, dialog: { kind: 'deleteForAll' } });
    expect(calls).toEqual([]);
    vm.closeDialog();
    // With the dialog cancelled there is no record left to confirm, so a late confirmation must
    // resolve without calling the repository.
    await vm.confirmDeleteForAll();
    expect(calls).toEqual([]);
  });

  it.each([
    [true, []],
    [false, ['The message could not be deleted for everyone']],
  ])('Delete calls the repository with the record; a refusal (%s) shows a snack bar', async (result, expected) => {
    const { vm, calls, snacks } = setup({ deleteAll: result });
    vm.openActions(record());
    vm.askDeleteForAll();
    await vm.confirmDeleteForAll();
    expect(calls).toEqual(['deleteForAll m1']);
    // The dialog closes on both outcomes; a refusal is told by the snack bar alone.
    expect(vm.getSnapshot().dialog).toBeNull();
    expect(snacks.map((s) => s.text)).toEqual(expected);
  });
});

describe('the edit dialog', () => {
  // Trimming comes before both comparisons: ' hello there ' becomes the stored body and '   '
  // becomes empty, so neither reaches editMessage, yet the dialog closes in all three cases.
  it.each([
    ['a changed text, trimmed', '  hello again  ', ['editMessage m1 hello again']],
    ['the same text', ' hello there ', []],
    ['an empty text', '   ', []],
  ])('saves %s', async (_name, text, expected) => {
    const { vm, calls } = setup();
    vm.openActions(record());
    vm.startEdit();
    // The field starts with the record's body, so saving without typing counts as unchanged.
    expect(vm.getSnapshot().dialog).toMatchObject({ kind: 'edit', text: 'hello there' });
    vm.setEditText(text);
    await vm.saveEdit();
    expect(calls).toEqual(expected);
    expect(vm.getSnapshot().dialog).toBeNull();
  });

  it('a refused edit shows a snack bar', async () => {
    const { vm, snacks } = setup({ edit: false, language: 'ru' });
    vm.openActions(record());
    vm.startEdit();
    vm.setEditText('new');
    await vm.saveEdit();
    expect(snacks.map((s) => s.text)).toEqual(['Не удалось изменить сообщение']);
  });
});

describe('forwarding', () => {
  it.each([
    ['a cancelled picker', null],
    ['an empty choice', ''],
    ['a blank choice', '  '],
  ])('%s does nothing', async (_name, choice) => {
    const { vm, calls, snacks, forwardPicker } = setup();
    vm.openActions(record());
    const done = vm.forward();
    // Proves that the picker was really asked, so the empty logs below result from the answer and
    // not from a forward that never started.
    expect(forwardPicker.asked).toHaveLength(1);
    forwardPicker.answer(choice);
    await done;
    expect(calls).toEqual([]);
    expect(snacks).toEqual([]);
  });

  // Built while the tests are being collected, because the rows below need it as the copy inside
  // their outcomes.
  const m = record();
  // FORWARD_NO_CONNECTION is translated as a whole, while another reason is appended unchanged to
  // a translated prefix, as the Russian reason in the English row shows. Failures pass no
  // duration, hence undefined; successes pass 1000 ms.
  it.each<[string, ForwardOutcome, 'en' | 'ru', { text: string; ms: number | undefined }]>([
    ['a plain forward', { kind: 'plain', copy: m }, 'en', { text: 'Forwarded', ms: 1000 }],
    ['an encrypted forward', { kind: 'encrypted', copy: m }, 'ru', { text: 'Переслано', ms: 1000 }],
    ['no connection', { kind: 'failed', reason: FORWARD_NO_CONNECTION }, 'en', { text: 'No connection', ms: undefined }],
    ['no connection', { kind: 'failed', reason: FORWARD_NO_CONNECTION }, 'ru', { text: 'Нет связи', ms: undefined }],
    ['an encryption failure', { kind: 'failed', reason: 'нет устройства с сессией' }, 'en', { text: 'Not forwarded: нет устройства с сессией', ms: undefined }],
  ])('to a chosen JID, %s shows (%s) what happened', async (_name, outcome, language, snack) => {
    const { vm, calls, snacks, forwardPicker } = setup({ forward: outcome, language });
    vm.openActions(record());
    const done = vm.forward();
    forwardPicker.answer('carol@kivo.test');
    await done;
    expect(calls).toEqual(['forward m1 carol@kivo.test']);
    expect(snacks).toEqual([snack]);
  });

  it('a choice that arrives after the conversation closed forwards nothing', async () => {
    const { vm, calls, forwardPicker } = setup();
    vm.openActions(record());
    const done = vm.forward();
    // Placed between the question and the answer: the record was already taken from the sheet, so
    // forward has to look at the disposal again once the picker resolves.
    vm.dispose();
    forwardPicker.answer('carol@kivo.test');
    await done;
    expect(calls).toEqual([]);
  });
});

describe('the link preview', () => {
  it('asks once with HEAD and reads type and size', async () => {
    const t = setup();
    // The type is lowercased and cut at the semicolon, so 'application/ZIP; x=1' reads as
    // application/zip, and the length header '2048' becomes a number.
    t.answerHttp(async (r) => ({ status: 200, url: r.url, headers: headers({ 'content-type': 'application/ZIP; x=1', 'content-length': '2048' }), body: new Uint8Array(), text: () => '' }));
    const card = t.vm.linkPreview('https://files.example/a.zip', true);
    // Two starts on one card must share a single request, as happens when a view is mounted twice.
    await Promise.all([card.start(), card.start()]);
    expect(t.requests.map((r) => `${r.method} ${r.url} ${r.timeoutMs}`)).toEqual(['HEAD https://files.example/a.zip 5000']);
    expect(card.getSnapshot()).toEqual({ mimeType: 'application/zip', contentLength: 2048 });
  });

  it.each([
    ['a sender that may not be fetched', 'https://files.example/a.zip', false],
    ['a link that is not a web URL', 'https://', true],
  ])('makes no request for %s', async (_name, url, mayFetch) => {
    const t = setup();
    const card = t.vm.linkPreview(url, mayFetch);
    await card.start();
    // This is the check that matters: the default answer fails, so the snapshot would hold nulls
    // even if a request had been made.
    expect(t.requests).toEqual([]);
    expect(card.getSnapshot()).toEqual({ mimeType: null, contentLength: null });
  });

  it('keeps its first look on a failure and drops an answer after it is gone', async () => {
    const t = setup();
    const failing = t.vm.linkPreview('https://down.example/', true);
    // The fake is still offline here. start has to absorb the failure and resolve, leaving both
    // fields null.
    await failing.start();
    expect(failing.getSnapshot()).toEqual({ mimeType: null, contentLength: null });
    let release: () => void = () => {};
    // The answer is held back until release is called, and release gets its real function when the
    // request is made. That leaves room to dispose the card while its request is under way.
    t.answerHttp((r) => new Promise((ok) => (release = () => ok({ status: 200, url: r.url, headers: headers({ 'content-type': 'image/png' }), body: new Uint8Array(), text: () => '' }))));
    const late = t.vm.linkPreview('https://slow.example/', true);
    const done = late.start();
    late.dispose();
    release();
    await done;
    // Without the disposal check the late header would have set image/png.
    expect(late.getSnapshot().mimeType).toBeNull();
  });
});

describe('the picture viewer', () => {
  it('saves the GET answer as a download named before "?" and "#"', async () => {
    const t = setup();
    t.answerHttp(async (r) => ({ status: 200, url: r.url, headers: headers({}), body: new Uint8Array([1, 2, 3]), text: () => '' }));
    // The file name is the last path segment without query and fragment, cat.png, while the
    // request keeps the address unchanged.
    t.vm.showPicture('https://pics.example/a/cat.png?size=2#frag');
    const viewer = t.viewers[0]!;
    await viewer.save();
    expect(t.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET https://pics.example/a/cat.png?size=2#frag']);
    expect(t.downloads).toEqual([{ name: 'cat.png', size: 3 }]);
    expect(t.snacks.map((s) => s.text)).toEqual(['Saved: cat.png']);
  });

  it('saves a local copy without a request, its name ending before the key', async () => {
    const t = setup({ language: 'ru' });
    // The part after # contains a slash, so it must be cut off before the last segment is taken;
    // the other order would give the name 'aa'. The Blob passed along is what gets saved, hence
    // size 5 and no request.
    t.vm.showPicture('aesgcm://up.example/x/photo.jpg#00ff/aa', new Blob([new Uint8Array(5)]));
    await t.viewers[0]!.save();
    expect(t.requests).toEqual([]);
    expect(t.downloads).toEqual([{ name: 'photo.jpg', size: 5 }]);
    expect(t.snacks.map((s) => s.text)).toEqual(['Сохранено: photo.jpg']);
  });

  // A 404 arrives as a resolved response, so save has to test the status itself and turn it into
  // an error; a network failure arrives as a rejection. Both end in one snack bar of the form
  // 'Error: ' plus the message.
  it.each([
    [
      'a status other than 200',
      async (r: HttpRequest): Promise<HttpResponse> => ({ status: 404, url: r.url, headers: headers({}), body: new Uint8Array(), text: () => '' }),
      'Error: HTTP 404',
    ],
    [
      'a network failure',
      async (): Promise<HttpResponse> => {
        throw new Error('offline');
      },
      'Error: offline',
    ],
  ])('reports %s and downloads nothing', async (_name, answer, text) => {
    const t = setup();
    t.answerHttp(answer);
    t.vm.showPicture('https://pics.example/cat.png');
    // Resolves in both cases, since the failure is reported to the user and not to the caller.
    await t.viewers[0]!.save();
    expect(t.downloads).toEqual([]);
    expect(t.snacks.map((s) => s.text)).toEqual([text]);
  });
});
