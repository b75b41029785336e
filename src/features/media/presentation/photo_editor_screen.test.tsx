// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { AppLocalizationsScope } from '../../../core/l10n/localizations_scope';
import type { PhotoEdit } from '../../../core/media/photo_edit';
import type { DecodedImage } from '../../../core/media/photo_edit_painter';
import { settle } from '../../../core/testing/settle';
import { PhotoEditorScreen, type PhotoEditorDeps } from './photo_editor_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by mount and emptied once used, so a test that unmounts by itself is not unmounted a second
 * time by afterEach.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/**
 * Gives each test its own log and deps, so the counts of one test cannot leak into another.
 */
function world() {
  const log = { decoded: 0, released: 0, rendered: [] as PhotoEdit[], written: [] as string[], closed: [] as (string | File | null)[] };
  // Each decoding is an image of its own, to be let go of once.
  const decode = () => {
    log.decoded++;
    // Closing only counts. Comparing `released` with `decoded` then shows whether an image was
    // left open or closed twice.
    return { width: 400, height: 300, close: () => void log.released++ } as unknown as DecodedImage;
  };
  const deps: PhotoEditorDeps = {
    outputDirectory: async () => '/out',
    decodePhoto: async () => decode(),
    // Records the edit it was asked to draw and returns one byte, so the save path has something
    // to write.
    render: async (_photo, edit) => {
      log.rendered.push(edit);
      return new Uint8Array([1]);
    },
    loadSticker: async () => null,
    writeFile: async (path) => void log.written.push(path),
    deleteFile: async () => {},
    childPath: (directory, name) => `${directory}/${name}`,
    readFile: async () => new Blob(['x']),
  };
  return { log, deps };
}

/** Mounted as the app runs in development: every effect runs, is cleaned up and runs again. */
function mount(deps: PhotoEditorDeps, onClose: (result: string | File | null) => void) {
  const host = document.createElement('div');
  // Attached to the page because the helpers below search the whole document.
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <StrictMode>
        <AppLocalizationsScope value={englishLocalizations}>
          <PhotoEditorScreen file="/in/photo.jpg" deps={deps} onClose={onClose} />
        </AppLocalizationsScope>
      </StrictMode>,
    ),
  );
  cleanup = () => {
    // Unmounting inside act runs the effect cleanups before the next line, so the release count
    // can be checked straight away.
    act(() => root.unmount());
    host.remove();
  };
  return { unmount: () => (cleanup?.(), (cleanup = undefined)) };
}

const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const canvas = () => document.querySelector<HTMLCanvasElement>('[data-key="photoEditorCanvas"]');

/**
 * All events share pointer id 1 so that they form a single gesture; only x varies, and act applies
 * the state changes before the next event.
 */
function pointer(type: string, x: number) {
  act(() => {
    canvas()!.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'mouse', button: 0, clientX: x, clientY: 10 }));
  });
}

describe('the photo editor under development checks', () => {
  // If the doubled effect decodes twice, one image must be released while the photo is shown, and
  // both after unmounting. Closing by the button reports null and leaves the actual unmounting to
  // the caller.
  it('shows the decoded photo and keeps it until it closes, and its Close button closes it', async () => {
    const { log, deps } = world();
    const { unmount } = mount(deps, (result) => void log.closed.push(result));
    await settle();
    expect(canvas()).not.toBeNull();
    // What an effect's first run decoded is let go of; the shown photo is kept.
    expect(log.released).toBe(log.decoded - 1);
    act(() => button('Close').click());
    expect(log.closed).toEqual([null]);
    unmount();
    expect(log.released).toBe(log.decoded);
  });

  it('adds one pen stroke once, and sends the drawn photo', async () => {
    // Supplies the method only where the test environment lacks it, so that a pointer press does
    // not throw.
    HTMLElement.prototype.setPointerCapture ??= () => {};
    const { log, deps } = world();
    mount(deps, (result) => void log.closed.push(result));
    await settle();
    act(() => button('Draw').click());
    pointer('pointerdown', 10);
    pointer('pointermove', 20);
    pointer('pointermove', 30);
    pointer('pointerup', 30);
    act(() => button('Confirm').click());
    await settle();
    // One rendering with one stroke of three points: the press at 10 and the moves to 20 and 30.
    // The release at 30 adds no point, and a stroke added twice would show as a second number.
    expect(log.rendered.map((edit) => edit.strokes.map((stroke) => stroke.points.length))).toEqual([[3]]);
    // The result handed to onClose is the very path that was written, and the next check makes
    // sure there was exactly one.
    expect(log.closed).toEqual(log.written);
    expect(log.written).toHaveLength(1);
  });
});
