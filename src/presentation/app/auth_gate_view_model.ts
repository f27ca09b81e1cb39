/**
 * `AuthGate`'s view model: reads the saved account once, then shows the signed-in view (both "jid"
 * and "pass" non-empty) or the sign-in screen, whose Ready sign-in makes it signed in. The main
 * screen's code is loaded as soon as an account is known, and the gate shows it once loaded.
 */
import { drop } from '../../platform/drop';
import { logLine } from '../../core/log';
import type { Preferences } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import { PREF_JID, SECURE_PASS } from '../pages/auth_view_model';
import type { ChatListViewModel } from '../pages/chat_list_view_model';
import type { MainPageViewModel } from '../pages/main_page_view_model';
import { ViewModel } from './view_model';

export type AuthGatePhase = 'checking' | 'signedIn' | 'signedOut';

export interface AuthGateSnapshot {
  readonly phase: AuthGatePhase;
  /** The saved account's bare JID once signed in. */
  readonly jid: string;
}

export interface AuthGateDeps<Page> {
  readonly preferences: Pick<Preferences, 'getString'>;
  readonly secureStorage: Pick<SecureStorage, 'read'>;
  /** Makes the sign-in screen's view model; it calls `onLoggedIn` after a Ready sign-in. */
  readonly createAuthPage: (onLoggedIn: () => void) => Page;
  /** Loads the main screen's code; resolves to the maker of its view model, shown while signed in. */
  readonly loadMainPage?: () => Promise<() => MainPageViewModel<ChatListViewModel>>;
}

export class AuthGateViewModel<Page = unknown> extends ViewModel<AuthGateSnapshot> {
  readonly #deps: AuthGateDeps<Page>;
  #createMainPage: (() => MainPageViewModel<ChatListViewModel>) | null = null;

  constructor(deps: AuthGateDeps<Page>) {
    super({ phase: 'checking', jid: '' });
    this.#deps = deps;
    drop(this.#check(), 'saved account check');
  }

  createAuthPage(): Page {
    return this.#deps.createAuthPage(() => drop(this.#signedIn(), 'signed-in view'));
  }

  /** The main screen's view model; only once the gate is signed in. */
  createMainPage(): MainPageViewModel<ChatListViewModel> {
    if (!this.#createMainPage) throw new Error('no main screen');
    return this.#createMainPage();
  }

  async #check(): Promise<void> {
    const [jid, pass] = await Promise.all([this.#read(() => this.#deps.preferences.getString(PREF_JID)), this.#read(() => this.#deps.secureStorage.read(SECURE_PASS))]);
    if (this.getSnapshot().phase !== 'checking') return;
    if (jid === '' || pass === '') {
      this.update({ phase: 'signedOut' });
      return;
    }
    if (!(await this.#loadMainPage())) return;
    if (this.getSnapshot().phase === 'checking') this.update({ phase: 'signedIn', jid });
  }

  async #signedIn(): Promise<void> {
    const [jid, loaded] = await Promise.all([this.#read(() => this.#deps.preferences.getString(PREF_JID)), this.#loadMainPage()]);
    if (loaded) this.update({ phase: 'signedIn', jid });
  }

  /** Whether the main screen can be shown; a failed load keeps the gate where it is, with a log line. */
  async #loadMainPage(): Promise<boolean> {
    const load = this.#deps.loadMainPage;
    if (!load || this.#createMainPage) return true;
    try {
      this.#createMainPage = await load();
      return !this.isDisposed;
    } catch (e) {
      logLine('AUTH-GATE', `главный экран не загружен: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** A value that cannot be read counts as absent. */
  async #read(get: () => Promise<string | null>): Promise<string> {
    try {
      return (await get()) ?? '';
    } catch (e) {
      logLine('AUTH-GATE', `сохранённый аккаунт не прочитан: ${e instanceof Error ? e.name : String(e)}`);
      return '';
    }
  }
}
