/**
 * A modal bottom sheet: a handle, an optional visible title, then the content (which scrolls when
 * taller than the sheet). Focus, Escape and Back are `useModal`'s; a tap on the backdrop and a
 * swipe down on the handle dismiss it too. It is rendered at the end of the body (out of any
 * transformed list row), and its events stop at its edge, so they never reach the handlers of the
 * view that opened it (a bubble's long press or context menu).
 */
import { useRef, type PointerEvent, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useModal } from '../app/use_modal';

const SWIPE_CLOSE_PX = 60;

export interface SheetProps {
  /** The accessible name; shown as a heading only with `showTitle`. */
  readonly title: string;
  readonly showTitle?: boolean;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  /** Added to the sheet's own class, for what its content needs of the frame. */
  readonly className?: string;
  readonly lang?: string;
}

export function Sheet({ title, showTitle = false, onDismiss, children, className, lang }: SheetProps) {
  const modal = useModal('sheet', onDismiss);
  const pressedBackdrop = useRef(false);
  const dragFrom = useRef<number | null>(null);
  const stop = (e: SyntheticEvent): void => e.stopPropagation();
  const onHandleDown = (e: PointerEvent<HTMLDivElement>): void => {
    dragFrom.current = e.clientY;
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onHandleUp = (e: PointerEvent<HTMLDivElement>): void => {
    const from = dragFrom.current;
    dragFrom.current = null;
    if (from !== null && e.clientY - from > SWIPE_CLOSE_PX) onDismiss();
  };
  return createPortal(
    <div
      className="sheet-backdrop"
      onPointerDown={(e) => {
        e.stopPropagation();
        pressedBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        e.stopPropagation();
        // Only a tap that also began outside the sheet closes it, not a drag that ends there.
        if (e.target === e.currentTarget && pressedBackdrop.current) onDismiss();
      }}
      onPointerMove={stop}
      onPointerUp={stop}
      onPointerCancel={stop}
      onContextMenu={stop}
      onKeyDown={stop}
      onKeyUp={stop}
    >
      <div {...modal.startEdge} />
      <div ref={modal.box} className={className ? `sheet ${className}` : 'sheet'} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} lang={lang} onKeyDown={modal.onKeyDown}>
        <div
          className="sheet-handle"
          aria-hidden="true"
          onPointerDown={onHandleDown}
          onPointerUp={onHandleUp}
          onPointerCancel={() => {
            dragFrom.current = null;
          }}
        />
        <h2 className={showTitle ? 'sheet-title' : 'visually-hidden'}>{title}</h2>
        {children}
      </div>
      <div {...modal.endEdge} />
    </div>,
    document.body,
  );
}
