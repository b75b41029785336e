// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { viewHarness } from '../../testing/view_harness';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import { wallpaperColour, WallpaperSurface } from './chat_wallpaper';

// React expects this flag before act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each test gets a fresh harness, as the hook below disposes the used one and builds the next.
 */
let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

describe('the chat background', () => {
  // Ten digits are refused, not cut to eight, and the empty text and null give no colour instead
  // of black.
  it.each([
    ['FF112233', 0xff112233],
    ['80ffffff', 0x80ffffff],
    ['zz', null],
    ['', null],
    ['FF11223344', null],
    [null, null],
  ])('reads the colour wallpaper %j', (value, colour) => {
    expect(wallpaperColour(value)).toBe(colour);
  });

  it('draws the chat background for an unreadable colour and for an image that cannot be read', async () => {
    const { host, rerender } = harness.mount(<WallpaperSurface spec={{ kind: 'color', value: 'not hex' }}>x</WallpaperSurface>);
    expect(host.querySelector<HTMLElement>('.kesto-wallpaper')!.style.backgroundColor).toBe('var(--kesto-chat-background)');
    rerender(<WallpaperSurface spec={{ kind: 'color', value: 'FF112233' }}>x</WallpaperSurface>);
    expect(host.querySelector<HTMLElement>('.kesto-wallpaper')!.style.backgroundColor).not.toBe('var(--kesto-chat-background)');
    // The file provider has to be overridden when the harness is built, so the first one is
    // disposed and replaced midway.
    harness.dispose();
    harness = viewHarness({
      overrides: [
        appDirectoriesProvider.overrideWithValue({ readFile: () => Promise.reject(new DOMException('gone', 'NotFoundError')) } as unknown as AppDirectories),
      ],
    });
    const image = harness.mount(<WallpaperSurface spec={{ kind: 'image', value: '/support/wallpapers/gone.jpg' }}>x</WallpaperSurface>);
    // The read rejects in a microtask; waiting inside act lets the resulting state change render
    // before the checks.
    await act(async () => {
      await Promise.resolve();
    });
    expect(image.host.querySelector('img')).toBeNull();
    expect(image.host.querySelector('[data-wallpaper="plain"]')!.textContent).toBe('x');
  });
});
