/*
 * Tests the sign-in screen's model without a screen or a network: form checks, signing in,
 * registering with a recovery phrase, and resetting a password with that phrase. A fake connection
 * records what it is asked and gives prepared answers, while preferences, secure storage, snack
 * bars and clipboard are held in memory so their contents can be read back. Registration leads
 * through the phrase box into the same sign-in path, and recovery goes from the phrase dialog to
 * the new-password dialog. Much of what is checked is order and clean-up: what is stored before a
 * connect, and what must be gone after a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { ConnectResult } from '../../src/core/network/xmpp_events';
import type { RegisterResult } from '../../src/core/network/registration';
import { memoryPreferences } from '../../src/platform/entry_preferences';
import { platform, setPlatform, type Platform } from '../../src/platform/platform';
import { MemorySecureStorage } from '../../src/platform/stand_ins/memory_secure_storage';
import type { SnackBars } from '../../src/presentation/app/snack_bar';
import { AUTH_TEXTS } from '../../src/presentation/pages/auth_texts';
import {
  AuthViewModel,
  phraseHasTwelveWords,
  registrationErrorText,
  validateRegistration,
  validateSignIn,
  type AuthConnection,
} from '../../src/presentation/pages/auth_view_model';
import { generateRecoveryPhrase, sha256Hex } from '../../src/presentation/pages/recovery_phrase';
import { LogCapture } from '../../test-support/log_capture';

const T = AUTH_TEXTS.t;
/**
 * Returned by the stubbed generator, so tests know the phrase in advance. The recovery cases below
 * are built by altering it.
 */
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

/** A connection service that records its calls and answers as told. */
class RecordingXmpp implements AuthConnection {
  /**
   * One line per call with the arguments separated by single blanks. Passwords are written as
   * received, so blanks typed around them stay visible.
   */
  readonly calls: string[] = [];
  /**
   * A value is returned, while an `Error` is thrown, to act out a connect that breaks instead of
   * reporting failure.
   */
  connectResult: ConnectResult | Error = 'Ready';
  /**
   * `null` stands for success; a word is the reason for a refusal.
   */
  registerResult: RegisterResult = null;
  changeResult = true;
  ready = false;
  useProxy = true;
  /**
   * Set once a held connect is waiting, and empty before that.
   */
  #release: (() => void) | null = null;
  /** When set, connects wait until `release` is called. */
  hold = false;
  /**
   * Has to stay above `connectCalled`: that field's initializer assigns to this one at once, and a
   * private field cannot be assigned before it exists.
   */
  #called: () => void = () => {};
  /** Settles when the first connect is asked for. */
  readonly connectCalled = new Promise<void>((r) => (this.#called = r));

  async connectWithFallback(host: string | null, jid: string, password: string): Promise<ConnectResult> {
    this.calls.push(`connect ${host} ${jid} ${password}`);
    // Signals before the wait below, so a test can act while the connect is still pending.
    this.#called();
    if (this.hold) await new Promise<void>((r) => (this.#release = r));
    if (this.connectResult instanceof Error) throw this.connectResult;
    return this.connectResult;
  }
  /**
   * Does nothing unless a connect is already waiting, and an early call is not remembered. Tests
   * therefore await `connectCalled` before they release.
   */
  release(): void {
    this.#release?.();
  }
  async registerWithFallback(domain: string, host: string, password: string, username: string): Promise<RegisterResult> {
    this.calls.push(`register ${domain} ${host} ${password} ${username}`);
    return this.registerResult;
  }
  async changePassword(newPassword: string): Promise<boolean> {
    this.calls.push(`changePassword ${newPassword}`);
    return this.changeResult;
  }
  checkInvisibleSupport(): void {
    this.calls.push('checkInvisibleSupport');
  }
  isReady(): boolean {
    return this.ready;
  }
}

/**
 * Builds a fresh model with its own stores for one test. The three start-up callbacks write to one
 * shared `events` list, so their order can be checked as well as whether they ran.
 */
function setup() {
  const preferences = memoryPreferences();
  const secureStorage = new MemorySecureStorage();
  const xmpp = new RecordingXmpp();
  const events: string[] = [];
  const snacks: string[] = [];
  const snackBars: SnackBars = { show: (text) => void snacks.push(text) };
  const clipboard = { texts: [] as string[], writeText: async (t: string) => void clipboard.texts.push(t) };
  const vm = new AuthViewModel({
    preferences,
    secureStorage,
    xmpp,
    startNetworkMonitor: () => events.push('networkMonitor.init'),
    defaultDomain: 'kivo.test',
    snackBars,
    clipboard,
    generatePhrase: async () => PHRASE,
    sha256Hex,
    afterSignIn: () => events.push('afterSignIn'),
    onLoggedIn: () => events.push('onLoggedIn'),
  });
  // Reads the stores anew at each call, so it can be used in the middle of a sign-in as well as
  // after it. A key that was not written, or was removed, reads as `null`.
  const stored = async () => ({
    jid: await preferences.getString('jid'),
    host: await preferences.getString('host'),
    pass: await secureStorage.read('pass'),
    recovery: await preferences.getString('recovery_hash'),
    useProxy: await preferences.getBool('useProxy'),
  });
  return { vm, xmpp, preferences, secureStorage, events, snacks, clipboard, stored };
}

describe('sign-in form validation', () => {
  it.each([
    ['alice', 'pw', '', { name: 'alice', domain: 'kivo.test' }],
    ['  alice  ', ' pw ', ' example.org ', { name: 'alice', domain: 'example.org' }],
    ['alice@other.org', 'pw', 'ignored.org', { name: 'alice', domain: 'other.org' }],
    ['alice@other.org@x', 'pw', '', { name: 'alice', domain: 'other.org' }],
    ['', 'pw', '', { error: T.enterLoginAndPassword }],
    ['alice', '', '', { error: T.enterLoginAndPassword }],
    ['@other.org', 'pw', '', { error: T.enterLoginAndPassword }],
  ])('login %j, password %j, server %j', (login, password, server, expected) => {
    expect(validateSignIn(login, password, server, 'kivo.test')).toEqual(expected);
  });
});

describe('registration form validation, first failure wins', () => {
  // The order is JID, empty password, mismatch, length. `abc` against `abd` is thus reported as
  // different although both are too short, and ` abc` passes because its blank counts as the
  // fourth character.
  it.each([
    ['alice', 'abcd', 'abcd', T.enterJid],
    ['alice@', 'abcd', 'abcd', T.enterJid],
    ['@host', 'abcd', 'abcd', T.enterJid],
    ['alice@host', '', '', T.enterPassword],
    ['alice@host', 'abc', 'abd', T.passwordsDiffer],
    ['alice@host', 'abc', 'abc', T.passwordTooShort],
    ['alice@host', ' abc', ' abc', null],
    ['  alice@host@more ', 'abcd', 'abcd', null],
  ])('JID %j, password %j, confirmation %j', (login, password, confirm, error) => {
    const v = validateRegistration(login, password, confirm);
    if (error === null) expect(v).toEqual({ user: 'alice', domain: 'host' });
    else expect(v).toEqual({ error });
  });
});

describe('registration error lines', () => {
  // Three words have a text of their own; any other is shown as it came, after `Ошибка: `.
  it.each([
    ['conflict', 'Имя уже занято'],
    ['not-allowed', 'Регистрация отключена на сервере'],
    ['timeout', 'Сервер не отвечает'],
    ['not-acceptable', 'Ошибка: not-acceptable'],
    ['resource-constraint', 'Ошибка: resource-constraint'],
    ['unknown_error', 'Ошибка: unknown_error'],
  ] as const)('%s: %s', (word, line) => {
    expect(registrationErrorText(word)).toBe(line);
  });
});

describe('signing in', () => {
  let saved: Platform;
  const log = new LogCapture();
  beforeEach(() => {
    // The platform is global, so the previous one is kept and put back after each test. The
    // replacement differs in its log, which is captured to look for leaked passwords.
    saved = platform();
    setPlatform({ ...saved, devLog: log.onLine, devLogActive: true });
  });
  afterEach(() => setPlatform(saved));

  it('saves the account before connecting, then on Ready stores useProxy, probes invisibility, starts supervision and hands over', async () => {
    const t = setup();
    t.vm.setLogin(' alice ');
    t.vm.setPassword(' s3cret ');
    await t.vm.submit();
    // The two blanks before `s3cret` are the separator and the one typed: the login is trimmed,
    // the password is not.
    expect(t.xmpp.calls).toEqual(['connect kivo.test alice@kivo.test  s3cret ', 'checkInvisibleSupport']);
    expect(await t.stored()).toMatchObject({ jid: 'alice@kivo.test', host: 'kivo.test', pass: ' s3cret ', useProxy: true });
    expect(t.events).toEqual(['networkMonitor.init', 'afterSignIn', 'onLoggedIn']);
    // `loading` stays true after success, so the form does not become usable again while the next
    // screen takes over.
    expect(t.vm.getSnapshot()).toMatchObject({ loading: true, error: null });
    expect(log.lines.join('\n')).not.toContain('s3cret');
  });

  // A thrown error is shown like a failed connection. In all three cases the account saved before
  // the connect has to be removed again.
  it.each([
    ['AuthenticationFailure', T.wrongCredentials],
    ['ConnectionFailed', T.noConnection],
    [new Error('no bridge'), T.noConnection],
  ] as const)('a result of %s shows %j and leaves no account stored', async (result, line) => {
    const t = setup();
    t.xmpp.connectResult = result;
    t.vm.setLogin('alice@example.org');
    t.vm.setPassword('wrong');
    await t.vm.submit();
    expect(t.vm.getSnapshot()).toMatchObject({ loading: false, error: line });
    // `useProxy` is written after Ready, so a failed attempt leaves it unset.
    expect(await t.stored()).toMatchObject({ jid: null, host: null, pass: null, useProxy: null });
    expect(t.events).toEqual([]);
  });

  it('removes the account of a failed sign-in also when the screen is gone meanwhile', async () => {
    const t = setup();
    t.xmpp.hold = true;
    t.xmpp.connectResult = 'AuthenticationFailure';
    t.vm.setLogin('alice');
    t.vm.setPassword('pw');
    // Not awaited, because the held connect keeps this promise pending until `release`.
    const running = t.vm.submit();
    await t.xmpp.connectCalled;
    // Proves that the account really was stored, so the `null` values at the end come from a
    // removal and not from a save that did not happen.
    expect((await t.stored()).jid).toBe('alice@kivo.test');
    // Disposed of while the connect is pending: the clean-up of the stores must not depend on the
    // screen still being there.
    t.vm.dispose();
    t.xmpp.release();
    await running;
    expect(await t.stored()).toMatchObject({ jid: null, host: null, pass: null });
    expect(t.events).toEqual([]);
  });

  it('a second submit while one runs does nothing', async () => {
    const t = setup();
    t.xmpp.hold = true;
    t.vm.setLogin('alice');
    t.vm.setPassword('pw');
    const first = t.vm.submit();
    // Awaited before the release, so it has to return at once; if it waited for the held connect,
    // the test would hang.
    await t.vm.submit();
    await t.xmpp.connectCalled;
    t.xmpp.release();
    await first;
    expect(t.xmpp.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });

  it('switching tabs keeps the texts and the error line', async () => {
    const t = setup();
    t.vm.setLogin('bob');
    // The password is still empty, so this stops at validation and leaves the error line that the
    // tab switch must keep.
    await t.vm.submit();
    t.vm.setMode('register');
    expect(t.vm.getSnapshot()).toMatchObject({ mode: 'register', login: 'bob', error: T.enterLoginAndPassword });
  });
});

describe('registering', () => {
  it('registers at the JID domain, stores the SHA-256 of the phrase, shows twelve words, and signs in after the box is ticked', async () => {
    const t = setup();
    t.vm.setMode('register');
    t.vm.setLogin('carol@example.org');
    t.vm.setPassword('abcd');
    t.vm.setConfirm('abcd');
    // Has no effect, since the domain typed in the JID is used both as domain and as host.
    t.vm.setServer('ignored.org');
    await t.vm.submit();
    expect(t.xmpp.calls).toEqual(['register example.org example.org abcd carol']);
    expect(t.vm.getSnapshot()).toMatchObject({ loading: false, phrase: PHRASE.split(' '), phraseSaved: false });
    // What is stored is the hash of the phrase, not the phrase, as 64 lowercase hex digits. The
    // recovery dialog later compares against it.
    expect((await t.stored()).recovery).toBe(await sha256Hex(PHRASE));
    expect((await t.stored()).recovery).toMatch(/^[0-9a-f]{64}$/);

    await t.vm.copyPhrase();
    expect(t.clipboard.texts).toEqual([PHRASE]);
    expect(t.snacks).toEqual([T.copied]);

    // Without the tick this is a no-op: the call list still holds just the registration.
    await t.vm.continueAfterPhrase();
    expect(t.xmpp.calls).toHaveLength(1);
    t.vm.setPhraseSaved(true);
    // Ticking and unticking must block again, so the current state of the box counts, not whether
    // it was ever ticked.
    t.vm.setPhraseSaved(false);
    await t.vm.continueAfterPhrase();
    expect(t.xmpp.calls).toHaveLength(1);
    t.vm.setPhraseSaved(true);
    await t.vm.continueAfterPhrase();
    // Second from the end, because a successful sign-in adds `checkInvisibleSupport` after the
    // connect.
    expect(t.xmpp.calls.at(-2)).toBe('connect example.org carol@example.org abcd');
    expect(t.vm.getSnapshot().phrase).toBeNull();
    expect(t.events.at(-1)).toBe('onLoggedIn');
  });

  it('a failed sign-in after the phrase shows its error on the registration form, the phrase gone', async () => {
    const t = setup();
    // `registerResult` stays `null`, so the account is created and the phrase shown; the failure
    // comes in the sign-in that follows.
    t.xmpp.connectResult = 'ConnectionFailed';
    t.vm.setMode('register');
    t.vm.setLogin('carol@example.org');
    t.vm.setPassword('abcd');
    t.vm.setConfirm('abcd');
    await t.vm.submit();
    t.vm.setPhraseSaved(true);
    await t.vm.continueAfterPhrase();
    expect(t.vm.getSnapshot()).toMatchObject({ mode: 'register', phrase: null, loading: false, error: T.noConnection });
    expect((await t.stored()).jid).toBeNull();
  });

  it('a refused registration shows its line and stores nothing', async () => {
    const t = setup();
    t.xmpp.registerResult = 'not-acceptable';
    t.vm.setMode('register');
    t.vm.setLogin('carol@example.org');
    t.vm.setPassword('abcd');
    t.vm.setConfirm('abcd');
    await t.vm.submit();
    expect(t.vm.getSnapshot()).toMatchObject({ error: 'Ошибка: not-acceptable', phrase: null, loading: false });
    // Neither the hash nor the account is kept, as the refusal comes before either is written.
    expect(await t.stored()).toMatchObject({ recovery: null, jid: null });
  });

  it('the generated phrase is twelve English words that pass the BIP-39 checksum', async () => {
    const phrase = await generateRecoveryPhrase();
    expect(phrase.split(' ')).toHaveLength(12);
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    // A byte source passed in makes the phrase repeatable. Twelve words carry 132 bits, 128 of
    // entropy and 4 of checksum, and the checksum sits in the last word.
    const fixed = await generateRecoveryPhrase((n) => new Uint8Array(n));
    expect(fixed).toBe('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
  });
});

describe('account recovery', () => {
  // Blanks around the phrase are forgiven; inside it the text must match exactly. The doubled
  // blank adds an empty piece, making 13, so that case gets past the word count and fails at the
  // hash instead.
  it.each([
    ['eleven words', PHRASE.split(' ').slice(0, 11).join(' '), T.needTwelveWords],
    ['a capital letter', PHRASE.replace('abandon', 'Abandon'), T.phraseMismatch],
    ['two blanks between words', PHRASE.replace(' ', '  '), T.phraseMismatch],
    ['other twelve words', PHRASE.replace('access', 'acid'), T.phraseMismatch],
    ['the phrase with blanks around it', `  ${PHRASE} \n`, null],
  ])('%s', async (_name, text, message) => {
    const t = setup();
    // Takes the place of an earlier registration on this device.
    await t.preferences.setString('recovery_hash', await sha256Hex(PHRASE));
    t.vm.openRecovery();
    t.vm.setDialogText(text);
    await t.vm.checkPhrase();
    if (message === null) {
      expect(t.snacks).toEqual([]);
      // The dialog moves on with its text cleared, so the phrase does not show up in the password
      // field.
      expect(t.vm.getSnapshot().dialog).toEqual({ kind: 'newPassword', text: '', busy: false });
    } else {
      expect(t.snacks).toEqual([message]);
      // After a mismatch the typed text stays, so the user can correct it.
      expect(t.vm.getSnapshot().dialog).toMatchObject({ kind: 'recovery', text });
    }
  });

  // No hash is stored here, so even the right phrase is turned down with the same message as a
  // wrong one.
  it('without a registration on this device every phrase is a mismatch', async () => {
    const t = setup();
    t.vm.openRecovery();
    t.vm.setDialogText(PHRASE);
    await t.vm.checkPhrase();
    expect(t.snacks).toEqual([T.phraseMismatch]);
  });

  // Without a Ready connection the server is not asked at all; with one, it is asked and refuses.
  // The call list tells the two cases apart.
  it.each([
    ['no Ready connection', false, true, T.noConnection, []],
    ['a refusal', true, false, T.passwordChangeRefused, ['changePassword n3w pass ']],
  ])('with %s the password is not stored and the dialog stays', async (_name, ready, answer, message, calls) => {
    const t = setup();
    // An old value makes an overwrite visible, which an empty store could not show.
    await t.secureStorage.write('pass', 'old');
    t.xmpp.ready = ready;
    t.xmpp.changeResult = answer;
    t.vm.openRecovery();
    t.vm.setDialogText(PHRASE);
    await t.preferences.setString('recovery_hash', await sha256Hex(PHRASE));
    await t.vm.checkPhrase();
    t.vm.setDialogText('n3w pass ');
    await t.vm.changePassword();
    expect(t.snacks).toEqual([message]);
    expect(t.xmpp.calls).toEqual(calls);
    expect(await t.secureStorage.read('pass')).toBe('old');
    // `busy` is false again, so the user can try once more from the same dialog.
    expect(t.vm.getSnapshot().dialog).toMatchObject({ kind: 'newPassword', busy: false });
  });

  it('a confirmed change stores the new password as typed, closes the dialog and says so', async () => {
    const t = setup();
    t.xmpp.ready = true;
    await t.preferences.setString('recovery_hash', await sha256Hex(PHRASE));
    t.vm.openRecovery();
    t.vm.setDialogText(PHRASE);
    await t.vm.checkPhrase();
    // Three characters are too few: no request goes out, and the single message at the end shows
    // that no snack bar appeared for it either.
    t.vm.setDialogText('abc');
    await t.vm.changePassword();
    expect(t.xmpp.calls).toEqual([]);
    // Five characters with its blanks, which are sent and stored as typed.
    t.vm.setDialogText(' n3w ');
    await t.vm.changePassword();
    expect(t.xmpp.calls).toEqual(['changePassword  n3w ']);
    expect(await t.secureStorage.read('pass')).toBe(' n3w ');
    expect(t.vm.getSnapshot().dialog).toBeNull();
    expect(t.snacks).toEqual([T.passwordChanged]);
  });

  it('counts words at single blanks after trimming', () => {
    expect(phraseHasTwelveWords(`  ${PHRASE}  `)).toBe(true);
    // Eleven words joined by double blanks split into 21 pieces, ten of them empty. The count
    // therefore asks for at least twelve pieces and leaves the exact comparison to the hash.
    expect(phraseHasTwelveWords(PHRASE.split(' ').slice(0, 11).join('  '))).toBe(true);
    expect(phraseHasTwelveWords(PHRASE.split(' ').slice(0, 11).join(' '))).toBe(false);
  });
});
