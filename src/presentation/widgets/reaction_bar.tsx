/**
 * `ReactionBar`: one chip per emoji of the message's summary with its count, under the bubble's
 * meta row, and the sheet of who reacted. Enter or Space on a chip toggles the user's reaction;
 * a 500 ms hold, a right click, the Menu key or Shift+F10 opens the details. Reaction keys and
 * names are peer text: shown only as text, cut, and isolated from the text around them.
 */
import { useEffect, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { drop } from '../../platform/drop';
import { russianOnly } from '../../l10n/app_localizations';
import { useL } from '../app/shell_context';
import { useSnapshot } from '../app/use_view_model';
import type { ReactionBarViewModel, ReactionGroup, ReactionSender } from './reaction_bar_view_model';
import { Sheet } from './sheet';

export { createReactionBarViewModel, ReactionBarViewModel } from './reaction_bar_view_model';

const TEXTS = russianOnly({ title: 'Реакции' });

/** The keys that open a context menu: the Menu key and Shift+F10. */
export function isContextMenuKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey'>): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
}

export function ReactionBar({ vm }: { readonly vm: ReactionBarViewModel }) {
  const s = useSnapshot(vm);
  const l = useL();
  if (s.chips.length === 0) return null;
  const openDetails = (): void => {
    drop(vm.openDetails(), 'reaction details');
  };
  // The chips' gestures are theirs alone: the bubble around them has its own for the same input.
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>): void => {
    if (e.key === 'Enter' || e.key === ' ') e.stopPropagation();
    if (!isContextMenuKey(e)) return;
    e.preventDefault();
    e.stopPropagation();
    openDetails();
  };
  const pressProps = {
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      e.stopPropagation();
      if (e.button === 0) vm.pressStart();
    },
    onPointerUp: vm.pressCancel,
    onPointerLeave: vm.pressCancel,
    onPointerCancel: vm.pressCancel,
    onContextMenu: (e: MouseEvent<HTMLButtonElement>) => {
      e.preventDefault();
      e.stopPropagation();
      vm.pressCancel();
      openDetails();
    },
    onKeyDown,
  };
  return (
    <div className="reaction-bar" role="group" aria-label={l.reactionsLabel}>
      {s.chips.map((c) => (
        <button
          key={c.emoji}
          type="button"
          className="reaction-chip"
          title={l.reactionChipHint}
          aria-keyshortcuts="Shift+F10 ContextMenu"
          onClick={(e) => {
            e.stopPropagation();
            vm.tap(c.emoji);
          }}
          {...pressProps}
        >
          <bdi className="reaction-chip-emoji">{c.label}</bdi> {c.count}
        </button>
      ))}
      {s.hidden > 0 && (
        <button
          type="button"
          className="reaction-chip reaction-chip-more"
          aria-label={`${l.reactionsMore}: ${s.hidden}`}
          onClick={(e) => {
            e.stopPropagation();
            openDetails();
          }}
          onKeyDown={onKeyDown}
        >
          +{s.hidden}
        </button>
      )}
      {s.details && <ReactionDetailsSheet groups={s.details} onDismiss={vm.closeDetails} />}
    </div>
  );
}

function ReactionDetailsSheet({ groups, onDismiss }: { readonly groups: readonly ReactionGroup[]; readonly onDismiss: () => void }) {
  const l = useL();
  return (
    <Sheet title={TEXTS.t.title} showTitle onDismiss={onDismiss} className="reaction-details" lang={TEXTS.lang}>
      <div className="reaction-details-list" tabIndex={0} aria-label={TEXTS.t.title}>
        {groups.map((g) => (
          <section key={g.emoji} className="reaction-group" aria-label={`${g.label} ${g.senders.length}`}>
            <h3 className="reaction-group-title">
              <bdi>{g.label}</bdi>
              {'  '}
              {g.senders.length}
            </h3>
            <ul className="reaction-senders">
              {g.senders.map((sender) => (
                <SenderRow key={sender.jid} sender={sender} />
              ))}
            </ul>
          </section>
        ))}
      </div>
      <button type="button" className="reaction-details-close" lang={l.languageCode} onClick={onDismiss}>
        {l.close}
      </button>
    </Sheet>
  );
}

function SenderRow({ sender }: { readonly sender: ReactionSender }) {
  return (
    <li className="reaction-sender">
      <SenderAvatar sender={sender} />
      <div className="reaction-sender-text">
        <bdi className="reaction-sender-name">{sender.name}</bdi>
        <bdi className="reaction-sender-jid">{sender.jid}</bdi>
      </div>
    </li>
  );
}

function SenderAvatar({ sender }: { readonly sender: ReactionSender }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!sender.photo) return undefined;
    const made = URL.createObjectURL(new Blob([sender.photo.bytes.slice()], { type: sender.photo.type }));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [sender.photo]);
  return (
    <span className="reaction-avatar" aria-hidden="true">
      {url ? <img src={url} alt="" /> : sender.initial}
    </span>
  );
}
