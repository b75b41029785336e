import { describe, expect, it } from 'vitest';
import { PhotoEdit } from '../../../core/media/photo_edit';
import { HISTORY_LIMIT, applyStep, moveOverlay, newOverlay, overlayAt, startHistory, toolAfterTap, undoStep, type EditorTool } from './photo_editor_model';

// Every character 10 px wide at any font size, so the boxes are easy to reckon.
const measure = (text: string, font: string) => text.length * Number.parseFloat(font) * 0.5;

describe('the photo editor model', () => {
  it('keeps the last 50 of 60 steps; 50 undos reach step 10 and then nothing is left', () => {
    // The differing crops set the steps apart. Entry 0 only fills the index, so that steps[10] is
    // the tenth step applied.
    const steps = Array.from({ length: 61 }, (_, i) =>
      PhotoEdit.empty.copyWith({ quarterTurns: i % 4, crop: { left: 0, top: 0, right: 1, bottom: 1 - i / 1000 } }),
    );
    let state = startHistory;
    for (const step of steps.slice(1)) state = applyStep(state, step);
    expect(state.history).toHaveLength(HISTORY_LIMIT);
    for (let i = 0; i < 50; i++) state = undoStep(state);
    // After step 60 the history holds steps 10 to 59, so the fiftieth undo lands on step 10. The
    // same object must return, not an equal copy.
    expect(state.edit).toBe(steps[10]);
    expect(state.history).toHaveLength(0);
    // With no history left, undo gives back the very same state.
    expect(undoStep(state)).toBe(state);
  });

  it.each<[EditorTool, EditorTool, EditorTool]>([
    ['none', 'pen', 'pen'],
    ['pen', 'pen', 'none'],
    ['text', 'text', 'text'],
    ['pen', 'filter', 'filter'],
    ['sticker', 'sticker', 'none'],
  ])('with %s active, tapping %s leaves %s', (current, tapped, after) => {
    // Tapping the active pen or sticker tool switches it off, while text stays active when tapped
    // again.
    expect(toolAfterTap(current, tapped)).toBe(after);
  });

  it('finds the topmost overlay under a point, the later of two that overlap', () => {
    const photo = { width: 1000, height: 1000 };
    const first = newOverlay('sticker', 'overlay-0', 'assets/stickers/sticker_01.webp', 0);
    const second = newOverlay('sticker', 'overlay-1', 'assets/stickers/sticker_02.webp', 0).copyWith({ position: { x: 0.6, y: 0.5 } });
    const edit = PhotoEdit.empty.copyWith({ overlays: [first, second] });
    // The stickers sit at x 0.5 and 0.6 and both cover 0.55, so the later one wins. At 0.31 only
    // the first still reaches.
    expect(overlayAt(edit, photo, { x: 0.55, y: 0.5 }, measure)?.id).toBe('overlay-1');
    expect(overlayAt(edit, photo, { x: 0.31, y: 0.5 }, measure)?.id).toBe('overlay-0');
    expect(overlayAt(edit, photo, { x: 0.05, y: 0.05 }, measure)).toBeNull();
  });

  it('measures texts by their laid-out size, turned with the overlay', () => {
    const photo = { width: 1000, height: 1000 };
    // "hello" at 80 px: 200 × 80 px, so 0.1 either side across and 0.04 up and down.
    const text = newOverlay('text', 'overlay-0', 'hello', 0xffff0000);
    const edit = PhotoEdit.empty.copyWith({ overlays: [text] });
    expect(overlayAt(edit, photo, { x: 0.59, y: 0.4 }, measure)).not.toBeNull();
    // The text is centred at y 0.4, so 0.45 lies 0.05 below it, past the 0.04 it reaches.
    expect(overlayAt(edit, photo, { x: 0.5, y: 0.45 }, measure)).toBeNull();
    const turned = PhotoEdit.empty.copyWith({ overlays: [text.copyWith({ quarterTurns: 1 })] });
    // A quarter turn swaps the reaches: 0.09 downwards now hits, and 0.05 sideways misses.
    expect(overlayAt(turned, photo, { x: 0.5, y: 0.49 }, measure)).not.toBeNull();
    expect(overlayAt(turned, photo, { x: 0.55, y: 0.4 }, measure)).toBeNull();
  });

  it('places new overlays as the editor creates them and keeps moves inside the photo', () => {
    expect([newOverlay('text', 'a', 'x', 0xff000000)].map((o) => [o.position, o.color, o.scale])).toEqual([[{ x: 0.5, y: 0.4 }, 0xff000000, 1]]);
    // An emoji ignores the colour passed in and starts white, at twice the scale and lower down
    // than a text.
    expect([newOverlay('emoji', 'b', '🎉', 0xff000000)].map((o) => [o.position, o.color, o.scale])).toEqual([[{ x: 0.5, y: 0.6 }, 0xffffffff, 2]]);
    const edit = PhotoEdit.empty.copyWith({ overlays: [newOverlay('sticker', 'c', 's', 0)] });
    // From the centre, 0.5 + 0.8 is held at 1, while 0.5 - 0.2 gives 0.3 unchanged.
    expect(moveOverlay(edit, 'c', 0.8, -0.2).overlays[0]!.position).toEqual({ x: 1, y: 0.3 });
  });
});
