/**
 * `ChatPatternBackground`: fills its space with the faint glyph pattern on a canvas and lays the
 * child over it at full size. It reads only the theme's brightness.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { PatternPainter } from './chat_pattern_painter';

export interface ChatPatternBackgroundProps {
  /** The theme is dark. */
  readonly dark: boolean;
  readonly children?: ReactNode;
}

export function ChatPatternBackground({ dark, children }: ChatPatternBackgroundProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<PatternPainter | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!el || !c || !ctx) return undefined;
    painter.current ??= new PatternPainter();
    const p = painter.current;
    const paint = (): void => {
      const width = Math.round(el.clientWidth);
      const height = Math.round(el.clientHeight);
      const ratio = window.devicePixelRatio || 1;
      const pixelsW = Math.max(1, Math.round(width * ratio));
      const pixelsH = Math.max(1, Math.round(height * ratio));
      if (c.width !== pixelsW || c.height !== pixelsH) {
        // Resizing clears the canvas.
        c.width = pixelsW;
        c.height = pixelsH;
        p.invalidate();
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      if (p.paint(ctx, width, height, dark)) c.dataset['paints'] = String(Number(c.dataset['paints'] ?? '0') + 1);
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(el);
    return () => observer.disconnect();
  }, [dark]);

  return (
    <div ref={box} className="chat-pattern-bg">
      <canvas ref={canvas} className="chat-pattern-canvas" aria-hidden="true" />
      <div className="chat-pattern-child">{children}</div>
    </div>
  );
}
