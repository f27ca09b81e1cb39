/**
 * `MainPage`: the four tabs under the bottom navigation (the middle destination opens the Add
 * sheet), the connection banner, the update banner and dialog, and the Add sheet's dialogs.
 */
import { drop } from '../../platform/drop';
import { CloudOff, Globe, Lock, MessageSquare, Plus, Settings, Share2, User, UserPlus, Users } from 'lucide-react';
import { useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { L } from '../../l10n/app_localizations';
import { Dialog } from '../app/navigator_view';
import { useL } from '../app/shell_context';
import { useSnapshot } from '../app/use_view_model';
import { Sheet } from '../widgets/sheet';
import { UpdateBanner, UpdateDialog } from '../widgets/update_offer';
import { ChatListPage } from './chat_list_page';
import type { ChatListViewModel } from './chat_list_view_model';
import { bannerStatusText } from './connection_status';
import type { MainPageSnapshot, MainPageViewModel } from './main_page_view_model';

/**
 * Names the concrete chat list, because the view model's default type argument is only
 * `Disposable` and `ChatListPage` needs the real one.
 */
type Vm = MainPageViewModel<ChatListViewModel>;

/**
 * Each `index` must equal its position in the array: `MainPage` looks labels up by position, and
 * `NavigationBar` stores its buttons by `index` but moves focus by position. Labels are functions,
 * so they follow the active language.
 */
const DESTINATIONS = [
  { index: 0, icon: MessageSquare, label: (l: L) => l.mainTabChats },
  { index: 1, icon: Users, label: (l: L) => l.mainTabRooms },
  { index: 2, icon: Plus, label: (l: L) => l.mainTabAdd },
  { index: 3, icon: User, label: (l: L) => l.mainTabProfile },
  { index: 4, icon: Settings, label: (l: L) => l.mainTabSettings },
] as const;

/**
 * The panels of tabs 0, 1, 3 and 4 stay mounted and are only hidden, so a tab keeps its component
 * state while another is shown. `s.add` holds a single value, so at most one of the sheet and its
 * two dialogs is open, and closing a dialog unmounts it and discards its input.
 */
export function MainPage({ vm }: { readonly vm: Vm }) {
  const s = useSnapshot(vm);
  const l = useL();
  return (
    <div className="main-page" data-screen="main">
      <main className="main-tabs">
        <TabPanel index={0} selected={s.selectedTab}>
          <ChatListPage vm={vm.chatList} />
        </TabPanel>
        {([1, 3, 4] as const).map((i) => (
          <TabPanel key={i} index={i} selected={s.selectedTab}>
            <PlaceholderTab title={DESTINATIONS[i].label(l)} />
          </TabPanel>
        ))}
      </main>
      <footer className="main-footer">
        <ConnectionBanner s={s} onTap={() => drop(vm.reconnect(), 'reconnect')} />
        {s.update && <UpdateBanner offer={s.update} useProxy={s.useProxy} actions={vm} />}
        <NavigationBar s={s} onSelect={vm.selectDestination} />
      </footer>
      {s.update?.dialogOpen && <UpdateDialog offer={s.update} useProxy={s.useProxy} actions={vm} />}
      {s.add === 'sheet' && <AddSheet vm={vm} />}
      {s.add === 'contact' && <AddContactDialog vm={vm} />}
      {s.add === 'room' && <CreateRoomDialog vm={vm} />}
    </div>
  );
}

/**
 * The two ids pair with those in `NavigationBar`: the panel is labelled by `main-tab-button-N`,
 * and that button controls `main-tab-N`. Change them together, or assistive technology loses the
 * link.
 */
function TabPanel({ index, selected, children }: { readonly index: number; readonly selected: number; readonly children: ReactNode }) {
  return (
    <section id={`main-tab-${index}`} role="tabpanel" aria-labelledby={`main-tab-button-${index}`} className="main-tab" hidden={index !== selected}>
      {children}
    </section>
  );
}

function PlaceholderTab({ title }: { readonly title: string }) {
  return (
    <div className="placeholder-tab">
      <header className="top-bar">
        <h1 className="top-bar-title">{title}</h1>
      </header>
    </div>
  );
}

/**
 * The view model has already chosen the kind of banner; this only draws it. Only the offline
 * banner is a button, as `reconnect` returns at once while the connection is ready or busy.
 */
function ConnectionBanner({ s, onTap }: { readonly s: MainPageSnapshot; readonly onTap: () => void }) {
  const l = useL();
  const c = s.connection;
  let content: ReactNode = null;
  // A kind without a case here would leave `content` null and show nothing, with no error.
  switch (s.banner) {
    case 'busy':
      content = (
        <div className="connection-banner neutral">
          <span className="spinner tiny" aria-hidden="true" />
          <span>{bannerStatusText(l, c.statusKey, c.ready)}</span>
        </div>
      );
      break;
    // Shown when Ready came over the "nocta" transport, and only for the 3000 ms of
    // `CONNECTED_BANNER_MS`; then the kind becomes null.
    case 'secure':
      content = (
        <div className="connection-banner neutral">
          <Lock size={14} color="#4ade80" aria-hidden="true" />
          <span>{l.mainSecureConnection}</span>
        </div>
      );
      break;
    // The same short window after Ready, for a transport other than "nocta".
    case 'direct':
      content = (
        <div className="connection-banner neutral">
          <Globe size={14} color="#4ade80" aria-hidden="true" />
          <span>{l.mainConnectedDirectly}</span>
        </div>
      );
      break;
    // Neither ready nor busy, with a status word left. If the connection first closed at 14:05 and
    // again at 14:07, the word is still "disconnected:14:05", because the first time is kept until
    // the next Ready; the text is then `mainDisconnectedAt` followed by "14:05".
    case 'offline':
      content = (
        <button type="button" className="connection-banner offline" onClick={onTap}>
          <CloudOff size={14} color="#fca5a5" aria-hidden="true" />
          <span>{bannerStatusText(l, c.statusKey, c.ready)}</span>
        </button>
      );
      break;
    // Nothing to tell: no status word yet, or ready with the short window over.
    case null:
      break;
  }
  // The region is rendered even when empty, because screen readers announce changes reliably only
  // in a live region that was there before its content changed.
  return (
    <div className="connection-banner-region" role="status" aria-live="polite" data-testid="connection-banner">
      {content}
    </div>
  );
}

/**
 * Only the selected tab is in the Tab order; the arrow keys, Home and End reach the others. They
 * move focus without selecting, so passing over Add does not open its sheet; a click, or Enter or
 * Space on the focused button, selects.
 */
function NavigationBar({ s, onSelect }: { readonly s: MainPageSnapshot; readonly onSelect: (i: number) => void }) {
  const l = useL();
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    // Starts from the focused button, not the selected tab, since earlier arrow presses may have
    // moved focus away from the selection.
    const at = buttons.current.findIndex((b) => b === document.activeElement);
    if (at < 0) return;
    // Stays -1 for a key that is not handled here.
    let next = -1;
    // Both arrows wrap around. With five destinations, right from 4 gives 5 % 5 = 0, and left from
    // 0 gives (0 + 5 - 1) % 5 = 4. Without the added length, left from 0 would give -1 and count
    // as an unhandled key.
    if (e.key === 'ArrowRight') next = (at + 1) % DESTINATIONS.length;
    else if (e.key === 'ArrowLeft') next = (at + DESTINATIONS.length - 1) % DESTINATIONS.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = DESTINATIONS.length - 1;
    // Leaves before `preventDefault`, so Tab, Enter and Space keep their normal effect.
    if (next < 0) return;
    e.preventDefault();
    buttons.current[next]?.focus();
  };
  return (
    <nav className="nav-bar" aria-label={l.mainNavigation}>
      <div role="tablist" aria-label={l.mainNavigation} className="nav-bar-tabs" onKeyDown={onKeyDown}>
        {DESTINATIONS.map(({ index, icon: Icon, label }) => {
          // Never true for Add: destination 2 opens the sheet and leaves `selectedTab` as it was,
          // which is also why it has no panel to control.
          const selected = index === s.selectedTab;
          // Marks Settings for as long as an offer exists, even after its dialog was closed; the
          // dot goes when the offer is put off or its download has finished.
          const dot = index === 4 && s.update !== null;
          return (
            <button
              key={index}
              ref={(el) => {
                // React passes null when the button is detached, hence the nullable entries and
                // the optional call in `onKeyDown`.
                buttons.current[index] = el;
              }}
              id={`main-tab-button-${index}`}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={index === 2 ? undefined : `main-tab-${index}`}
              aria-haspopup={index === 2 ? 'dialog' : undefined}
              tabIndex={selected ? 0 : -1}
              className={`nav-bar-tab${selected ? ' selected' : ''}`}
              onClick={() => onSelect(index)}
            >
              <span className="nav-bar-icon">
                <Icon size={22} aria-hidden="true" />
                {dot && (
                  <span className="nav-bar-dot" data-testid="settings-dot">
                    <span className="visually-hidden">{l.mainUpdateDot}</span>
                  </span>
                )}
              </span>
              <span className="nav-bar-label">{label(l)}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * The first two rows need no close step: they replace the value "sheet" in `add`, which swaps this
 * sheet for the dialog. The invitation clears `add` itself.
 */
function AddSheet({ vm }: { readonly vm: Vm }) {
  const l = useL();
  // Titles also serve as React keys, so they must differ from one another in every language.
  // `invite` is called directly in the click, since browsers may refuse a clipboard write that
  // comes outside a user gesture.
  const rows = [
    { icon: UserPlus, title: l.mainAddContact, sub: l.mainAddContactSub, run: vm.openAddContact },
    { icon: Users, title: l.mainAddRoom, sub: l.mainAddRoomSub, run: vm.openCreateRoom },
    { icon: Share2, title: l.mainInvite, sub: l.mainInviteSub, run: () => drop(vm.invite(), 'invitation') },
  ];
  return (
    <Sheet title={l.mainTabAdd} onDismiss={vm.closeAdd}>
      <ul className="sheet-rows">
        {rows.map(({ icon: Icon, title, sub, run }) => (
          <li key={title}>
            <button type="button" className="sheet-row" onClick={run}>
              <Icon size={22} aria-hidden="true" />
              <span className="sheet-row-text">
                <span className="sheet-row-title">{title}</span>
                <span className="sheet-row-sub">{sub}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </Sheet>
  );
}

/**
 * The typed text lives only in this component, so the dialog opens empty each time.
 */
function AddContactDialog({ vm }: { readonly vm: Vm }) {
  const l = useL();
  const [jid, setJid] = useState('');
  const [name, setName] = useState('');
  const submit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page. Handling the
    // form's submit, not the button's click, also covers Enter in a field.
    e.preventDefault();
    // The result can be ignored: on success the view model clears `add`, which removes this
    // dialog, and on false it stays with the text intact. The raw input is passed on because the
    // view model trims it, so " a@b " is added as "a@b" and a blank name becomes null.
    vm.addContact(jid, name);
  };
  return (
    <Dialog title={l.mainAddContactTitle} onDismiss={vm.closeAdd}>
      <form onSubmit={submit}>
        <label className="dialog-field">
          <span>JID</span>
          <input name="jid" value={jid} onChange={(e) => setJid(e.target.value)} placeholder={vm.exampleContactJid} autoComplete="off" autoCapitalize="none" spellCheck={false} />
        </label>
        <label className="dialog-field">
          <span>{l.mainNameOptional}</span>
          <input name="name" value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" />
        </label>
        <div className="dialog-actions">
          <button type="button" onClick={vm.closeAdd}>
            {l.mainCancel}
          </button>
          <button type="submit">{l.mainAddButton}</button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Asks for a name only; the view model derives the room's address from it and the account's room
 * service.
 */
function CreateRoomDialog({ vm }: { readonly vm: Vm }) {
  const l = useL();
  const [name, setName] = useState('');
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    // A blank name or a connection that is not Ready keeps the dialog open. Otherwise it closes
    // and the Rooms tab is selected at once, before the room service has answered; a later failure
    // is not shown here.
    vm.createRoom(name);
  };
  return (
    <Dialog title={l.mainNewRoomTitle} onDismiss={vm.closeAdd}>
      <form onSubmit={submit}>
        <label className="dialog-field">
          <span>{l.mainRoomName}</span>
          <input name="room" value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" />
        </label>
        <div className="dialog-actions">
          <button type="button" onClick={vm.closeAdd}>
            {l.mainCancel}
          </button>
          <button type="submit">{l.mainCreate}</button>
        </div>
      </form>
    </Dialog>
  );
}
