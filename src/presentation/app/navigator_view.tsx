/**
 * The route stack on screen: the home view and every pushed route stay mounted (so they keep their
 * state); only the top one is shown, the ones below are hidden and inert. Sheets and dialogs are
 * rendered by their owners through `Dialog`, which gives each a History entry of its own.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { Navigator } from './navigator';
import { useNavigator } from './shell_context';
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

/** Registers an overlay on the route stack while mounted; Back calls `onBack`. */
export function useNavigatorEntry(kind: 'sheet' | 'dialog', onBack: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const id = navigator.pushOverlay(kind, () => latest.current());
    return () => navigator.remove(id);
  }, [navigator, kind]);
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

export interface DialogProps {
  readonly title: string;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly lang?: string;
}

/**
 * A modal dialog: focus moves into it and stays there, Escape and Back dismiss it, and focus goes
 * back where it was when it closes.
 */
export function Dialog({ title, onDismiss, children, lang }: DialogProps) {
  useNavigatorEntry('dialog', onDismiss);
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? box.current)?.focus();
    return () => before?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onDismiss();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div className="dialog-backdrop" onKeyDown={onKeyDown}>
      <div ref={box} className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} lang={lang}>
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
