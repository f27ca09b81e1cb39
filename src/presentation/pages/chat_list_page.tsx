/**
 * `ChatListPage`: the top bar (title or search field, own-status button or spinner, search
 * toggle), the virtualised list of conversations and contacts with swipes, context menus and
 * pull-to-refresh, and the profile sheet, delete confirmation and status picker it opens.
 */
import { drop } from '../../platform/drop';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Clock, MessageCircle, Search, Trash2, User, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { Dialog } from '../app/navigator_view';
import { useL } from '../app/shell_context';
import { useSnapshot } from '../app/use_view_model';
import { Sheet } from '../widgets/sheet';
import { PresenceGlyph } from '../widgets/presence_icon';
import { PresenceInfo } from '../widgets/presence_info';
import { StatusAvatar, usePictureUrl } from '../widgets/status_avatar';
import { StatusPicker } from '../widgets/status_picker';
import { displayNameOf, entryTime, type ChatEntry, type ChatListSnapshot, type ChatListViewModel, type ProfileSheet } from './chat_list_view_model';
import { isBusy, listStatusText } from './connection_status';

/**
 * Both the virtualizer's size estimate and the height set on each row, so the two agree without
 * measuring: row 10 starts at 720 px. A row drawn at another height would overlap its neighbour or
 * leave a gap.
 */
const ROW_HEIGHT = 72;
/**
 * Travel between press and release at which a swipe acts: 79 px springs back, 80 px opens the
 * profile or asks about the deletion.
 */
const SWIPE_PX = 80;
/**
 * Pull distance that triggers a refresh on release. The indicator can stretch to one and a half
 * times this, 105 px.
 */
const PULL_PX = 70;

/**
 * Draws whatever the snapshot holds and keeps no state of its own. The picker, profile sheet and
 * delete dialog are on screen as long as their snapshot field is non-null, so closing one means
 * asking the view model to clear its field. An empty list has two meanings: with a query nothing
 * matched, without one there is nothing to list, and only then is adding a contact offered.
 */
export function ChatListPage({ vm }: { readonly vm: ChatListViewModel }) {
  const s = useSnapshot(vm);
  const l = useL();
  return (
    <div className="chat-list-page" data-screen="chat-list">
      <TopBar vm={vm} s={s} />
      <div className="chat-list-body">
        {s.entries.length > 0 ? (
          <ChatRows vm={vm} s={s} />
        ) : (
          <div className="chat-list-empty">
            <MessageCircle size={72} aria-hidden="true" className="chat-list-empty-icon" />
            {s.query !== '' ? (
              <p>{l.chatListNothingFound}</p>
            ) : (
              <>
                <p>{l.chatListNoChats}</p>
                <button type="button" className="filled-button" onClick={vm.openAddContact}>
                  {l.mainAddContactTitle}
                </button>
              </>
            )}
          </div>
        )}
        {s.syncing && <progress className="sync-line" aria-label={l.chatListRefresh} />}
      </div>
      {s.picker && <StatusPicker current={s.picker.current} onPick={vm.pickStatus} />}
      {s.profile && <ProfileSheetView profile={s.profile} onDismiss={vm.closeProfile} />}
      {s.confirmDelete && (
        <Dialog title={l.chatListDeleteTitle} onDismiss={vm.cancelDelete}>
          <p>{l.chatListRemovePrefix + s.confirmDelete.name + l.chatListRemoveSuffix}</p>
          <div className="dialog-actions">
            <button type="button" onClick={vm.cancelDelete}>
              {l.mainCancel}
            </button>
            <button type="button" className="danger" onClick={vm.confirmDelete}>
              {l.chatListDelete}
            </button>
          </div>
        </Dialog>
      )}
    </div>
  );
}

/**
 * The search field is uncontrolled because the view model stores the query in lower case: typing
 * "Ann" filters by "ann" while the field still reads "Ann". Binding the field to the snapshot's
 * query would rewrite what the user types. Closing the search removes the field and empties the
 * query, so it reopens blank.
 */
function TopBar({ vm, s }: { readonly vm: ChatListViewModel; readonly s: ChatListSnapshot }) {
  const l = useL();
  const c = s.connection;
  const show = s.myShow;
  // With no stored word (null) the dot takes the "available" colour when the connection is ready
  // and the colour for null when it is not. A stored word keeps its own colour in both cases and
  // is faded to 0.4 while not ready.
  const dotColor = c.ready ? PresenceInfo.fromShow(show ?? 'available').color : show === null ? PresenceInfo.fromShow(null).color : PresenceInfo.fromShow(show).color;
  return (
    <header className="top-bar">
      {s.searching ? (
        <input
          className="top-bar-search"
          type="search"
          autoFocus
          placeholder={l.chatListSearchHint}
          aria-label={l.chatListSearch}
          defaultValue={s.query}
          onChange={(e) => vm.setQuery(e.target.value)}
        />
      ) : (
        <h1 className="top-bar-title">KivoChat</h1>
      )}
      {isBusy(c) ? (
        <span className="top-bar-action" role="img" aria-label={listStatusText(l, c.statusKey)} title={listStatusText(l, c.statusKey)}>
          <span className="spinner tiny" aria-hidden="true" />
        </span>
      ) : (
        <button
          type="button"
          className="top-bar-action"
          aria-label={l.chatListStatus}
          title={l.chatListStatus}
          onClick={() => drop(vm.changeStatus(), 'status change')}
          data-testid="status-button"
        >
          <span className="status-dot" style={{ background: dotColor, opacity: !c.ready && show !== null ? 0.4 : 1 }} />
        </button>
      )}
      <button type="button" className="top-bar-action" aria-label={s.searching ? l.chatListCloseSearch : l.chatListSearch} onClick={vm.toggleSearch}>
        {s.searching ? <X size={20} aria-hidden="true" /> : <Search size={20} aria-hidden="true" />}
      </button>
    </header>
  );
}

/**
 * The position is in viewport coordinates, taken from the mouse event or from an element's
 * bounding box.
 */
interface MenuState {
  readonly x: number;
  readonly y: number;
  /** The entry whose menu it is, or null for the list's own menu. */
  readonly entry: ChatEntry | null;
}

/**
 * Owns the scroll container, the pull gesture and the one open menu; swipes belong to the rows.
 * Row events bubble up to the container's handlers, so a row stops those it has dealt with itself.
 */
function ChatRows({ vm, s }: { readonly vm: ChatListViewModel; readonly s: ChatListSnapshot }) {
  const l = useL();
  const scroller = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Visible pull height in pixels, from 0 to 105. It is state because the indicator is drawn from
  // it.
  const [pull, setPull] = useState(0);
  // Pointer height at the press that may become a pull, or null when none is under way. Changing
  // it needs no render.
  const pullFrom = useRef<number | null>(null);
  // A pull moves the rows along with the pointer, so its release lands on a row: that click is not a tap.
  const pulled = useRef(false);
  const virtualizer = useVirtualizer({
    count: s.entries.length,
    // Read through a function because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    // Keyed by JID so that a row's swipe state follows its chat when a new message moves it up the
    // list. The entries are built with each JID once, which keeps the keys unique.
    getItemKey: (i) => s.entries[i]?.jid ?? i,
  });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    // Cleared at each press, so a pull whose release produced no click cannot swallow a later tap.
    pulled.current = false;
    // A pull starts only with the primary button and with the list at its very top; further down
    // the same drag is left alone.
    if ((scroller.current?.scrollTop ?? 0) > 0 || e.button !== 0) return;
    pullFrom.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    if (pullFrom.current === null) return;
    const distance = e.clientY - pullFrom.current;
    // Movement of up to 8 px still counts as a tap, so a slightly unsteady press opens the chat.
    if (distance > 8) pulled.current = true;
    // Upward movement gives 0 and long pulls stop at the cap: -20 becomes 0, 60 stays 60, 200
    // becomes 105.
    setPull(Math.max(0, Math.min(PULL_PX * 1.5, distance)));
  };
  // Release, cancel and leaving the list all lead here and may follow one another. Clearing the
  // start point first makes the later calls return at once, so one pull refreshes at most once.
  const endPull = (): void => {
    if (pullFrom.current === null) return;
    pullFrom.current = null;
    if (pull >= PULL_PX) vm.refresh();
    setPull(0);
  };
  const openMenu = (e: MouseEvent, entry: ChatEntry | null): void => {
    // A room has no menu of its own. Returning before the event is stopped lets it bubble to the
    // container, which opens the list's menu instead.
    if (entry?.isRoom) return;
    e.preventDefault();
    // Without this the container's handler would run next and replace the row's menu with the
    // list's.
    e.stopPropagation();
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    // A keyboard-opened menu (Menu key, Shift+F10) has no pointer position.
    const keyboard = e.clientX === 0 && e.clientY === 0;
    // A keyboard-opened menu is set 24 px inside the element that received the event: for a row at
    // left 0, top 144 it appears at 24, 168.
    setMenu({ x: keyboard ? box.left + 24 : e.clientX, y: keyboard ? box.top + 24 : e.clientY, entry });
  };

  return (
    <div
      ref={scroller}
      className="chat-list-scroller"
      data-testid="chat-list"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPull}
      onPointerCancel={endPull}
      onPointerLeave={endPull}
      onContextMenu={(e) => openMenu(e, null)}
      onClickCapture={(e) => {
        // This runs in the capture phase, before the row's own click handler, so stopping the
        // event here keeps the chat closed.
        if (!pulled.current) return;
        // Reset after one click, since pressing Enter on a row clicks it without a pointer press
        // that would clear the flag.
        pulled.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {(pull > 0 || s.refreshing) && (
        <div className="pull-indicator" style={{ height: s.refreshing ? 40 : pull }} aria-hidden="true">
          <span className="spinner tiny" />
        </div>
      )}
      <ul role="list" className="chat-list" style={{ height: virtualizer.getTotalSize() }} aria-label={l.mainTabChats}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = s.entries[item.index]!;
          return (
            <li
              key={item.key}
              className="chat-row-slot"
              aria-setsize={s.entries.length}
              aria-posinset={item.index + 1}
              style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
            >
              <ChatRow vm={vm} entry={entry} frozen={s.presenceFrozen} onMenu={(e) => openMenu(e, entry)} />
            </li>
          );
        })}
      </ul>
      {menu && <ContextMenu menu={menu} vm={vm} onClose={() => setMenu(null)} refreshLabel={l.chatListRefresh} />}
    </div>
  );
}

/**
 * One row with its own swipe state. The pointer handlers follow a gesture from press to release,
 * and the click handler then decides whether the click was a tap or the end of a swipe.
 */
function ChatRow({ vm, entry, frozen, onMenu }: { readonly vm: ChatListViewModel; readonly entry: ChatEntry; readonly frozen: boolean; readonly onMenu: (e: MouseEvent) => void }) {
  const l = useL();
  // Signed horizontal offset in pixels, positive to the right. Zero is the resting position, where
  // no swipe background is drawn.
  const [dx, setDx] = useState(0);
  // Start of the current press, or null without one. Its moved flag turns true once the gesture
  // counts as a swipe and stays so until the gesture ends.
  const from = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  // The click that follows a swipe's release does not open the chat.
  const swiped = useRef(false);
  const swipeable = !entry.isRoom;

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>): void => {
    swiped.current = false;
    if (!swipeable || e.button !== 0) return;
    from.current = { x: e.clientX, y: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>): void => {
    const f = from.current;
    if (!f) return;
    const x = e.clientX - f.x;
    // A swipe needs more than 8 px sideways and more sideways than vertical travel: 12 across and
    // 5 down qualifies, 12 across and 20 down does not. The test is repeated on each move,
    // measured from the start point.
    if (!f.moved && Math.abs(x) > 8 && Math.abs(x) > Math.abs(e.clientY - f.y)) {
      f.moved = true;
      // Capturing the pointer keeps the move and release events coming to this button after the
      // pointer has left it.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (f.moved) {
      // Keeps the list from reading the vertical part of a swipe as a pull.
      e.stopPropagation();
      setDx(x);
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>): void => {
    const f = from.current;
    from.current = null;
    if (!f?.moved) return;
    e.stopPropagation();
    // Set before the distance check, so a swipe too short to act does not open the chat either.
    swiped.current = true;
    // Measured from the release event itself, so the decision does not depend on the last rendered
    // offset.
    const x = e.clientX - f.x;
    setDx(0);
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    // The end side follows the text direction: a release at -90 px means delete in a left-to-right
    // layout and profile in a right-to-left one.
    const towardsEnd = rtl ? x < 0 : x > 0;
    if (Math.abs(x) < SWIPE_PX) return;
    if (towardsEnd) drop(vm.showProfile(entry), 'profile sheet');
    else vm.askDelete(entry);
  };
  const onClick = (e: MouseEvent): void => {
    if (swiped.current) {
      swiped.current = false;
      e.preventDefault();
      return;
    }
    vm.open(entry);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>): void => {
    // Keyboard counterpart of the delete swipe. Like the swipe, it only opens the confirmation.
    if (e.key === 'Delete' && swipeable) {
      e.preventDefault();
      vm.askDelete(entry);
    }
  };

  return (
    <div className="chat-row-frame">
      {dx !== 0 && (
        <div className={`chat-row-swipe ${dx > 0 ? 'profile' : 'delete'}`} aria-hidden="true">
          {dx > 0 ? <User size={22} /> : <Trash2 size={22} />}
        </div>
      )}
      <button
        type="button"
        className="chat-row"
        style={dx !== 0 ? { transform: `translateX(${dx}px)` } : undefined}
        data-jid={entry.jid}
        data-testid="chat-row"
        aria-disabled={entry.isRoom ? true : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // A cancelled gesture puts the row back and triggers neither action.
          from.current = null;
          setDx(0);
        }}
        onClick={onClick}
        onKeyDown={onKeyDown}
        onContextMenu={onMenu}
      >
        <StatusAvatar jid={entry.jid} size={50} photoBytes={entry.photo} show={entry.show} withDot={!entry.isRoom} />
        <span className="chat-row-text">
          <span className="chat-row-name">{entry.name}</span>
          <Subtitle entry={entry} frozen={frozen} draftLabel={l.chatListDraft} />
        </span>
        {entry.lastBody !== null && entry.time !== null && <span className="chat-row-time">{entryTime(entry.time)}</span>}
      </button>
    </div>
  );
}

/**
 * Picks the second line in a fixed order: draft, then presence for a contact without messages,
 * then the newest message. An empty draft counts as none, while an empty message body is still a
 * message and does not bring up the presence line.
 */
function Subtitle({ entry, frozen, draftLabel }: { readonly entry: ChatEntry; readonly frozen: boolean; readonly draftLabel: string }) {
  if (entry.draftText) {
    return (
      <span className="chat-row-sub">
        <span className="chat-row-draft">{draftLabel}</span>
        {entry.draftText}
      </span>
    );
  }
  if (entry.lastBody === null) {
    const info = PresenceInfo.fromShow(entry.show);
    return (
      <span className="chat-row-sub presence" style={{ color: info.color, opacity: frozen ? 0.4 : 1 }} lang="ru" data-testid="presence-line">
        <span className="presence-dot" style={{ background: info.color }} aria-hidden="true" />
        {info.label}
        {frozen && <Clock size={12} aria-hidden="true" />}
      </span>
    );
  }
  return <span className="chat-row-sub">{entry.lastBody}</span>;
}

/**
 * Takes the focus when it opens and gives it back when it goes away. It sits inside the scroll
 * container, so it stops its own pointer presses from reaching the list and starting a pull.
 */
function ContextMenu({ menu, vm, onClose, refreshLabel }: { readonly menu: MenuState; readonly vm: ChatListViewModel; readonly onClose: () => void; readonly refreshLabel: string }) {
  const l = useL();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Remembered before the focus moves to the first item, so that the cleanup can return it,
    // usually to the row the menu was opened from.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const away = (e: globalThis.PointerEvent): void => {
      // A press on an item must not close the menu here, or the item would be gone before its
      // click arrived.
      if (!box.current?.contains(e.target as Node)) onClose();
    };
    // Listening in the capture phase lets this see a press even when a handler deeper in the page
    // stops it.
    document.addEventListener('pointerdown', away, true);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      before?.focus();
    };
  }, [onClose]);
  const entry = menu.entry;
  // The labels also serve as React keys, so they must differ within one menu.
  const items = entry
    ? [
        { label: l.chatListProfile, run: () => drop(vm.showProfile(entry), 'profile sheet') },
        { label: l.chatListDelete, run: () => vm.askDelete(entry) },
      ]
    : [{ label: refreshLabel, run: () => vm.refresh() }];
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const all = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = all.indexOf(document.activeElement as HTMLElement);
    // Tab closes the menu just as Escape does, and its default is prevented so the focus does not
    // also move on.
    if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      onClose();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Wraps at both ends; adding length minus one steps back without going negative. With two
      // items, Down from 1 gives 2 % 2 = 0 and Up from 0 gives 1 % 2 = 1.
      const next = (at + (e.key === 'ArrowDown' ? 1 : all.length - 1)) % all.length;
      all[next]?.focus();
    }
  };
  return (
    <div
      ref={box}
      className="context-menu"
      role="menu"
      aria-label={entry ? entry.name : refreshLabel}
      style={{ left: menu.x, top: menu.y }}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className="context-menu-item"
          onClick={() => {
            onClose();
            item.run();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

function ProfileSheetView({ profile, onDismiss }: { readonly profile: ProfileSheet; readonly onDismiss: () => void }) {
  // A missing full name falls back to the JID's local part, but an empty one stays empty; the
  // sheet's title then shows the whole JID.
  const name = displayNameOf(profile.jid, profile.card);
  const url = usePictureUrl(profile.card?.photoBytes);
  // The presence word was stored when the sheet was opened, so a later change does not show until
  // it is opened again.
  const info = PresenceInfo.fromShow(profile.show);
  // Spreading splits the name by code point, so a leading emoji is not cut into half a surrogate
  // pair. An empty name gives "?".
  const initial = [...name][0]?.toUpperCase() ?? '?';
  return (
    <Sheet title={name || profile.jid} onDismiss={onDismiss} className="profile-sheet">
      <div className="profile-sheet-body" data-testid="profile-sheet">
        {url ? <img className="profile-picture" src={url} alt="" width={80} height={80} /> : <span className="profile-picture initial">{initial}</span>}
        <p className="profile-name">{name}</p>
        {profile.card?.nickname ? <p className="profile-nickname">{'@' + profile.card.nickname}</p> : null}
        <p className="profile-presence" style={{ color: info.color }} lang="ru">
          <span className="presence-dot" style={{ background: info.color }} aria-hidden="true" />
          {info.icon && <PresenceGlyph icon={info.icon} color={info.color} size={14} />}
          {info.label}
        </p>
        {profile.card?.bio ? <p className="profile-bio">{profile.card.bio}</p> : null}
        <p className="profile-jid">{profile.jid}</p>
      </div>
    </Sheet>
  );
}
