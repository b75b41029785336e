/*
 * Keeps a canvas the size of its surrounding box and turns pointer events on it into a simple
 * start, update, end drag. An observer on the box feeds the size state; a new size or a new paint
 * function resizes the bitmap and repaints it whole. Callers work in logical pixels throughout and
 * get the current size with each paint, key press, drag start and drag update.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { Point, Size } from '../../../core/media/photo_edit';

type Context2D = CanvasRenderingContext2D;

/**
 * `delta` is the movement since the previous event, not since the start. end() also follows a
 * cancelled pointer, and does not say which of the two happened.
 */
export interface CanvasDrag {
  start(at: Point, size: Size): void;
  update(at: Point, delta: Point, size: Size): void;
  end(): void;
}

/**
 * A canvas filling its box, painted in logical pixels at the screen's density; one-finger drags arrive in logical
 * pixels of the canvas.
 */
export function PaintedCanvas({
  paint,
  drag,
  label,
  dataKey,
  onKeyDown,
  disabled = false,
}: {
  /**
   * Repainting depends on this function's identity: keep it stable while the picture is unchanged,
   * and pass a new one to have it redrawn.
   */
  paint: (context: Context2D, size: Size) => void;
  drag?: CanvasDrag;
  label: string;
  dataKey: string;
  onKeyDown?: (event: KeyboardEvent<HTMLCanvasElement>, size: Size) => void;
  disabled?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // The pointer being followed and its last point; null means no drag is under way.
  const last = useRef<{ id: number; at: Point } | null>(null);

  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => {
      const r = element.getBoundingClientRect();
      // Returning the old object for an unchanged size avoids a needless render and repaint.
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = canvas.current!;
    const ratio = window.devicePixelRatio || 1;
    // A box 300 wide at ratio 2 gets a bitmap 600 wide. The minimum of 1 covers the first pass,
    // when the size is still 0.
    element.width = Math.max(1, Math.round(size.width * ratio));
    element.height = Math.max(1, Math.round(size.height * ratio));
    const context = element.getContext('2d');
    if (!context) return;
    // Setting width or height resets the context, so the scale must be set after them and on each
    // repaint.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    paint(context, size);
  }, [paint, size]);

  const local = (event: PointerEvent<HTMLCanvasElement>): Point => {
    const r = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - r.left, y: event.clientY - r.top };
  };

  return (
    <div ref={box} className="kesto-media-canvas-box">
      <canvas
        ref={canvas}
        className="kesto-media-canvas"
        data-key={dataKey}
        role="img"
        aria-label={label}
        tabIndex={0}
        style={{ width: size.width, height: size.height }}
        onKeyDown={onKeyDown && ((event) => onKeyDown(event, size))}
        onPointerDown={(event) => {
          // A second finger is ignored while one is held, as are mouse buttons other than the main
          // one.
          if (disabled || !drag || last.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
          // Capture keeps the moves and the release coming when the pointer leaves the canvas.
          event.currentTarget.setPointerCapture(event.pointerId);
          const at = local(event);
          last.current = { id: event.pointerId, at };
          drag.start(at, size);
        }}
        onPointerMove={(event) => {
          const held = last.current;
          if (!held || held.id !== event.pointerId || !drag) return;
          const at = local(event);
          last.current = { id: held.id, at };
          drag.update(at, { x: at.x - held.at.x, y: at.y - held.at.y }, size);
        }}
        onPointerUp={(event) => {
          if (last.current?.id !== event.pointerId) return;
          last.current = null;
          drag?.end();
        }}
        onPointerCancel={(event) => {
          if (last.current?.id !== event.pointerId) return;
          last.current = null;
          drag?.end();
        }}
      />
    </div>
  );
}
