/**
 * `AuthPage`: sign-in and registration on one form, the recovery phrase screen after a
 * registration, and the two recovery dialogs. Russian whatever the active language, on its own
 * dark background whatever the theme.
 */
import { AtSign, Copy, KeyRound, Lock, MessageCircle, Server, User } from 'lucide-react';
import { useId, type ComponentType, type FormEvent } from 'react';
import { Dialog } from '../app/navigator_view';
import { useSnapshot } from '../app/use_view_model';
import { AUTH_TEXTS } from './auth_texts';
import type { AuthSnapshot, AuthVm } from './auth_view_model';

/**
 * These texts bypass `useL`, so switching the active language leaves this page as it is. The
 * matching `AUTH_TEXTS.lang` has to travel with them: it is set on the page's root element and
 * passed to both dialogs.
 */
const T = AUTH_TEXTS.t;

/**
 * Data goes round in a loop: the snapshot comes down as props, each edit or click calls an action
 * of `vm`, and the result comes back as the next snapshot. The children keep no form state of
 * their own. `phrase` alone decides between the form and the phrase screen; `dialog` is
 * independent of it, and being a single value it can open one dialog at most.
 */
export function AuthPage({ vm }: { readonly vm: AuthVm }) {
  // The page subscribes here and nowhere else, so within one render the form and a dialog above it
  // read the same snapshot.
  const s = useSnapshot(vm);
  return (
    <main className="auth-page" lang={AUTH_TEXTS.lang} data-screen="auth">
      {s.phrase ? <PhraseScreen vm={vm} s={s} phrase={s.phrase} /> : <AuthForm vm={vm} s={s} />}
      {s.dialog?.kind === 'recovery' && <RecoveryDialog vm={vm} text={s.dialog.text} busy={s.dialog.busy} />}
      {s.dialog?.kind === 'newPassword' && <NewPasswordDialog vm={vm} text={s.dialog.text} busy={s.dialog.busy} />}
    </main>
  );
}

/**
 * One form serves both modes. The login and password fields keep their place in the tree when the
 * mode changes, so React keeps their inputs, while the confirm and server fields are mounted only
 * in their own mode. Their texts live in the snapshot and therefore survive a switch of tab and
 * back.
 */
function AuthForm({ vm, s }: { readonly vm: AuthVm; readonly s: AuthSnapshot }) {
  const login = s.mode === 'login';
  // Ties the form to its error line. `aria-describedby` is set only while the error is rendered,
  // so it does not point at an element that is absent.
  const errorId = useId();
  // Without `preventDefault` the browser would submit the form itself and load a new page, losing
  // the state held in memory. `noValidate` switches off the browser's own checks, which leaves
  // validation to `vm.submit`.
  const onSubmit = (e: FormEvent): void => {
    e.preventDefault();
    // The promise is dropped on purpose: the outcome shows up in the snapshot as `loading`,
    // `error` or `phrase`, or through the view model's `onLoggedIn` callback.
    void vm.submit();
  };
  // `vm.setLogin`, `vm.openRecovery` and the like are passed without a wrapper. That works because
  // the `ViewModel` constructor binds methods to the instance; an implementation of `AuthVm` with
  // unbound methods would lose `this` here.
  return (
    <div className="auth-card auth-fade-in">
      <div className="auth-logo" aria-hidden="true">
        <MessageCircle size={40} />
      </div>
      <h1 className="auth-title">{T.title}</h1>
      <p className="auth-tagline">{T.tagline}</p>
      <div className="auth-tabs">
        <TabButton label={T.tabSignIn} active={login} onClick={() => vm.setMode('login')} />
        <TabButton label={T.tabRegister} active={!login} onClick={() => vm.setMode('register')} />
      </div>
      <form className="auth-form" onSubmit={onSubmit} noValidate aria-describedby={s.error ? errorId : undefined}>
        <AuthField
          icon={login ? User : AtSign}
          hint={login ? T.loginHint : `${T.jidHintPrefix}user@${s.defaultDomain}${T.jidHintSuffix}`}
          value={s.login}
          onChange={vm.setLogin}
          autoComplete="username"
          name="login"
        />
        <AuthField
          icon={Lock}
          hint={T.passwordHint}
          value={s.password}
          onChange={vm.setPassword}
          obscure
          autoComplete={login ? 'current-password' : 'new-password'}
          name="password"
        />
        {!login && <AuthField icon={Lock} hint={T.confirmHint} value={s.confirm} onChange={vm.setConfirm} obscure autoComplete="new-password" name="confirm" />}
        {login && (
          <AuthField icon={Server} hint={`${T.serverHintPrefix}${s.defaultDomain}${T.serverHintSuffix}`} value={s.server} onChange={vm.setServer} autoComplete="off" name="server" />
        )}
        {s.error && (
          <p id={errorId} className="auth-error" role="alert">
            {s.error}
          </p>
        )}
        <button type="submit" className="auth-main-button" disabled={s.loading} aria-busy={s.loading}>
          {s.loading ? <span className="spinner small" aria-hidden="true" /> : login ? T.signIn : T.register}
        </button>
      </form>
      {login && (
        <button type="button" className="auth-link" onClick={vm.openRecovery}>
          {T.forgot}
        </button>
      )}
    </div>
  );
}

/**
 * The two buttons are toggles, not ARIA tabs: `aria-pressed` tells assistive technology which mode
 * is on, as the class does for the eye.
 */
function TabButton({ label, active, onClick }: { readonly label: string; readonly active: boolean; readonly onClick: () => void }) {
  return (
    <button type="button" className={active ? 'auth-tab active' : 'auth-tab'} aria-pressed={active} onClick={onClick}>
      {label}
    </button>
  );
}

interface AuthFieldProps {
  /**
   * A component rather than a rendered element, so that `AuthField` sets the size and hides the
   * icon from screen readers itself.
   */
  readonly icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  /**
   * Serves as both the placeholder and the accessible name, since the field has no other visible
   * label; an empty hint would leave the input unnamed.
   */
  readonly hint: string;
  readonly value: string;
  /**
   * Gets the text and not the event, which lets the view model's setters be passed directly.
   */
  readonly onChange: (text: string) => void;
  /**
   * Left out, the input is plain text; set, it becomes a password input.
   */
  readonly obscure?: boolean;
  /**
   * The browser's autofill token. The password field changes it with the mode, so a password
   * manager offers a saved password at sign-in and a new one at registration.
   */
  readonly autoComplete: string;
  readonly name: string;
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lower-case tag for an HTML element. The input is
 * controlled: what it shows is `value`, so a typed character stays only if `onChange` leads to a
 * snapshot that contains it. Capitalisation, correction and spell checking are off because they
 * could alter or underline a login or a server name.
 */
function AuthField({ icon: Icon, hint, value, onChange, obscure, autoComplete, name }: AuthFieldProps) {
  // The label wraps the input, so a click on the icon also focuses the field, with no id needed.
  return (
    <label className="auth-field">
      <Icon size={20} aria-hidden />
      <input
        type={obscure ? 'password' : 'text'}
        name={name}
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * `phrase` is passed beside `s` because the caller has already ruled out null; here `s` serves
 * only for `phraseSaved`. The continue button stays disabled until the box is ticked, and
 * `continueAfterPhrase` checks the same condition again.
 */
function PhraseScreen({ vm, s, phrase }: { readonly vm: AuthVm; readonly s: AuthSnapshot; readonly phrase: readonly string[] }) {
  const boxId = useId();
  // The first line stands before the `<br />` and the remaining lines are joined into one after
  // it: "a\nb\nc" gives "a" and then "b c". A text without a line break leaves the second part
  // empty.
  const [first, ...rest] = T.phraseText.split('\n');
  // The index is the key because a word may occur twice in a phrase, and the list is never
  // reordered while shown. Numbers start from 1, so index 0 reads "1.".
  return (
    <div className="auth-card phrase-screen">
      <div className="auth-logo" aria-hidden="true">
        <KeyRound size={40} />
      </div>
      <h1 className="auth-title">{T.phraseTitle}</h1>
      <p className="phrase-text">
        {first}
        <br />
        {rest.join(' ')}
      </p>
      <ol className="phrase-grid">
        {phrase.map((word, i) => (
          <li key={i}>
            {i + 1}. {word}
          </li>
        ))}
      </ol>
      <button type="button" className="auth-secondary-button" onClick={() => void vm.copyPhrase()}>
        <Copy size={18} aria-hidden /> {T.copy}
      </button>
      <div className="phrase-check">
        <input id={boxId} type="checkbox" checked={s.phraseSaved} onChange={(e) => vm.setPhraseSaved(e.target.checked)} />
        <label htmlFor={boxId}>{T.phraseSavedBox}</label>
      </div>
      <button type="button" className="auth-main-button" disabled={!s.phraseSaved} onClick={() => void vm.continueAfterPhrase()}>
        {T.continue}
      </button>
    </div>
  );
}

/**
 * Cancel stays enabled while `busy`, so the dialog can be closed during a check; `checkPhrase`
 * allows for that by reading the dialog again when it finishes. Enter in the textarea adds a line
 * break instead of submitting, so the check is started from its button.
 */
function RecoveryDialog({ vm, text, busy }: { readonly vm: AuthVm; readonly text: string; readonly busy: boolean }) {
  const onSubmit = (e: FormEvent): void => {
    e.preventDefault();
    void vm.checkPhrase();
  };
  return (
    <Dialog title={T.recoveryTitle} onDismiss={vm.closeDialog} lang={AUTH_TEXTS.lang}>
      <form onSubmit={onSubmit}>
        <p>{T.recoveryText}</p>
        <textarea
          rows={3}
          value={text}
          placeholder={T.recoveryHint}
          aria-label={T.recoveryTitle}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          onChange={(e) => vm.setDialogText(e.target.value)}
        />
        <div className="dialog-actions">
          <button type="button" onClick={vm.closeDialog}>
            {T.cancel}
          </button>
          <button type="submit" disabled={busy}>
            {T.check}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Uses the same `setDialogText` and `closeDialog` as the recovery dialog, because both dialogs
 * keep their text in the one `dialog` value. With a single-line input, Enter submits here.
 */
function NewPasswordDialog({ vm, text, busy }: { readonly vm: AuthVm; readonly text: string; readonly busy: boolean }) {
  const fieldId = useId();
  const onSubmit = (e: FormEvent): void => {
    e.preventDefault();
    void vm.changePassword();
  };
  return (
    <Dialog title={T.newPasswordTitle} onDismiss={vm.closeDialog} lang={AUTH_TEXTS.lang}>
      <form onSubmit={onSubmit}>
        <label htmlFor={fieldId}>{T.newPasswordLabel}</label>
        <input id={fieldId} type="password" value={text} autoComplete="new-password" onChange={(e) => vm.setDialogText(e.target.value)} />
        <div className="dialog-actions">
          <button type="button" onClick={vm.closeDialog}>
            {T.cancel}
          </button>
          <button type="submit" disabled={busy}>
            {T.change}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
