/**
 * `FullScreenViewer`: one picture on a black screen, zoomed and panned by wheel, pinch, drag and
 * the keys +, −, arrows and 0; Escape closes it. Its one action saves the picture as a download.
 * A local copy is shown from an object URL of its Blob, a link as an `<img>` without referrer.
 */
import { ArrowLeft, Download, ZoomIn, ZoomOut } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { drop } from '../../platform/drop';
import type { Navigator } from '../app/navigator';
import { useL } from '../app/shell_context';
import { useSnapshot } from '../app/use_view_model';
import type { Download as DownloadBytes, FullScreenViewerViewModel } from './full_screen_viewer_view_model';
import { webUrlOf } from './text_links';

const MIN_SCALE = 1;
/**
 * The limits hold however the picture is zoomed. From 1, nine steps of 1.25 give about 7.45 and
 * the tenth, about 9.31, is cut to 8; the next step down then gives 6.4, not 7.45.
 */
const MAX_SCALE = 8;
const KEY_STEP = 1.25;
const PAN_STEP_PX = 40;

/**
 * The offsets are CSS pixels of the screen, not of the picture: the transform writes `translate`
 * before `scale`, so a drag of 10 px moves the picture 10 px at any zoom.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * The first render gets null, since the URL is made in the effect and arrives with a second
 * render. The cleanup revokes it; without that the Blob's memory would be held as long as the page
 * lives.
 */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) return undefined;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

export function FullScreenViewer({ vm, onClose }: { readonly vm: FullScreenViewerViewModel; readonly onClose: () => void }) {
  const l = useL();
  const { saving } = useSnapshot(vm);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<number | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  const localUrl = useObjectUrl(vm.local);
  // A local copy wins over the link, even while its object URL is still being made, so the link is
  // not requested in the meantime. With null no `<img>` is drawn.
  const src = vm.local ? localUrl : (webUrlOf(vm.url)?.href ?? null);

  // Keys reach `onKeyDown` by bubbling, so something inside the viewer must hold the focus from
  // the start. After the dispose, a save still running ends without a snack bar.
  useEffect(() => {
    stage.current?.focus();
    return () => vm.dispose();
  }, [vm]);

  // Both setters work from the previous state, so several events before one render add up instead
  // of overwriting each other.
  const zoom = (factor: number): void => setView((v) => ({ ...v, scale: clampScale(v.scale * factor) }));
  const pan = (dx: number, dy: number): void => setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const keys: Record<string, () => void> = {
      Escape: onClose,
      '+': () => zoom(KEY_STEP),
      '=': () => zoom(KEY_STEP),
      '-': () => zoom(1 / KEY_STEP),
      '−': () => zoom(1 / KEY_STEP),
      '0': () => setView({ scale: 1, x: 0, y: 0 }),
      // The arrows move the view, not the picture: Left shifts the picture 40 px to the right and
      // so shows more of its left side.
      ArrowLeft: () => pan(PAN_STEP_PX, 0),
      ArrowRight: () => pan(-PAN_STEP_PX, 0),
      ArrowUp: () => pan(0, PAN_STEP_PX),
      ArrowDown: () => pan(0, -PAN_STEP_PX),
    };
    // Only the keys listed here lose their default action; Tab and Enter go on working for the
    // buttons in the bar.
    const action = Object.hasOwn(keys, e.key) ? keys[e.key] : undefined;
    if (!action) return;
    e.preventDefault();
    action();
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>): void => zoom(e.deltaY < 0 ? 1.1 : 1 / 1.1);
  // Distance of the two pointers that went down first, null with fewer than two: (0, 0) and (30,
  // 40) give 50. A third finger does not count.
  const spread = (): number | null => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    // With the capture, moves and the release arrive here even outside the stage, so no entry
    // stays in the map after a drag that ends elsewhere.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    pinch.current = spread();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const last = pointers.current.get(e.pointerId);
    // A mouse that hovers with no button down has no entry and moves nothing.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const now = spread();
    if (now !== null && pinch.current !== null && pinch.current > 0) {
      // Each move zooms relative to the one before, so the baseline must advance with it: 100 to
      // 120 px gives 1.2, then 120 to 150 gives 1.25, together 1.5.
      const factor = now / pinch.current;
      pinch.current = now;
      zoom(factor);
    } else if (pointers.current.size === 1) {
      pan(e.clientX - last.x, e.clientY - last.y);
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(e.pointerId);
    // When one of two fingers lifts this becomes null, and the other goes on as a drag from its
    // own last position, without a jump.
    pinch.current = spread();
  };

  return (
    <div className="viewer" data-screen="viewer" onKeyDown={onKeyDown}>
      <header className="viewer-bar">
        <button type="button" onClick={onClose} aria-label={l.close}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <span className="viewer-bar-space" />
        <button type="button" onClick={() => zoom(1 / KEY_STEP)} aria-label={l.viewerZoomOut}>
          <ZoomOut size={22} aria-hidden />
        </button>
        <button type="button" onClick={() => zoom(KEY_STEP)} aria-label={l.viewerZoomIn}>
          <ZoomIn size={22} aria-hidden />
        </button>
        <button type="button" onClick={() => drop(vm.save(), 'save picture')} aria-label={l.viewerSave} aria-busy={saving}>
          <Download size={22} aria-hidden />
        </button>
      </header>
      <div
        ref={stage}
        className="viewer-stage"
        tabIndex={0}
        role="img"
        aria-label={l.imagePicture}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {src && <img src={src} alt="" referrerPolicy="no-referrer" draggable={false} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} />}
      </div>
    </div>
  );
}

/** Shows a viewer as a pushed route; Back, Escape and the back arrow close it. */
export function viewerRoute(navigator: Navigator): (vm: FullScreenViewerViewModel) => void {
  return (vm) => {
    // `id` is read only when the viewer closes, by which time `pushRoute` has returned it.
    const id = navigator.pushRoute(() => <FullScreenViewer vm={vm} onClose={() => navigator.remove(id)} />);
  };
}

/** Offers bytes as a download of the page; the object URL is released a minute later. */
export function pageDownload(doc: Document): DownloadBytes {
  return (bytes, name) => {
    const url = URL.createObjectURL(bytes);
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.hidden = true;
    doc.body.append(a);
    a.click();
    a.remove();
    // The browser may still be reading the Blob after `click()` returns, so revoking at once could
    // break the download.
    doc.defaultView?.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };
}
