// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedKestoBackground } from './animated_kesto_background';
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
  act(() => root.render(node));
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
});
