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
  bubbleFrame,
  type BlobSpec,
  type BubbleFrame,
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

function blobCss(blob: BlobSpec, value: number): string {
  const { dx, dy, scale } = blobTransform(blob, value);
  return `translate(${dx}px, ${dy}px) scale(${scale})`;
}

const Blob = ({ blob, ref }: { blob: BlobSpec; ref: React.Ref<HTMLDivElement> }) => {
  const style: CSSProperties = {
    width: blob.diameter,
    height: blob.diameter,
    ...blob.anchor,
    background: `radial-gradient(circle closest-side, ${argbToCss(blob.color)} 0%, ${argbToCss(withAlpha(blob.color, 0))} 70%)`,
    transform: blobCss(blob, 0),
  };
  return <div ref={ref} className="kesto-bg-blob" aria-hidden="true" style={style} />;
};

function bubbleCss(frame: BubbleFrame): string {
  return `translate(${frame.left}px, ${-frame.bottom}px) rotate(${frame.rotation}rad)`;
}

// Enough steps that the straight lines between them follow the fade curve and the edge clamp.
const bubbleSteps = 48;

/** One rise of bubble `i` as keyframes over its progress 0..1, for the compositor to play. */
function bubbleKeyframes(i: number, width: number, height: number): Keyframe[] {
  return Array.from({ length: bubbleSteps + 1 }, (_, k) => {
    const frame = bubbleFrame(i, k / bubbleSteps, width, height, 0);
    return { offset: k / bubbleSteps, transform: bubbleCss(frame), opacity: frame.opacity };
  });
}

// How often a running background looks where its bubbles are: their fade near the text and their next greeting.
const lookEveryMs = 250;

/** Where bubble `i` of a running background stands `ms` from now. */
function frameAhead(anim: BackgroundAnimation, i: number, ms: number, width: number, height: number): BubbleFrame {
  const progress = (anim.float.value + ms / anim.float.periodMs + greetingBubbles[i]!.phase) % 1;
  return bubbleFrame(i, progress, width, height, anim.cycles[i]!);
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
  const [anim] = useState(() => new BackgroundAnimation());
  // The text's boxes as last measured: drawn with when still, looked at a few times a second when running.
  const [clearBoxes, setClearBoxes] = useState<readonly LayerBox[]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const blobRefs = useRef<(HTMLDivElement | null)[]>([null, null]);
  const bubbleRefs = useRef<(HTMLDivElement | null)[]>([]);
  const trackRefs = useRef<(HTMLDivElement | null)[]>([]);
  // The page-clock moment the running motion began: the compositor's animations and the looks share it.
  const startedAt = useRef<number | null>(null);
  const lookNow = useRef(() => {});
  const sizeNow = useRef(size);
  const variantRef = useRef(variant);
  useLayoutEffect(() => {
    sizeNow.current = size;
    variantRef.current = variant;
  }, [size, variant]);

  const shouldRun = animate && !reducedMotion && typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.animate === 'function';
  // Only `animate` and the motion preference re-sync; a change of variant alone does not. The motion itself is played
  // by the compositor; the page only looks a few times a second where the bubbles are, to fade them near the text and
  // change their greeting, and reads the text's boxes again only after something moved.
  useEffect(() => {
    const el = host.current;
    if (!shouldRun || !el) return;
    const now = performance.now();
    // The compositor plays the motion from its start, so the looks count from there too.
    anim.reset();
    anim.sync(true, variantRef.current);
    anim.tick(now);
    startedAt.current = now;
    let stale = true;
    const restale = () => void (stale = true);
    const observer = typeof MutationObserver === 'function' ? new MutationObserver(restale) : null;
    const content = el.querySelector('.kesto-bg-content');
    if (content) observer?.observe(content, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
    el.addEventListener('scroll', restale, { capture: true, passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(restale) : null;
    resize?.observe(el);
    let shownTexts = anim.bubbles(sizeNow.current.width, sizeNow.current.height).map((f) => f.textIndex);
    let boxes: LayerBox[] = [];
    const look = (instant = false) => {
      anim.tick(performance.now());
      if (stale) {
        stale = false;
        boxes = measureClearBoxes(host.current);
      }
      const { width, height } = sizeNow.current;
      const frames = anim.bubbles(width, height);
      frames.forEach((frame, i) => {
        const bubble = bubbleRefs.current[i];
        // Where the bubble will be until its fade to this look's value has ended, so that it has faded before it gets there.
        const ahead = [0, 1, 2, 3].map((n) => clearOfText(bubbleBox(i, frameAhead(anim, i, n * lookEveryMs, width, height), height), boxes));
        const opacity = String(Math.min(...ahead));
        if (!bubble) return;
        // The first look at a size stands the bubbles as they are at once; later ones fade them.
        bubble.style.transition = instant ? 'none' : '';
        if (bubble.style.opacity !== opacity) bubble.style.opacity = opacity;
      });
      const texts = frames.map((f) => f.textIndex);
      if (texts.some((t, i) => t !== shownTexts[i])) {
        shownTexts = texts;
        redraw();
      }
    };
    look(true);
    lookNow.current = () => {
      stale = true;
      look(true);
    };
    const timer = setInterval(look, lookEveryMs);
    return () => {
      lookNow.current = () => {};
      clearInterval(timer);
      observer?.disconnect();
      resize?.disconnect();
      el.removeEventListener('scroll', restale, { capture: true });
      anim.reset();
      startedAt.current = null;
      redraw();
    };
  }, [anim, shouldRun]);
  // The compositor's animations follow the layer's size; they keep the motion's start, so a resize does not jump.
  useEffect(() => {
    const start = startedAt.current;
    if (!shouldRun || start === null) return;
    const playing: Animation[] = [];
    const play = (el: HTMLElement | null | undefined, keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      if (!el) return;
      const animation = el.animate(keyframes, { iterations: Infinity, ...options });
      animation.startTime = start;
      playing.push(animation);
    };
    const blobs = [blobA(variant), blobB(variant)];
    const drifts = [anim.driftA, anim.driftB];
    blobs.forEach((blob, i) => {
      if (!blob) return;
      play(blobRefs.current[i], [{ transform: blobCss(blob, 0) }, { transform: blobCss(blob, 1) }], {
        duration: drifts[i]!.periodMs,
        direction: 'alternate',
        easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
      });
    });
    if (hasBubbles(variant)) {
      greetingBubbles.forEach((spec, i) => {
        play(trackRefs.current[i], bubbleKeyframes(i, size.width, size.height), {
          duration: anim.float.periodMs,
          delay: -spec.phase * anim.float.periodMs,
          easing: 'linear',
        });
      });
    }
    lookNow.current();
    return () =>
      playing.forEach((a) => {
        // Cancelling rejects the animation's finished promise; nothing waits on it.
        a.finished?.catch(() => {});
        a.cancel();
      });
  }, [anim, shouldRun, variant, size.width, size.height]);
  useEffect(() => () => anim.sync(false, variantRef.current), [anim]);
  // Still bubbles (no motion wanted) keep clear of the text too, also of text that arrives, moves or scrolls later
  // (the rows of a list that loads after the page is drawn).
  useLayoutEffect(() => {
    setClearBoxes(measureClearBoxes(host.current));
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
        setClearBoxes(measureClearBoxes(host.current));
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
      {a && <Blob blob={a} ref={(el) => void (blobRefs.current[0] = el)} />}
      <Blob blob={blobB(variant)} ref={(el) => void (blobRefs.current[1] = el)} />
      {hasBubbles(variant) && (
        <div className="kesto-bg-bubbles" data-key="kesto-bubbles" aria-hidden="true">
          {anim.bubbles(size.width, size.height).map((frame, i) => {
            const spec = greetingBubbles[i];
            // The track rises and fades (played by the compositor when running); the bubble in it keeps clear of the text.
            const clear = clearOfText(bubbleBox(i, frame, size.height), clearBoxes);
            return (
              <div
                key={i}
                ref={(el) => void (trackRefs.current[i] = el)}
                className="kesto-bg-bubble-track"
                style={{ width: spec.width, height: spec.height, opacity: shouldRun ? undefined : frame.opacity, transform: bubbleCss(frame) }}
              >
                <div
                  ref={(el) => void (bubbleRefs.current[i] = el)}
                  className="kesto-bg-bubble"
                  style={{
                    opacity: shouldRun ? undefined : clear,
                    background: argbToCss(bubbleSet.fill),
                    borderColor: argbToCss(bubbleSet.border),
                  }}
                >
                  <KestoGreeting text={kestoGreetings[frame.textIndex]} color={bubbleSet.text} />
                </div>
              </div>
            );
          })}
        </div>
      )}
      <div className="kesto-bg-content">{children}</div>
    </div>
  );
}
