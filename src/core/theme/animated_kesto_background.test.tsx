// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { AnimatedKestoBackground, keepClearOfBubbles } from './animated_kesto_background';
import { KestoTheme } from './kesto_theme';
import { KestoThemeScope } from './kesto_theme_scope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let reduceMotion = true;
const mediaListeners = new Set<() => void>();
vi.stubGlobal('matchMedia', (query: string) => ({
  media: query,
  get matches() {
    return query.includes('reduced-motion') ? reduceMotion : false;
  },
  addEventListener: (_: string, l: () => void) => mediaListeners.add(l),
  removeEventListener: (_: string, l: () => void) => mediaListeners.delete(l),
}));
const frames: FrameRequestCallback[] = [];
vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
vi.stubGlobal('cancelAnimationFrame', () => {});

const unmounts: Array<() => void> = [];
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
    expect(frames).toHaveLength(0);

    reduceMotion = false;
    act(() => mediaListeners.forEach((l) => l()));
    expect(frames.length).toBeGreaterThan(0);
  });

  it('draws no bubbles on the muted variant and no first blob on the list', () => {
    const host = mount(
      <>
        <AnimatedKestoBackground variant="muted" animate={false} />
        <AnimatedKestoBackground variant="list" animate={false} />
      </>,
    );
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
    expect(opacities().some((o) => o > 0)).toBe(true);
    await act(async () => {
      showRows();
      await Promise.resolve();
    });
    await act(() => Promise.resolve());
    expect(opacities()).toEqual([0, 0, 0]);
  });
});
