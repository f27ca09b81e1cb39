/**
 * `AuthGate`'s view model: reads the saved account once, then shows the signed-in view (both "jid"
 * and "pass" non-empty) or the sign-in screen, whose Ready sign-in makes it signed in.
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
  /** Makes the main screen's view model, shown while signed in. */
  readonly createMainPage?: () => MainPageViewModel<ChatListViewModel>;
}

export class AuthGateViewModel<Page = unknown> extends ViewModel<AuthGateSnapshot> {
  readonly #deps: AuthGateDeps<Page>;

  constructor(deps: AuthGateDeps<Page>) {
    super({ phase: 'checking', jid: '' });
    this.#deps = deps;
    drop(this.#check(), 'saved account check');
  }

  createAuthPage(): Page {
    return this.#deps.createAuthPage(() => drop(this.#signedIn(), 'signed-in view'));
  }

  createMainPage(): MainPageViewModel<ChatListViewModel> {
    if (!this.#deps.createMainPage) throw new Error('no main screen');
    return this.#deps.createMainPage();
  }

  async #check(): Promise<void> {
    const [jid, pass] = await Promise.all([this.#read(() => this.#deps.preferences.getString(PREF_JID)), this.#read(() => this.#deps.secureStorage.read(SECURE_PASS))]);
    if (this.getSnapshot().phase !== 'checking') return;
    this.update(jid !== '' && pass !== '' ? { phase: 'signedIn', jid } : { phase: 'signedOut' });
  }

  async #signedIn(): Promise<void> {
    const jid = await this.#read(() => this.#deps.preferences.getString(PREF_JID));
    this.update({ phase: 'signedIn', jid });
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
