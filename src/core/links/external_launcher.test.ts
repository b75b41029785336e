/*
 * Checks how browserLauncher opens web addresses, with the global window swapped for a fake that
 * records or throws. The launcher looks window up at each call, so setting the global before
 * launch is enough.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { browserLauncher } from './external_launcher';

/**
 * Read before a fake is installed. Without a browser environment this is undefined, and putting
 * that back makes the launcher see no window again.
 */
const realWindow = (globalThis as { window?: unknown }).window;
afterEach(() => {
  (globalThis as { window?: unknown }).window = realWindow;
});

/** A window whose open() records its arguments and answers like a browser given "noopener" (null), or throws. */
function fakeWindow(behaviour: 'null' | 'throws') {
  const calls: unknown[][] = [];
  (globalThis as { window?: unknown }).window = {
    open: (...args: unknown[]) => {
      calls.push(args);
      if (behaviour === 'throws') throw new Error('blocked');
      return null;
    },
  };
  return calls;
}

describe('browserLauncher', () => {
  test('opens a web address in a new page that gets neither the opener nor the referrer', () => {
    const calls = fakeWindow('null');
    // The fake's null must still count as opened.
    expect(browserLauncher.launch('https://kesto.example/download')).toBe(true);
    expect(calls).toEqual([['https://kesto.example/download', '_blank', 'noopener,noreferrer']]);
  });

  test('reports a refusal when the browser throws', () => {
    fakeWindow('throws');
    expect(browserLauncher.launch('https://kesto.example/download')).toBe(false);
  });
});
