import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useStore } from '../providers/react';
import { prefersReducedMotionStore } from '../platform/device_preferences';
import {
  BackgroundAnimation,
  blobA,
  blobB,
  blobTransform,
  bubbleBox,
  bubbleColors,
  clearOfText,
  hasBubbles,
  kestoGreetings,
  greetingBubbles,
  type BlobSpec,
  type KestoBackgroundVariant,
  type LayerBox,
} from './background_animation';
import { argbToCss, withAlpha, type Argb } from './color';
import { useKestoColors, useKestoTheme } from './kesto_theme_scope';
import './animated_kesto_background.css';

export type { KestoBackgroundVariant } from './background_animation';

const heroStops: ReadonlyArray<readonly [Argb, number]> = [
  [0xff0b2775, 0],
  [0xff113fc4, 0.52],
  [0xff1652f0, 1],
];

/** The hero gradient from alignment (−0.53, −1) to (0.53, 1), mapped onto the CSS gradient line of a w × h box. */
function heroGradient(w: number, h: number): string {
  if (w <= 0 || h <= 0) return `linear-gradient(165deg, ${heroStops.map(([c, s]) => `${argbToCss(c)} ${s * 100}%`).join(', ')})`;
  const dx = 0.53 * w;
  const dy = h;
  const angle = Math.atan2(dx, -dy);
  const flutterLength = Math.hypot(dx, dy);
  const cssLength = Math.abs(w * Math.sin(angle)) + Math.abs(h * Math.cos(angle));
  const stops = heroStops.map(([c, s]) => `${argbToCss(c)} ${((0.5 + ((s - 0.5) * flutterLength) / cssLength) * 100).toFixed(3)}%`);
  return `linear-gradient(${((angle * 180) / Math.PI).toFixed(3)}deg, ${stops.join(', ')})`;
}

function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function Blob({ blob, value }: { blob: BlobSpec; value: number }) {
  const { dx, dy, scale } = blobTransform(blob, value);
  const style: CSSProperties = {
    width: blob.diameter,
    height: blob.diameter,
    ...blob.anchor,
    background: `radial-gradient(circle closest-side, ${argbToCss(blob.color)} 0%, ${argbToCss(withAlpha(blob.color, 0))} 70%)`,
    transform: `translate(${dx}px, ${dy}px) scale(${scale})`,
  };
  return <div className="kesto-bg-blob" aria-hidden="true" style={style} />;
}

/** A greeting inside a bubble: one line, centred, scaled down (never up) to fit. */
export function KestoGreeting({ text, color }: { text: string; color: Argb | string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    let live = true;
    const measure = () => {
      const box = outer.current;
      const content = inner.current;
      if (!live || !box || !content) return;
      const w = content.scrollWidth;
      const h = content.scrollHeight;
      const next = w > 0 && h > 0 ? Math.min(1, box.clientWidth / w, box.clientHeight / h) : 1;
      setScale(next > 0 ? next : 1);
    };
    measure();
    // The bundled face may arrive after the first layout and change the text's width.
    void (typeof document !== 'undefined' ? document.fonts?.ready.then(measure) : undefined);
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <span ref={outer} className="kesto-greeting">
      <span
        ref={inner}
        className="kesto-greeting-text"
        style={{ color: typeof color === 'number' ? argbToCss(color) : color, transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {text}
      </span>
    </span>
  );
}

export interface AnimatedKestoBackgroundProps {
  readonly variant: KestoBackgroundVariant;
  readonly animate: boolean;
  readonly children?: ReactNode;
}

/** Marks an element of the content that the greeting bubbles keep clear of. */
export const keepClearOfBubbles = { 'data-bubble-clear': '' } as const;

/** The boxes of the marked content in the layer's coordinates. */
function measureClearBoxes(host: HTMLElement | null): LayerBox[] {
  if (!host) return [];
  const origin = host.getBoundingClientRect();
  return [...host.querySelectorAll<HTMLElement>('[data-bubble-clear]')].map((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left - origin.left, top: r.top - origin.top, right: r.right - origin.left, bottom: r.bottom - origin.top };
  });
}

/** The brand background: a base, two drifting blobs and rising greeting bubbles, still when motion is unwanted. */
export function AnimatedKestoBackground({ variant, animate, children }: AnimatedKestoBackgroundProps) {
  const theme = useKestoTheme();
  const colors = useKestoColors();
  const reducedMotion = useStore(prefersReducedMotionStore());
  const host = useRef<HTMLDivElement>(null);
  const size = useBoxSize(host);
  const animation = useRef<BackgroundAnimation | null>(null);
  animation.current ??= new BackgroundAnimation();
  const anim = animation.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const clearBoxes = useRef<LayerBox[]>([]);

  const shouldRun = animate && !reducedMotion;
  const variantRef = useRef(variant);
  variantRef.current = variant;
  // Only `animate` and the motion preference re-sync; a change of variant alone does not.
  useEffect(() => {
    anim.sync(shouldRun, variantRef.current);
    if (!anim.running || typeof requestAnimationFrame !== 'function') return;
    let frame = requestAnimationFrame(function step(now) {
      anim.tick(now);
      // Measured with the frame: the text moves when the page scrolls, resizes or shows a notice.
      clearBoxes.current = measureClearBoxes(host.current);
      redraw();
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [anim, shouldRun]);
  useEffect(() => () => anim.sync(false, variantRef.current), [anim]);
  // Still bubbles (no motion wanted) keep clear of the text too, also of text that arrives, moves or scrolls later
  // (the rows of a list that loads after the page is drawn).
  useLayoutEffect(() => {
    clearBoxes.current = measureClearBoxes(host.current);
    redraw();
  }, [size.width, size.height]);
  useEffect(() => {
    const el = host.current;
    if (shouldRun || !el) return;
    let pending = false;
    const remeasure = () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        clearBoxes.current = measureClearBoxes(host.current);
        redraw();
      });
    };
    const observer = typeof MutationObserver === 'function' ? new MutationObserver(remeasure) : null;
    const content = el.querySelector('.kesto-bg-content');
    if (content) observer?.observe(content, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
    el.addEventListener('scroll', remeasure, { capture: true, passive: true });
    return () => {
      observer?.disconnect();
      el.removeEventListener('scroll', remeasure, { capture: true });
    };
  }, [shouldRun]);

  const base: CSSProperties =
    variant === 'hero'
      ? { background: heroGradient(size.width, size.height) }
      : { background: variant === 'wallpaper' ? argbToCss(colors.chatBackground) : 'var(--kesto-scheme-surface)' };
  const a = blobA(variant);
  const bubbleSet = bubbleColors(variant, theme?.brightness === 'dark');

  return (
    <div ref={host} className="kesto-bg" data-variant={variant}>
      <div className="kesto-bg-base" style={base} aria-hidden="true" />
      {a && <Blob blob={a} value={anim.driftA.value} />}
      <Blob blob={blobB(variant)} value={anim.driftB.value} />
      {hasBubbles(variant) && (
        <div className="kesto-bg-bubbles" data-key="kesto-bubbles" aria-hidden="true">
          {anim.bubbles(size.width, size.height).map((frame, i) => {
            const spec = greetingBubbles[i];
            const opacity = frame.opacity * clearOfText(bubbleBox(i, frame, size.height), clearBoxes.current);
            return (
              <div
                key={i}
                className="kesto-bg-bubble"
                style={{
                  width: spec.width,
                  height: spec.height,
                  left: frame.left,
                  bottom: frame.bottom,
                  opacity,
                  transform: `rotate(${frame.rotation}rad)`,
                  background: argbToCss(bubbleSet.fill),
                  borderColor: argbToCss(bubbleSet.border),
                }}
              >
                <KestoGreeting text={kestoGreetings[frame.textIndex]} color={bubbleSet.text} />
              </div>
            );
          })}
        </div>
      )}
      <div className="kesto-bg-content">{children}</div>
    </div>
  );
}
