/**
 * A modal bottom sheet: a handle, the content (which scrolls when taller than the sheet), focus
 * held inside while open (also inside a custom element's shadow tree), Escape, Back and the
 * backdrop dismiss it, and focus goes back where it was when it closes. It is rendered at the end of
 * the body (out of any transformed list row), and its events stop at its edge, so they never reach
 * the handlers of the view that opened it (a bubble's long press or context menu).
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useNavigatorEntry } from '../app/navigator_view';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"]), emoji-picker';

export interface SheetFrameProps {
  /** The accessible name (visible as a title where the sheet has one). */
  readonly label: string;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly className?: string;
  readonly lang?: string;
}

export function SheetFrame({ label, onDismiss, children, className, lang }: SheetFrameProps) {
  useNavigatorEntry('sheet', onDismiss);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? box.current)?.focus();
    return () => before?.focus();
  }, []);
  const focusables = (): HTMLElement[] => [...(box.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    e.stopPropagation();
    if (e.key !== 'Escape') return;
    e.preventDefault();
    onDismiss();
  };
  const stop = (e: SyntheticEvent): void => e.stopPropagation();
  return createPortal(
    <div
      className="sheet-backdrop"
      onClick={(e) => {
        e.stopPropagation();
        if (e.target === e.currentTarget) onDismiss();
      }}
      onPointerDown={stop}
      onPointerUp={stop}
      onContextMenu={stop}
      onKeyUp={stop}
    >
      {/* Sentinels keep Tab inside: leaving past either end comes back at the other. */}
      <div tabIndex={0} className="sheet-sentinel" onFocus={() => focusables().at(-1)?.focus()} />
      <div ref={box} className={className ? `sheet ${className}` : 'sheet'} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} lang={lang} onKeyDown={onKeyDown}>
        <div className="sheet-handle" aria-hidden="true" />
        {children}
      </div>
      <div tabIndex={0} className="sheet-sentinel" onFocus={() => focusables()[0]?.focus()} />
    </div>,
    document.body,
  );
}
