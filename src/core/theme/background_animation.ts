import { withAlpha, type Argb } from './color';
import { Cubic, easeInOut } from './curves';

export type KestoBackgroundVariant = 'hero' | 'list' | 'muted' | 'wallpaper';

export const kestoGreetings: readonly string[] = [
  'Hoe gaat het, Kesto',
  'Fawaka, Kesto',
  'Como estas, Kesto',
  'How are you doing, Kesto',
  'Comment ca va, Kesto',
  'Come stai, Kesto',
  'كيف حالك، Kesto',
  '你好吗, Kesto',
  'कैसे हो, Kesto',
  "Wie geht's, Kesto",
  'Como vai, Kesto',
  '잘 지내, Kesto',
  'Как дела, Kesto',
];

export interface BubbleSpec {
  readonly x: number;
  readonly width: number;
  readonly height: number;
  readonly phase: number;
}

export const greetingBubbles: readonly BubbleSpec[] = [
  { x: 0.06, width: 132, height: 46, phase: 0 },
  { x: 0.44, width: 92, height: 38, phase: 7 / 19 },
  { x: 0.74, width: 158, height: 52, phase: 13 / 19 },
];

export interface BlobSpec {
  readonly diameter: number;
  /** Anchors in px against the edges they name (negative = beyond the edge). */
  readonly anchor: { readonly top?: number; readonly right?: number; readonly bottom?: number; readonly left?: number };
  readonly travel: readonly [number, number];
  readonly maxScale: number;
  readonly color: Argb;
}

export function blobA(variant: KestoBackgroundVariant): BlobSpec | null {
  const color =
    variant === 'hero' ? 0x8c8fc4ff : variant === 'muted' ? withAlpha(0xffdce7fe, 0.55) : variant === 'wallpaper' ? withAlpha(0xff8fadfa, 0.5) : null;
  if (color === null) return null;
  return { diameter: 460, anchor: { top: -140, right: -80 }, travel: [-60, 50], maxScale: 1.12, color };
}

export function blobB(variant: KestoBackgroundVariant): BlobSpec {
  const color = variant === 'hero' ? 0x8c2f6bff : variant === 'wallpaper' ? withAlpha(0xff4d8bff, 0.28) : withAlpha(0xff4d8bff, 0.18);
  return { diameter: 520, anchor: { bottom: -220, left: -120 }, travel: [70, -40], maxScale: 1.08, color };
}

export const hasBubbles = (variant: KestoBackgroundVariant) => variant !== 'muted';
const hasBlobA = (variant: KestoBackgroundVariant) => variant !== 'list';

export interface BubbleColors {
  readonly text: Argb;
  readonly fill: Argb;
  readonly border: Argb;
}

/** White bubbles on the hero gradient and on the dark list; blue ones elsewhere. */
export function bubbleColors(variant: KestoBackgroundVariant, darkTheme: boolean): BubbleColors {
  if (variant === 'hero' || (variant === 'list' && darkTheme)) return { text: 0xffffffff, fill: withAlpha(0xffffffff, 0.1), border: 0x24ffffff };
  return { text: 0xff0e339c, fill: withAlpha(0xff1652f0, 0.1), border: withAlpha(0xff1652f0, 0.18) };
}

/** The transform of a blob at drift value `v` (0..1 before easing). */
export function blobTransform(blob: BlobSpec, v: number): { dx: number; dy: number; scale: number } {
  const t = easeInOut.transform(v);
  return { dx: blob.travel[0] * t, dy: blob.travel[1] * t, scale: 1 + (blob.maxScale - 1) * t };
}

const fade = new Cubic(0.0, 0.42, 1.0, 0.58);

export interface BubbleFrame {
  readonly progress: number;
  readonly opacity: number;
  readonly left: number;
  readonly bottom: number;
  readonly rotation: number;
  readonly textIndex: number;
}

function bubbleProgress(v: number, bubble: BubbleSpec): number {
  const p = (v + bubble.phase) % 1;
  return p < 0 ? p + 1 : p;
}

/** Where bubble `i` stands at progress `p` in a layer of `width` × `height`, after `cycles` wraps. */
export function bubbleFrame(i: number, p: number, width: number, height: number, cycles: number): BubbleFrame {
  const bubble = greetingBubbles[i];
  const e = fade.transform(p);
  const opacity = Math.min(1, Math.max(0, e < 0.12 ? e / 0.12 : e > 0.78 ? (1 - e) / 0.22 : 1));
  const left = Math.min(Math.max(width * bubble.x + p * 28, 8), Math.max(8, width - bubble.width - 8));
  return {
    progress: p,
    opacity,
    left,
    bottom: (height + bubble.height) * p - bubble.height,
    rotation: ((p * 7 - 3) * 3.14159) / 180,
    textIndex: (i + cycles * 3) % kestoGreetings.length,
  };
}

/** A box in the background layer's own coordinates, in pixels. */
export interface LayerBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The box a bubble of frame `frame` covers in a layer `height` high, grown by a few pixels for its slight turn. */
export function bubbleBox(i: number, frame: BubbleFrame, height: number): LayerBox {
  const { width, height: h } = greetingBubbles[i];
  const slack = 4;
  const top = height - frame.bottom - h;
  return { left: frame.left - slack, top: top - slack, right: frame.left + width + slack, bottom: top + h + slack };
}

/**
 * How visible a bubble may be next to the text it must keep clear of: 0 when it touches any of the boxes, rising to 1
 * at `fadeDistance` pixels from the nearest, so it fades out before it reaches the text and back in after it.
 */
export function clearOfText(bubble: LayerBox, text: readonly LayerBox[], fadeDistance = 24): number {
  let factor = 1;
  for (const box of text) {
    const dx = Math.max(0, box.left - bubble.right, bubble.left - box.right);
    const dy = Math.max(0, box.top - bubble.bottom, bubble.top - box.bottom);
    factor = Math.min(factor, Math.max(dx, dy) / fadeDistance);
  }
  return Math.max(0, Math.min(1, factor));
}

type Mode = 'bounce' | 'loop';

/** A 0..1 value driven by elapsed time: back and forth, or forwards and again from 0. */
class TimedValue {
  value = 0;
  private direction = 1;
  private mode: Mode = 'loop';
  private last: number | null = null;
  running = false;

  constructor(readonly periodMs: number) {}

  start(mode: Mode): void {
    this.mode = mode;
    this.running = true;
    this.last = null;
  }

  stop(): void {
    this.running = false;
    this.last = null;
  }

  reset(): void {
    this.stop();
    this.value = 0;
    this.direction = 1;
  }

  tick(now: number): void {
    if (!this.running) return;
    if (this.last === null) {
      this.last = now;
      return;
    }
    const step = (now - this.last) / this.periodMs;
    this.last = now;
    if (this.mode === 'loop') {
      this.value = (this.value + step) % 1;
      return;
    }
    let v = this.value + step * this.direction;
    while (v > 1 || v < 0) {
      if (v > 1) {
        v = 2 - v;
        this.direction = -1;
      } else {
        v = -v;
        this.direction = 1;
      }
    }
    this.value = v;
  }
}

/** The three drivers of one background and the bubbles' wrap counters. */
export class BackgroundAnimation {
  readonly driftA = new TimedValue(22_000);
  readonly driftB = new TimedValue(26_000);
  readonly float = new TimedValue(30_000);
  running = false;
  private previous: number[] | null = null;
  readonly cycles = [0, 0, 0];

  sync(shouldRun: boolean, variant: KestoBackgroundVariant): void {
    if (shouldRun && !this.running) {
      this.running = true;
      if (hasBlobA(variant)) this.driftA.start('bounce');
      this.driftB.start('bounce');
      if (hasBubbles(variant)) this.float.start('loop');
    } else if (!shouldRun && this.running) {
      this.running = false;
      this.driftA.stop();
      this.driftB.stop();
      this.float.stop();
    }
  }

  /** Stopped and back at the start, as new. */
  reset(): void {
    this.running = false;
    for (const value of [this.driftA, this.driftB, this.float]) value.reset();
    this.previous = null;
    this.cycles.fill(0);
  }

  tick(now: number): void {
    this.driftA.tick(now);
    this.driftB.tick(now);
    this.float.tick(now);
    this.countWraps();
  }

  /** Bumps the counter of every bubble whose progress went back to the start since the last look. */
  countWraps(): void {
    const current = greetingBubbles.map((b) => bubbleProgress(this.float.value, b));
    if (this.previous) {
      current.forEach((p, i) => {
        if (p < this.previous![i]) this.cycles[i] += 1;
      });
    }
    this.previous = current;
  }

  bubbles(width: number, height: number): BubbleFrame[] {
    if (!this.previous) this.countWraps();
    return greetingBubbles.map((b, i) => bubbleFrame(i, bubbleProgress(this.float.value, b), width, height, this.cycles[i]));
  }
}
