/*
 * Checks the notification manager against a recording notification system: which messages are
 * shown, how ids derived from JIDs make notifications replace one another, and that keys are cut
 * out of links before a body is displayed. Setup gives a test its own system, manager and log
 * capture, but the open chat is a static field of the class and has to be reset around the tests.
 * The recorder's shownLog is the history of what was shown, while visible holds what is still on
 * screen by id, so replacement and cancelling are checked on the latter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_CHANNEL, NotificationManager, notificationIdOf, REQUEST_CHANNEL, VIBRATION_PATTERN } from '../../src/core/services/notification_manager';
import { cutLinkKeys } from '../../src/xmpp/index';
import { RecordingNotifications } from '../../src/platform/stand_ins/recording_notifications';
import { captureLog } from '../../test-support/log_capture';

/**
 * IV and KEY are 24 and 64 hex digits. The links below carry either both, 88 digits after the '#',
 * or the key alone.
 */
const IV = '0123456789abcdef01234567';
const KEY = 'a'.repeat(64);

/** Two JIDs whose notification ids coincide. */
function collidingPair(): [string, string] {
  const seen = new Map<number, string>();
  // The loop needs no bound: the names are all different and ids lie below 100,000, so a repeat
  // turns up after 100,001 names at the latest.
  for (let i = 0; ; i++) {
    const jid = `user${i}@example.org`;
    const id = notificationIdOf(jid);
    const other = seen.get(id);
    if (other) return [other, jid];
    seen.set(id, jid);
  }
}

describe('NotificationManager', () => {
  let system: RecordingNotifications;
  let manager: NotificationManager;
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    system = new RecordingNotifications();
    manager = new NotificationManager({ notifications: system });
    // A static field outlives the manager, so a chat left open by one test would silence messages
    // in the next.
    NotificationManager.activeChatJid = null;
    log = captureLog();
  });
  afterEach(() => {
    NotificationManager.activeChatJid = null;
    log.restore();
  });

  it('listens for taps at init without asking for the permission, which requestPermission asks', async () => {
    system.answerToRequest = 'denied';
    await manager.init();
    expect(system.permissionRequests).toBe(0);
    await manager.requestPermission();
    expect(system.permissionRequests).toBe(1);
    // The request was answered with 'denied', so the state is set by hand to let the following
    // message be shown and tapped.
    system.permissionState = 'granted';
    await manager.showDirectMessage('hi', 'bob@example.org', 'bob');
    system.tap(notificationIdOf('bob@example.org'));
    // Taps with an empty or a null payload name no chat. The exact list of log lines below shows
    // that they leave no trace.
    system.taps.emit({ id: 6, payload: '' });
    system.taps.emit({ id: 7, payload: null });
    expect(log.lines).toEqual(['NOTIF: инициализирован', 'NOTIF: тап → bob@example.org']);
  });

  it('completes init while a permission request stays unanswered (no user gesture yet)', async () => {
    const waiting = new (class extends RecordingNotifications {
      override requestPermission(): Promise<'granted'> {
        // The override replaces the recorder's own method, so it has to do the counting itself.
        this.permissionRequests++;
        return new Promise(() => {});
      }
    })();
    const m = new NotificationManager({ notifications: waiting });
    await m.init();
    // Not awaited, since this promise never settles. The count is checked straight afterwards, so
    // the request must reach the system synchronously.
    void m.requestPermission();
    expect(waiting.permissionRequests).toBe(1);
    expect(log.lines).toEqual(['NOTIF: инициализирован']);
  });

  it('shows a message on the message channel with the chat as payload, unless that chat is open', async () => {
    await manager.init();
    NotificationManager.activeChatJid = 'bob@example.org';
    await manager.showDirectMessage('hi', 'bob@example.org', 'bob');
    expect(system.shownLog).toEqual([]);
    NotificationManager.activeChatJid = 'carol@example.org';
    await manager.showDirectMessage('hi', 'bob@example.org', 'bob');
    expect(system.shownLog).toEqual([
      {
        id: notificationIdOf('bob@example.org'),
        title: 'bob',
        body: 'hi',
        channel: MESSAGE_CHANNEL,
        payload: 'bob@example.org',
        vibrationPattern: VIBRATION_PATTERN,
        colorArgb: 0xff00ff96,
        silent: false,
        ongoing: false,
      },
    ]);
    // An Android app cannot raise the importance of a channel that already exists, which is why
    // the id and the importance are pinned together.
    expect(MESSAGE_CHANNEL).toEqual({ id: 'kivochat_dm_v2', name: 'Личные сообщения', description: 'Уведомления о новых личных сообщениях', importance: 'max' });
    expect(VIBRATION_PATTERN).toEqual([0, 250, 100, 250]);
  });

  it('keeps one notification per JID: a second message and a contact request replace it, cancel removes it', async () => {
    await manager.init();
    await manager.requestPermission();
    await manager.showDirectMessage('one', 'bob@example.org', 'bob');
    await manager.showDirectMessage('two', 'bob@example.org', 'bob');
    await manager.showDirectMessage('hey', 'carol@example.org', 'carol');
    // Three messages leave two notifications: both from bob share an id, so 'two' took the place
    // of 'one'.
    expect([...system.visible.values()].map((n) => n.body)).toEqual(['two', 'hey']);

    await manager.showFriendRequest('bob@example.org');
    // Messages and contact requests draw on the same id for a JID, so the request is found where
    // 'two' was.
    const request = system.visible.get(notificationIdOf('bob@example.org'))!;
    expect(request).toMatchObject({ title: 'Новый контакт', body: 'bob@example.org хочет добавить вас', channel: REQUEST_CHANNEL, payload: 'bob@example.org', colorArgb: 0xff00c8ff });
    expect(REQUEST_CHANNEL).toMatchObject({ id: 'kivochat_request_v2', name: 'Запросы в друзья', importance: 'high' });

    // Opening a chat removes its notification, also when it was not the last one shown.
    await manager.cancel('bob@example.org');
    expect([...system.visible.values()].map((n) => n.body)).toEqual(['hey']);
  });

  it('shows a contact request also while that chat is open', async () => {
    NotificationManager.activeChatJid = 'bob@example.org';
    await manager.showFriendRequest('bob@example.org');
    expect(system.shownLog).toHaveLength(1);
  });

  it('lets two JIDs with the same id replace each other', async () => {
    const [a, b] = collidingPair();
    expect(a).not.toBe(b);
    await manager.init();
    await manager.requestPermission();
    await manager.showDirectMessage('from a', a, 'a');
    await manager.showDirectMessage('from b', b, 'b');
    // One entry is left, and its payload is that of the later message, so a tap cannot lead to a
    // while the text of b is displayed.
    expect([...system.visible.values()].map((n) => n.payload)).toEqual([b]);
  });

  it('derives ids from the JID alone, in range and the same in every run', () => {
    // The hash is fixed (31-multiplier over UTF-16 code units), so ids shown before a restart are found after it.
    expect(notificationIdOf('alice@example.org')).toBe(84480);
    // The 5000-character string drives a 31-multiplier hash far beyond 32 bits, where a signed
    // wrap could give a negative id and unbounded growth no integer at all.
    for (const jid of ['', 'x', 'очень-длинный@пример.рф', 'a'.repeat(5000)]) {
      const id = notificationIdOf(jid);
      expect(Number.isInteger(id) && id >= 0 && id < 100_000).toBe(true);
    }
  });

  // The cut runs from the '#' to the end of the link, so the IV goes with the key, while text
  // after the link stays. The scheme is matched in either case and also in the middle of a word.
  // An https fragment is no key and must survive.
  it.each([
    ['a file message', `📎 photo.jpg\naesgcm://upload.example.org/abc/photo.jpg#${IV}${KEY}`, '📎 photo.jpg\naesgcm://upload.example.org/abc/photo.jpg'],
    ['a peer-to-peer link', `📎 doc.pdf (P2P)\np2p://doc.pdf#${IV}${KEY}`, '📎 doc.pdf (P2P)\np2p://doc.pdf'],
    ['a voice message', `🎤 Голосовое (0:07)\naesgcm://h:5443/v.m4a#${IV}${KEY}`, '🎤 Голосовое (0:07)\naesgcm://h:5443/v.m4a'],
    ['two links and text after them', `a aesgcm://h/1#${KEY} b AESGCM://h/2#${KEY} c`, 'a aesgcm://h/1 b AESGCM://h/2 c'],
    ['a link inside a word', `xaesgcm://h/1#${KEY}`, 'xaesgcm://h/1'],
    ['an https link with a fragment', 'see https://example.org/page#part', 'see https://example.org/page#part'],
  ])('never shows the key of %s', async (_what, body, shown) => {
    // Checked first on the function alone and then through the manager, so a failure shows whether
    // the cutting or its use is broken.
    expect(cutLinkKeys(body)).toBe(shown);
    await manager.showDirectMessage(body, 'bob@example.org', 'bob');
    expect(system.shownLog.at(-1)!.body).toBe(shown);
    expect(system.shownLog.at(-1)!.body).not.toContain(KEY);
  });
});
