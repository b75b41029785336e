// A waveform drawn by the painter on a canvas of the element's own size; redrawn only when the painter says so.
import { useEffect, useRef, useState } from 'react';
import { WaveformPainter } from '../../../../core/media/waveform_painter';

export interface WaveformViewProps {
  readonly levels: readonly number[];
  readonly progress: number;
  readonly color: string;
  readonly playedColor: string;
  readonly showThumb?: boolean;
  readonly height?: number;
  readonly label?: string;
}

/**
 * One effect measures the canvas and the other paints it. Without a label the canvas is hidden
 * from assistive technology.
 */
export function WaveformView({ levels, progress, color, playedColor, showThumb = false, height = 28, label }: WaveformViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // What was last drawn, kept in a ref so that recording it causes no further render.
  const last = useRef<{ painter: WaveformPainter; width: number } | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const canvas = canvasRef.current;
    // Without ResizeObserver the width stays 0 and the canvas is one pixel wide.
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => setWidth(Math.floor(entry!.contentRect.width)));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const canvas = canvasRef.current;
    const painter = new WaveformPainter(levels, progress, color, playedColor, showThumb);
    const previous = last.current;
    // A new width needs a redraw even if the painter sees no difference, because the canvas must
    // be resized.
    if (!canvas || (previous && previous.width === width && !painter.shouldRepaint(previous.painter))) return;
    last.current = { painter, width };
    const scale = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: 200 by 28 at a ratio of 2 gives 400 by 56. The lower
    // bound of 1 covers the time before the first measurement.
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.round(height * scale);
    const context = canvas.getContext('2d');
    if (!context) return;
    // Lets the painter work in CSS pixels whatever the device ratio. Setting the canvas size
    // resets the context, so this has to come after it.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, width, height);
  }, [levels, progress, color, playedColor, showThumb, width, height]);
  return (
    <canvas
      ref={canvasRef}
      className="kesto-waveform"
      style={{ width: '100%', height }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
