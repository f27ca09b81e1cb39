/**
 * The sign-in and registration screen's view model: the form, in-band registration with the
 * recovery phrase, sign-in, and the two recovery dialogs. The phrase lives only here, in memory;
 * no log line carries the password, the phrase or its digest.
 */
import type { ConnectResult } from '../../core/network/xmpp_events';
import type { RegisterResult } from '../../core/network/registration';
import { logLine } from '../../core/log';
import type { Preferences } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import type { SnackBars } from '../app/snack_bar';
import { ViewModel } from '../app/view_model';
import { AUTH_TEXTS } from './auth_texts';

/**
 * Error lines and snack texts are taken from here as finished strings, so the snapshot carries
 * text ready to show and not error codes.
 */
const T = AUTH_TEXTS.t;
const TAG = 'AUTH';

/**
 * This key, `PREF_HOST` and `SECURE_PASS` form one saved account: `#login` writes the three
 * together and `#forgetAccount` removes them together. A further part of the account has to be
 * added in both places.
 */
export const PREF_JID = 'jid';
export const PREF_HOST = 'host';
/**
 * A key of the secure storage, unlike its neighbours, which are keys of the ordinary preferences.
 */
export const SECURE_PASS = 'pass';
/**
 * Holds the digest of the phrase, not its words. `#forgetAccount` leaves it in place, so a failed
 * sign-in does not end the use of the phrase.
 */
export const PREF_RECOVERY_HASH = 'recovery_hash';
export const PREF_USE_PROXY = 'useProxy';
/**
 * Compared with `length`, which counts UTF-16 units: "abc" is refused and "abcd" passes.
 * Registration and the password change share it.
 */
export const MIN_PASSWORD_LENGTH = 4;
/**
 * A minimum, not an exact count; see `phraseHasTwelveWords`.
 */
export const PHRASE_WORDS = 12;
export const AUTH_SNACK_MS = 4000;

/** The connection service as this screen uses it. */
export interface AuthConnection {
  /**
   * A rejected promise is treated like the result 'ConnectionFailed', so an implementation may
   * report failure either way.
   */
  connectWithFallback(host: string | null, jid: string, password: string): Promise<ConnectResult>;
  /**
   * The password comes before the user name, and all four parameters are strings, so the compiler
   * does not notice a swap. A null result means success.
   */
  registerWithFallback(domain: string, host: string, password: string, username: string): Promise<RegisterResult>;
  /** True only when the server confirmed the change over a Ready connection. */
  changePassword(newPassword: string): Promise<boolean>;
  checkInvisibleSupport(): void;
  readonly useProxy: boolean;
  /** Whether a Ready connection exists now. */
  isReady(): boolean;
}

/**
 * `Pick` narrows the two stores to the methods used here, so an object with just those is enough
 * to construct the view model.
 */
export interface AuthViewModelDeps {
  readonly preferences: Pick<Preferences, 'getString' | 'setString' | 'setBool' | 'remove'>;
  readonly secureStorage: Pick<SecureStorage, 'write' | 'delete'>;
  readonly xmpp: AuthConnection;
  /** `NetworkMonitor.init` of the process-wide supervisor. */
  readonly startNetworkMonitor: () => void;
  /** The default service domain (a built-in setting). */
  readonly defaultDomain: string;
  readonly snackBars: SnackBars;
  readonly clipboard: { writeText(text: string): Promise<void> };
  /**
   * The words must be separated by single spaces: the string is hashed whole, split at spaces for
   * the screen, and joined with spaces again for the clipboard.
   */
  readonly generatePhrase: () => Promise<string>;
  /**
   * Used both to store the phrase's digest and to check an entered phrase. Changing its output
   * format would make the digests already stored stop matching.
   */
  readonly sha256Hex: (text: string) => Promise<string>;
  /** Run once after a sign-in that reached Ready (the page asks for persistent storage). */
  readonly afterSignIn?: () => void;
  readonly onLoggedIn: () => void;
}

export type AuthMode = 'login' | 'register';

/**
 * `text` is the entered phrase in one kind and the new password in the other, so a change of kind
 * must start from an empty text. `busy` blocks a second submit while the first one runs.
 */
export type AuthDialog =
  | { readonly kind: 'recovery'; readonly text: string; readonly busy: boolean }
  | { readonly kind: 'newPassword'; readonly text: string; readonly busy: boolean };

export interface AuthSnapshot {
  readonly mode: AuthMode;
  readonly login: string;
  readonly password: string;
  readonly confirm: string;
  readonly server: string;
  /**
   * True from an accepted submit until an error or the phrase arrives. After a successful sign-in
   * it stays true.
   */
  readonly loading: boolean;
  readonly error: string | null;
  /** The new recovery phrase's words; while set, the phrase screen shows instead of the form. */
  readonly phrase: readonly string[] | null;
  readonly phraseSaved: boolean;
  readonly dialog: AuthDialog | null;
  readonly defaultDomain: string;
}

/** What the view calls. */
export interface AuthActions {
  setMode(mode: AuthMode): void;
  setLogin(text: string): void;
  setPassword(text: string): void;
  setConfirm(text: string): void;
  setServer(text: string): void;
  submit(): Promise<void>;
  copyPhrase(): Promise<void>;
  setPhraseSaved(saved: boolean): void;
  continueAfterPhrase(): Promise<void>;
  openRecovery(): void;
  setDialogText(text: string): void;
  checkPhrase(): Promise<void>;
  changePassword(): Promise<void>;
  closeDialog(): void;
}

/**
 * The view gets the actions and the snapshot but not `dispose`, so ending the view model's life
 * remains with its owner.
 */
export type AuthVm = AuthActions & { getSnapshot(): AuthSnapshot; subscribe(listener: () => void): () => void };

/** The sign-in form's reading of its fields: the account to sign in to, or the error line. */
export function validateSignIn(login: string, password: string, server: string, defaultDomain: string): { readonly name: string; readonly domain: string } | { readonly error: string } {
  // Only the login is trimmed; blanks in a password count. With the login " ann ", an empty server
  // field and the default "d", the result is the name "ann" and the domain "d".
  const [name, domain] = splitLogin(login.trim(), server, defaultDomain);
  return name !== '' && password !== '' ? { name, domain } : { error: T.enterLoginAndPassword };
}

/** The registration form's checks, in order; the first failure is the error line. */
export function validateRegistration(login: string, password: string, confirm: string): { readonly user: string; readonly domain: string } | { readonly error: string } {
  // "ann@d" gives two pieces, the user "ann" and the domain "d". "ann" gives one piece and is
  // refused below: unlike sign-in, registration does not fall back to a default domain.
  const pieces = login.trim().split('@');
  const user = pieces[0] ?? '';
  const domain = pieces[1] ?? '';
  if (pieces.length < 2 || user === '' || domain === '') return { error: T.enterJid };
  if (password === '') return { error: T.enterPassword };
  // Stands before the length check, so "abc" with "abd" reports that the passwords differ, not
  // that they are too short.
  if (password !== confirm) return { error: T.passwordsDiffer };
  if (password.length < MIN_PASSWORD_LENGTH) return { error: T.passwordTooShort };
  return { user, domain };
}

/** The error line of a registration result word. */
export function registrationErrorText(result: NonNullable<RegisterResult>): string {
  // There is no default branch: under strict type checking, a new result word without a case here
  // fails to compile instead of returning undefined.
  switch (result) {
    case 'conflict':
      return T.nameTaken;
    case 'not-allowed':
      return T.registrationDisabled;
    case 'timeout':
      return T.serverSilent;
    // These three have no text of their own, so the raw word follows the prefix and stays visible
    // to the user.
    case 'not-acceptable':
    case 'resource-constraint':
    case 'unknown_error':
      return T.errorPrefix + result;
  }
}

/** Whether the entered text has enough words to be compared at all (blanks at the ends ignored). */
export function phraseHasTwelveWords(text: string): boolean {
  // Splits at single spaces, so "a  b" with two spaces counts as three pieces. This is only a
  // first filter that saves hashing a text that is clearly too short; the digest comparison
  // decides.
  return text.trim().split(' ').length >= PHRASE_WORDS;
}

/**
 * A field holding only blanks counts as empty and gives the default.
 */
function serverDomain(server: string, defaultDomain: string): string {
  const s = server.trim();
  return s === '' ? defaultDomain : s;
}

/** A login typed with "@" names its domain; otherwise the server field (or the default) does. */
function splitLogin(login: string, server: string, defaultDomain: string): [string, string] {
  // With an "@" in the login the server field is not consulted at all, even if it is filled in.
  if (!login.includes('@')) return [login, serverDomain(server, defaultDomain)];
  const pieces = login.split('@');
  return [pieces[0] ?? '', pieces[1] ?? ''];
}

/**
 * Sign-in goes from `submit` to `#login`. Registration goes from `submit` to `#register`, waits on
 * the phrase screen, and reaches the same `#login` through `continueAfterPhrase`. State changes
 * pass through `update`, which ignores calls after `dispose`, so an async step may finish late
 * without harm to the snapshot. Side effects outside the snapshot lack that protection and need
 * their own `isDisposed` check.
 */
export class AuthViewModel extends ViewModel<AuthSnapshot> implements AuthActions {
  readonly #deps: AuthViewModelDeps;

  constructor(deps: AuthViewModelDeps) {
    super({
      mode: 'login',
      login: '',
      password: '',
      confirm: '',
      server: '',
      loading: false,
      error: null,
      phrase: null,
      phraseSaved: false,
      dialog: null,
      defaultDomain: deps.defaultDomain,
    });
    // Set only after `super` returns, so nothing that the base constructor runs may read it.
    this.#deps = deps;
  }

  /**
   * Reads the snapshot current at the time of the call. A value taken before an `await` can be
   * stale after it, so the methods that need the dialog afterwards read it again.
   */
  get #s(): AuthSnapshot {
    return this.getSnapshot();
  }

  /**
   * Changes the mode alone: the typed texts and the error line stay, and the error is cleared by
   * the next accepted submit.
   */
  setMode(mode: AuthMode): void {
    this.update({ mode });
  }
  /**
   * Keeps the text exactly as typed. Trimming waits until submit, since trimming here would fight
   * with the user's typing in a controlled input.
   */
  setLogin(login: string): void {
    this.update({ login });
  }
  setPassword(password: string): void {
    this.update({ password });
  }
  setConfirm(confirm: string): void {
    this.update({ confirm });
  }
  setServer(server: string): void {
    this.update({ server });
  }

  /**
   * The form is validated before `loading` is set, so a refused form leaves the button enabled.
   * The snapshot taken at the start supplies all values, so edits made during the connection do
   * not affect the attempt.
   */
  async submit(): Promise<void> {
    const s = this.#s;
    // `loading` is set before the first `await`, so a second submit in quick succession stops
    // here. While a phrase is shown, the way on is `continueAfterPhrase`.
    if (s.loading || s.phrase) return;
    if (s.mode === 'login') {
      const v = validateSignIn(s.login, s.password, s.server, s.defaultDomain);
      if ('error' in v) return this.update({ error: v.error });
      this.update({ loading: true, error: null });
      return this.#login(v.name, s.password, v.domain);
    }
    const v = validateRegistration(s.login, s.password, s.confirm);
    if ('error' in v) return this.update({ error: v.error });
    this.update({ loading: true, error: null });
    return this.#register(v.user, s.password, v.domain);
  }

  /**
   * Callers must have set `loading` already. The account is saved first, then tried, and removed
   * again unless the result is 'Ready'.
   */
  async #login(name: string, password: string, domain: string): Promise<void> {
    const { preferences, secureStorage, xmpp } = this.#deps;
    const jid = `${name}@${domain}`;
    let result: ConnectResult;
    try {
      await preferences.setString(PREF_JID, jid);
      await preferences.setString(PREF_HOST, domain);
      await secureStorage.write(SECURE_PASS, password);
    } catch (e) {
      logLine(TAG, `данные входа не сохранены: ${e instanceof Error ? e.message : String(e)}`);
      // The writes run one after another, so a failure at the second or third leaves earlier ones
      // stored; this clears such a half-saved account before the form is released.
      await this.#forgetAccount();
      return this.update({ loading: false, error: T.notSaved });
    }
    try {
      result = await xmpp.connectWithFallback(domain, jid, password);
    } catch (e) {
      logLine(TAG, `подключение не удалось: ${e instanceof Error ? e.message : String(e)}`);
      // Turns an exception into an ordinary result, so the clean-up and the error line below
      // handle both alike.
      result = 'ConnectionFailed';
    }
    logLine(TAG, `вход ${jid} -> ${result}`);
    // Only a working account stays saved, also when the screen is already gone.
    if (result !== 'Ready') await this.#forgetAccount();
    // Comes after the clean-up on purpose: storage is put right even for a closed screen, but a
    // closed screen must not start the monitor or navigate.
    if (this.isDisposed) return;
    if (result === 'Ready') {
      try {
        // Failing to save this flag is only logged, because the connection is already up and the
        // sign-in can go on.
        await preferences.setBool(PREF_USE_PROXY, xmpp.useProxy);
      } catch (e) {
        logLine(TAG, `useProxy не сохранён: ${e instanceof Error ? e.message : String(e)}`);
      }
      xmpp.checkInvisibleSupport();
      this.#deps.startNetworkMonitor();
      this.#deps.afterSignIn?.();
      // Called last, after the follow-up work has been started. `loading` is not reset, so the
      // button stays disabled for as long as the form remains on screen.
      this.#deps.onLoggedIn();
      return;
    }
    // Only an explicit authentication failure blames the credentials; other results are reported
    // as no connection.
    this.update({ loading: false, error: result === 'AuthenticationFailure' ? T.wrongCredentials : T.noConnection });
  }

  async #forgetAccount(): Promise<void> {
    const { preferences, secureStorage } = this.#deps;
    // `allSettled` lets each removal finish even if another rejects, and does not reject itself,
    // so callers can go on to set their error line.
    const results = await Promise.allSettled([preferences.remove(PREF_JID), preferences.remove(PREF_HOST), secureStorage.delete(SECURE_PASS)]);
    for (const r of results) if (r.status === 'rejected') logLine(TAG, `данные входа не удалены: ${String(r.reason)}`);
  }

  async #register(user: string, password: string, domain: string): Promise<void> {
    let phrase: string;
    let result: RegisterResult;
    try {
      // Made before the server is contacted: if generation fails, no account has been created
      // without a phrase to show for it.
      phrase = await this.#deps.generatePhrase();
      // The domain is passed twice, as the service domain and as the host to connect to.
      result = await this.#deps.xmpp.registerWithFallback(domain, domain, password, user);
    } catch (e) {
      logLine(TAG, `регистрация не удалась: ${e instanceof Error ? e.message : String(e)}`);
      return this.update({ loading: false, error: registrationErrorText('unknown_error') });
    }
    logLine(TAG, `регистрация ${user}@${domain} -> ${result ?? 'ok'}`);
    // Null is the success value here, so a plain truthiness test read the usual way round would
    // invert the meaning.
    if (result !== null) return this.update({ loading: false, error: registrationErrorText(result) });
    try {
      // Hashes the whole string with its single spaces. `checkPhrase` hashes the trimmed input, so
      // the same words typed with the same spacing give the same digest.
      await this.#deps.preferences.setString(PREF_RECOVERY_HASH, await this.#deps.sha256Hex(phrase));
    } catch (e) {
      logLine(TAG, `фраза не сохранена: ${e instanceof Error ? e.message : String(e)}`);
      return this.update({ loading: false, error: T.notSaved });
    }
    // Setting `phrase` switches the page to the phrase screen. Sign-in does not start yet, and
    // `phraseSaved` begins as false so that the user has to tick the box first.
    this.update({ loading: false, phrase: phrase.split(' '), phraseSaved: false });
  }

  async copyPhrase(): Promise<void> {
    const words = this.#s.phrase;
    if (!words) return;
    try {
      await this.#deps.clipboard.writeText(words.join(' '));
    } catch (e) {
      logLine(TAG, `буфер обмена недоступен: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // The clipboard call may finish after the screen has closed, and then no message is shown.
    if (!this.isDisposed) this.#deps.snackBars.show(T.copied, { lang: AUTH_TEXTS.lang });
  }

  setPhraseSaved(phraseSaved: boolean): void {
    this.update({ phraseSaved });
  }

  async continueAfterPhrase(): Promise<void> {
    const s = this.#s;
    // Repeats the button's condition, so a call from elsewhere cannot skip the confirmation
    // either.
    if (!s.phrase || !s.phraseSaved) return;
    const [name, domain] = splitLogin(s.login.trim(), s.server, s.defaultDomain);
    // Drops the words from the snapshot before connecting and brings the form back in its loading
    // state, where a failed sign-in can show its error.
    this.update({ phrase: null, phraseSaved: false, loading: true, error: null });
    return this.#login(name, s.password, domain);
  }

  openRecovery(): void {
    // Does nothing if a dialog is already open, so its text and `busy` state are not lost.
    if (!this.#s.dialog) this.update({ dialog: { kind: 'recovery', text: '', busy: false } });
  }

  setDialogText(text: string): void {
    const dialog = this.#s.dialog;
    // The spread keeps `kind` and `busy`, so typing during a check does not unlock a second one.
    if (dialog) this.update({ dialog: { ...dialog, text } });
  }

  closeDialog(): void {
    // Allowed while `busy`: the running operation is not cancelled, but it finds no dialog when it
    // ends and does not reopen one.
    this.update({ dialog: null });
  }

  async checkPhrase(): Promise<void> {
    const dialog = this.#s.dialog;
    if (dialog?.kind !== 'recovery' || dialog.busy) return;
    const text = dialog.text.trim();
    // Returns before `busy` is set, so the dialog stays open and editable with its text intact.
    if (!phraseHasTwelveWords(text)) return this.#snack(T.needTwelveWords);
    this.update({ dialog: { ...dialog, busy: true } });
    let matches = false;
    try {
      const [digest, stored] = await Promise.all([this.#deps.sha256Hex(text), this.#deps.preferences.getString(PREF_RECOVERY_HASH)]);
      // With no stored digest the answer is a mismatch, whatever was entered. An exception above
      // leaves `matches` false too, so a failed check cannot open the password dialog.
      matches = stored !== null && digest === stored;
    } catch (e) {
      logLine(TAG, `проверка фразы не удалась: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The dialog may have been closed or edited during the `await`. A closed one stays closed, and
    // on a mismatch spreading `now` keeps the latest text, where spreading `dialog` would bring
    // back the old one.
    const now = this.#s.dialog;
    if (now !== null && now.kind === 'recovery') this.update({ dialog: matches ? { kind: 'newPassword', text: '', busy: false } : { ...now, busy: false } });
    if (!matches) this.#snack(T.phraseMismatch);
  }

  async changePassword(): Promise<void> {
    const dialog = this.#s.dialog;
    if (dialog?.kind !== 'newPassword' || dialog.busy) return;
    const password = dialog.text;
    if (password.length < MIN_PASSWORD_LENGTH) return;
    const { xmpp, secureStorage } = this.#deps;
    // Taken once, before the `await`, so the message below reflects the connection as it was when
    // the attempt began.
    const wasReady = xmpp.isReady();
    this.update({ dialog: { ...dialog, busy: true } });
    let changed = false;
    try {
      // `&&` stops here without a Ready connection, so no request is sent and `changed` stays
      // false.
      changed = wasReady && (await xmpp.changePassword(password));
    } catch (e) {
      logLine(TAG, `смена пароля не удалась: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Starts from the failure text; only a confirmed change replaces it.
    let message: string = wasReady ? T.passwordChangeRefused : T.noConnection;
    if (changed) {
      try {
        // Written only after the server has confirmed the change. Saving earlier would replace a
        // working password with one that the server might refuse.
        await secureStorage.write(SECURE_PASS, password);
        message = T.passwordChanged;
      } catch (e) {
        logLine(TAG, `новый пароль не сохранён: ${e instanceof Error ? e.message : String(e)}`);
        message = T.notSaved;
      }
    }
    const now = this.#s.dialog;
    // Closes on a confirmed change even if storing the password failed, since the server already
    // uses the new one. Otherwise the dialog stays, with its text, for another try.
    if (now?.kind === 'newPassword') this.update({ dialog: changed ? null : { ...now, busy: false } });
    this.#snack(message);
  }

  #snack(text: string): void {
    // The snack bar host is passed in from outside, so `dispose` here does not silence it; this
    // check does.
    if (!this.isDisposed) this.#deps.snackBars.show(text, { durationMs: AUTH_SNACK_MS, lang: AUTH_TEXTS.lang });
  }
}
