/**
 * What every modal overlay (dialog or sheet) does: it takes a History entry, so Back dismisses it;
 * focus moves into it when it opens and goes back where it was when it closes; Escape dismisses
 * it; and two focusable edges around its box keep Tab inside (also inside a custom element's
 * shadow tree, where the page sees only the host as focused).
 */
import { useEffect, useRef, type FocusEvent, type KeyboardEvent, type RefObject } from 'react';
import { useNavigator } from './shell_context';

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

/** What can take focus inside a modal; the emoji picker element holds its own focusables. */
export const MODAL_FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"]), emoji-picker';

/** Props of a focusable edge: focus arriving on it goes on to the far end of the box. */
export interface ModalEdgeProps {
  readonly tabIndex: 0;
  readonly className: 'modal-edge';
  readonly onFocus: (e: FocusEvent<HTMLElement>) => void;
}

export interface Modal {
  /** The modal's box: the element with role "dialog". */
  readonly box: RefObject<HTMLDivElement | null>;
  /** For the box: Escape dismisses. */
  readonly onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  /** The edge rendered just before the box: Shift+Tab past the first item lands here. */
  readonly startEdge: ModalEdgeProps;
  /** The edge rendered just after the box: Tab past the last item lands here. */
  readonly endEdge: ModalEdgeProps;
}

export function useModal(kind: 'sheet' | 'dialog', onDismiss: () => void): Modal {
  useNavigatorEntry(kind, onDismiss);
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.current?.querySelector<HTMLElement>(MODAL_FOCUSABLE);
    (first ?? box.current)?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  const focusables = (): HTMLElement[] => [...(box.current?.querySelectorAll<HTMLElement>(MODAL_FOCUSABLE) ?? [])];
  const edge = (pick: (items: HTMLElement[]) => HTMLElement | undefined): ModalEdgeProps => ({
    tabIndex: 0,
    className: 'modal-edge',
    onFocus: () => (pick(focusables()) ?? box.current)?.focus(),
  });
  return {
    box,
    onKeyDown: (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      latest.current();
    },
    startEdge: edge((items) => items.at(-1)),
    endEdge: edge((items) => items[0]),
  };
}
