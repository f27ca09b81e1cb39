/**
 * A modal bottom sheet with a drag handle: focus moves into it and stays there, Escape, Back and a
 * tap outside close it, and a swipe down on the handle closes it too.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useNavigatorEntry } from '../app/navigator_view';

/**
 * Matches descendants only through querySelector, so the sheet box, with its tabindex of -1, is
 * not among its own Tab stops.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/**
 * Must be exceeded: a press at y 300 released at 360 leaves the sheet open, at 361 closes it.
 */
const SWIPE_CLOSE_PX = 60;

export interface BottomSheetProps {
  /** Read by screen readers; shown only when `showTitle`. */
  readonly title: string;
  readonly showTitle?: boolean;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly lang?: string;
  readonly className?: string;
}

export function BottomSheet({ title, showTitle = false, onDismiss, children, lang, className }: BottomSheetProps) {
  useNavigatorEntry('sheet', onDismiss);
  const box = useRef<HTMLDivElement>(null);
  // The y where the handle was pressed, null when no drag is under way; a ref, since changing it
  // needs no new render.
  const dragFrom = useRef<number | null>(null);
  const titleId = useId();
  // Runs once per mount; the cleanup hands focus back to the element that had it before the sheet
  // opened.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.current?.querySelector<HTMLElement>(FOCUSABLE);
    // With no control inside, the box itself takes focus, which its tabIndex of -1 permits.
    (first ?? box.current)?.focus();
    return () => before?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onDismiss();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    // Queried again at each Tab, because the children may have changed since the last one.
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    // Only the two ends are handled: with A, B, C, Tab on C goes to A and Shift+Tab on A to C;
    // between them the browser moves focus.
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  const onHandleDown = (e: PointerEvent<HTMLDivElement>): void => {
    dragFrom.current = e.clientY;
    // Capture brings the pointerup to the handle even when the finger has left it.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onHandleUp = (e: PointerEvent<HTMLDivElement>): void => {
    const from = dragFrom.current;
    dragFrom.current = null;
    if (from !== null && e.clientY - from > SWIPE_CLOSE_PX) onDismiss();
  };
  return (
    <div
      className="sheet-backdrop"
      onKeyDown={onKeyDown}
      onPointerDown={(e) => {
        // Presses inside the sheet bubble up here too; only one on the backdrop itself has equal
        // targets.
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div ref={box} className={`sheet${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} lang={lang}>
        <div className="sheet-handle" aria-hidden="true" onPointerDown={onHandleDown} onPointerUp={onHandleUp} />
        <h2 id={titleId} className={showTitle ? 'sheet-title' : 'visually-hidden'}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
