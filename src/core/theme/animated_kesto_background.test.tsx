// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { AnimatedKestoBackground, keepClearOfBubbles } from './animated_kesto_background';
import { KestoTheme } from './kesto_theme';
import { KestoThemeScope } from './kesto_theme_scope';

// Tells React that updates here are wrapped in `act`; without it React warns about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let reduceMotion = true;
const mediaListeners = new Set<() => void>();
// `matches` is a getter, so a query object handed out earlier still reports the current
// `reduceMotion`. Changing the flag notifies nobody: a test must also call the listeners, inside
// `act`.
vi.stubGlobal('matchMedia', (query: string) => ({
  media: query,
  get matches() {
    return query.includes('reduced-motion') ? reduceMotion : false;
  },
  addEventListener: (_: string, l: () => void) => mediaListeners.add(l),
  removeEventListener: (_: string, l: () => void) => mediaListeners.delete(l),
}));
/**
 * Requested frames are collected and never run; the tests only check that the list stays empty,
 * which shows that no frame loop drives the motion.
 */
const frames: FrameRequestCallback[] = [];
vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
vi.stubGlobal('cancelAnimationFrame', () => {});
// The compositor's animations, as the page hands them over.
interface Played {
  readonly element: Element;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  startTime: number | null;
  cancelled: boolean;
}
const played: Played[] = [];
// The component runs its motion only if this method exists on the prototype. The fake records each
// call, and its `startTime` setter and `cancel` write to the record, so tests can read what was
// done to an animation after it was returned.
HTMLElement.prototype.animate = function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
  const entry: Played = { element: this, keyframes, options, startTime: null, cancelled: false };
  played.push(entry);
  return {
    set startTime(value: number | null) {
      entry.startTime = value;
    },
    cancel: () => void (entry.cancelled = true),
  } as unknown as Animation;
} as typeof HTMLElement.prototype.animate;
afterEach(() => {
  played.splice(0);
  frames.splice(0);
  reduceMotion = true;
});

const unmounts: Array<() => void> = [];
// `splice(0)` empties the list as it hands over the entries, so no root is unmounted a second time
// after a later test.
afterEach(() => unmounts.splice(0).forEach((u) => u()));

function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<StrictMode>{node}</StrictMode>));
  unmounts.push(() => act(() => root.unmount()));
  return host;
}

describe('AnimatedKestoBackground', () => {
  it('stays still while the device asks for reduced motion and starts when that is lifted', () => {
    const host = mount(
      <KestoThemeScope theme={KestoTheme.light()}>
        <AnimatedKestoBackground variant="hero" animate>
          <p>Welcome</p>
        </AnimatedKestoBackground>
      </KestoThemeScope>,
    );
    expect(host.textContent).toContain('Welcome');
    const bubbles = host.querySelector('[data-key="kesto-bubbles"]')!;
    expect([...bubbles.children].map((b) => b.textContent)).toEqual(['Hoe gaat het, Kesto', 'Fawaka, Kesto', 'Como estas, Kesto']);
    expect(host.querySelectorAll('.kesto-bg-blob')).toHaveLength(2);
    // Strict mode has already run the mount effects twice here, so this also shows that neither
    // run started an animation.
    expect(played).toHaveLength(0);

    reduceMotion = false;
    act(() => mediaListeners.forEach((l) => l()));
    const blobs = [...host.querySelectorAll('.kesto-bg-blob')];
    const bubbleBoxes = [...host.querySelectorAll('.kesto-bg-bubble-track')];
    // The order matters for the slice below: the two blobs are played first, then the three bubble
    // tracks.
    expect(played.map((p) => p.element)).toEqual([...blobs, ...bubbleBoxes]);
    expect(played.every((p) => p.options.iterations === Infinity && !p.cancelled)).toBe(true);
    // All five share one start, and each bubble starts at its own point of the rise.
    expect(new Set(played.map((p) => p.startTime)).size).toBe(1);
    // A negative delay starts an animation part-way through. With a 30,000 ms rise, the phases 0,
    // 7/19 and 13/19 give delays of 0, about -11,053 and about -20,526 ms. Adding 0 turns the -0
    // of the first bubble into 0, which `toEqual` tells apart.
    expect(played.slice(2).map((p) => Number(p.options.delay) + 0)).toEqual([0, (-7 / 19) * 30_000, (-13 / 19) * 30_000]);
    expect(frames).toHaveLength(0);

    reduceMotion = true;
    act(() => mediaListeners.forEach((l) => l()));
    expect(played.every((p) => p.cancelled)).toBe(true);
  });

  it('running, it reads the text boxes only after something changed and fades a bubble that nears the text', async () => {
    // Faked before mounting, so that the interval the component sets for its looks is one the test
    // can move.
    vi.useFakeTimers();
    try {
      reduceMotion = false;
      let reads = 0;
      // Stands in for the layout of the marked element with a box reaching 2000 px each way,
      // enough to cover every bubble, and counts how often it is measured.
      const covering = () => {
        reads++;
        return { left: -2000, top: -2000, right: 2000, bottom: 2000, width: 4000, height: 4000, x: -2000, y: -2000, toJSON: () => ({}) } as DOMRect;
      };
      // Replaced when `Text` renders, which lets the test change the component's state from
      // outside.
      let showText = () => {};
      function Text() {
        const [shown, setShown] = useState(false);
        showText = () => setShown(true);
        return shown ? <div {...keepClearOfBubbles} ref={(el) => void (el && (el.getBoundingClientRect = covering))} /> : null;
      }
      const host = mount(
        <AnimatedKestoBackground variant="list" animate>
          <Text />
        </AnimatedKestoBackground>,
      );
      const slots = () => [...host.querySelectorAll<HTMLElement>('.kesto-bg-bubble')].map((s) => s.style.opacity);
      expect(slots()).toEqual(['1', '1', '1']);
      // The awaited promise gives the mutation observer time to report the new element. That only
      // marks the boxes as stale; they are measured at the next look.
      await act(async () => {
        showText();
        await Promise.resolve();
      });
      // Looks come every 250 ms, so 300 ms contains exactly one.
      act(() => void vi.advanceTimersByTime(300));
      expect(slots()).toEqual(['0', '0', '0']);
      const afterChange = reads;
      act(() => void vi.advanceTimersByTime(5000));
      // Twenty more looks fall in those 5000 ms, at 500 to 5250 ms, and none measures again
      // because the content did not change. The opacities the looks write lie outside the observed
      // content.
      expect([reads, frames.length]).toEqual([afterChange, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws no bubbles on the muted variant and no first blob on the list', () => {
    const host = mount(
      <>
        <AnimatedKestoBackground variant="muted" animate={false} />
        <AnimatedKestoBackground variant="list" animate={false} />
      </>,
    );
    // Both backgrounds share one host, so they are told apart by document order.
    const [muted, list] = [...host.querySelectorAll('.kesto-bg')];
    expect(muted.querySelector('[data-key="kesto-bubbles"]')).toBeNull();
    expect(muted.querySelectorAll('.kesto-bg-blob')).toHaveLength(2);
    expect(list.querySelector('[data-key="kesto-bubbles"]')).not.toBeNull();
    expect(list.querySelectorAll('.kesto-bg-blob')).toHaveLength(1);
  });

  it('keeps still bubbles clear of content that arrives after the page was drawn', async () => {
    let showRows = () => {};
    const covering = () =>
      ({ left: -2000, top: -2000, right: 2000, bottom: 2000, width: 4000, height: 4000, x: -2000, y: -2000, toJSON: () => ({}) }) as DOMRect;
    function Rows() {
      const [shown, setShown] = useState(false);
      showRows = () => setShown(true);
      return shown ? <div {...keepClearOfBubbles} ref={(el) => void (el && (el.getBoundingClientRect = covering))} /> : null;
    }
    const host = mount(
      <AnimatedKestoBackground variant="list" animate={false}>
        <Rows />
      </AnimatedKestoBackground>,
    );
    const opacities = () => [...host.querySelectorAll<HTMLElement>('.kesto-bg-bubble')].map((b) => Number(b.style.opacity));
    // At least one bubble must be visible beforehand, or the zeros at the end would prove nothing
    // about the arriving rows.
    expect(opacities().some((o) => o > 0)).toBe(true);
    await act(async () => {
      showRows();
      await Promise.resolve();
    });
    // The observer's callback puts the measuring off to a microtask of its own, so a second `act`
    // lets that finish and React draw the new opacities.
    await act(() => Promise.resolve());
    expect(opacities()).toEqual([0, 0, 0]);
  });
});
