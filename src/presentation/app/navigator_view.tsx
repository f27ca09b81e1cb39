/**
 * The route stack on screen: the home view and every pushed route stay mounted (so they keep their
 * state); only the top one is shown, the ones below are hidden and inert. Sheets and dialogs are
 * rendered by their owners through `Dialog` and `Sheet`, which give each a History entry of its own.
 */
import { useId, type ReactNode } from 'react';
import type { Navigator } from './navigator';
import { useModal } from './use_modal';
import { useSnapshot } from './use_view_model';

export function NavigatorView({ vm, home }: { readonly vm: Navigator; readonly home: ReactNode }) {
  const { entries } = useSnapshot(vm);
  const routes = entries.filter((e) => e.kind === 'route');
  const topId = routes.at(-1)?.id ?? 0;
  return (
    <>
      <div className="route" hidden={topId !== 0} inert={topId !== 0}>
        {home}
      </div>
      {routes.map((r) => (
        <div key={r.id} className="route" hidden={r.id !== topId} inert={r.id !== topId}>
          {r.render?.()}
        </div>
      ))}
    </>
  );
}

export interface DialogProps {
  readonly title: string;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly lang?: string;
}

/** A modal dialog in the middle of the screen, with its title on top (see `useModal`). */
export function Dialog({ title, onDismiss, children, lang }: DialogProps) {
  const modal = useModal('dialog', onDismiss);
  const titleId = useId();
  return (
    <div className="dialog-backdrop">
      <div {...modal.startEdge} />
      <div ref={modal.box} className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} lang={lang} onKeyDown={modal.onKeyDown}>
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        {children}
      </div>
      <div {...modal.endEdge} />
    </div>
  );
}
