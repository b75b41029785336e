// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { bottomBarClearance } from './snack_bars';

afterEach(() => {
  // Bars are looked up in the whole document, so a page left behind would be measured by the next
  // test.
  document.body.innerHTML = '';
});

/** A page with a bottom action bar whose box starts at `top` and is `height` tall. */
function page(top: number, height: number, options: { inert?: boolean; className?: string } = {}): HTMLElement {
  const root = document.createElement('div');
  if (options.inert) root.setAttribute('inert', '');
  const bar = document.createElement('div');
  bar.className = options.className ?? 'kesto-screen-actions';
  // happy-dom does no layout, so the box is supplied by hand. A height of 0 also gives a width of
  // 0, like a bar that takes no room.
  bar.getBoundingClientRect = () =>
    ({ top, bottom: top + height, left: 0, right: 390, width: height === 0 ? 0 : 390, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
  root.append(bar);
  document.body.append(root);
  return root;
}

describe('snack bar placement', () => {
  it('floats above the shown page bottom bar, ignoring pages underneath and bars that take no room', () => {
    const height = window.innerHeight;
    expect(bottomBarClearance()).toBeNull();
    page(height - 200, 200, { inert: true });
    page(height, 0);
    expect(bottomBarClearance()).toBeNull();
    page(height - 72, 56);
    // The bar's top is 72 px above the window's bottom, plus the gap of 8, which gives 80. Its
    // height of 56 does not enter into it.
    expect(bottomBarClearance()).toBe(72 + 8);
  });

  it('floats above the shown page floating action button', () => {
    const height = window.innerHeight;
    // inert sits on the page's root, not on the button, so the button is skipped because of its
    // ancestor.
    page(height - 72, 56, { className: 'kesto-fab', inert: true });
    expect(bottomBarClearance()).toBeNull();
    page(height - 72, 56, { className: 'kesto-fab' });
    expect(bottomBarClearance()).toBe(72 + 8);
  });
});
