/*
 * Checks the crop tool's geometry: which part of the frame a drag takes hold of, what crop a drag
 * leads to, and where the frame is drawn. Crops are fractions of the photo while points and drags
 * are canvas pixels, so the display scale links the two. The first cases use a scale of 1 to keep
 * the numbers readable; later ones use a wide photo shown at half size.
 */
import { describe, expect, it } from 'vitest';
import { cropAfterDrag, cropDragModeAt, cropFrameOnCanvas, type CropDragMode } from './crop_geometry';
import { PhotoEdit, rect } from './photo_edit';

// A 400 × 400 photo shown on a 400 × 400 canvas: one canvas pixel is one photo pixel.
const photo = { width: 400, height: 400 };
const canvas = { width: 400, height: 400 };
/**
 * The middle half of the photo, which on this canvas spans 100 to 300 pixels both ways.
 */
const edit = new PhotoEdit(0, rect(0.25, 0.25, 0.75, 0.75));

describe('the crop tool', () => {
  // Corners count from the top left, row by row: 0 and 1 above, 2 and 3 below. The point (114,
  // 114) lies about 19.8 px from its corner and takes it; (130, 130) is about 42 px away and moves
  // the frame instead.
  it.each<[string, { x: number; y: number }, CropDragMode]>([
    ['20 px inside from the top-left corner', { x: 100 + 14, y: 100 + 14 }, { kind: 'corner', corner: 0 }],
    ['20 px from the bottom-right corner', { x: 300, y: 320 }, { kind: 'corner', corner: 3 }],
    ['near the top-right corner', { x: 290, y: 95 }, { kind: 'corner', corner: 1 }],
    ['30 px from every corner, inside', { x: 130, y: 130 }, { kind: 'frame' }],
    ['outside and away from the corners', { x: 20, y: 200 }, { kind: 'none' }],
    ['on the right edge (outside: the right bound is open)', { x: 300, y: 200 }, { kind: 'none' }],
  ])('a drag %s moves %j', (_, point, mode) => {
    expect(cropDragModeAt(edit, photo, canvas, point)).toEqual(mode);
  });

  // A movement of 40 px is 40 / 400 = 0.1 of the photo. A corner stops 0.1 short of the opposite
  // side, so the left edge ends at 0.75 - 0.1 = 0.65. A moved frame keeps its size of 0.5 and
  // stops at the photo's edge.
  it.each<[string, CropDragMode, number, number, [number, number, number, number]]>([
    ['top-left past the bottom-right', { kind: 'corner', corner: 0 }, 1000, 1000, [0.65, 0.65, 0.75, 0.75]],
    ['top-right outwards', { kind: 'corner', corner: 1 }, 1000, -1000, [0.25, 0, 1, 0.75]],
    ['bottom-left in', { kind: 'corner', corner: 2 }, 40, -40, [0.35, 0.25, 0.75, 0.65]],
    ['bottom-right past the top-left', { kind: 'corner', corner: 3 }, -1000, -1000, [0.25, 0.25, 0.35, 0.35]],
    ['the frame against the left edge', { kind: 'frame' }, -1000, 40, [0, 0.35, 0.5, 0.85]],
    ['the frame against the bottom-right', { kind: 'frame' }, 1000, 1000, [0.5, 0.5, 1, 1]],
    ['nothing', { kind: 'none' }, 50, 50, [0.25, 0.25, 0.75, 0.75]],
  ])('dragging %s gives %j', (_, mode, dx, dy, [l, t, r, b]) => {
    const crop = cropAfterDrag(edit, photo, canvas, mode, dx, dy);
    expect(crop.left).toBeCloseTo(l);
    expect(crop.top).toBeCloseTo(t);
    expect(crop.right).toBeCloseTo(r);
    expect(crop.bottom).toBeCloseTo(b);
  });

  it('scales movements by the display scale of the turned photo', () => {
    // 800 × 400 photo on a 400-wide canvas: one canvas pixel is two photo pixels.
    const wide = new PhotoEdit(0, rect(0, 0, 0.5, 1));
    // 100 canvas pixels are 200 photo pixels, and 200 / 800 moves the frame by 0.25.
    const crop = cropAfterDrag(wide, { width: 800, height: 400 }, canvas, { kind: 'frame' }, 100, 0);
    expect(crop.left).toBeCloseTo(0.25);
    expect(crop.right).toBeCloseTo(0.75);
  });

  it('draws the frame over the crop of the whole turned photo', () => {
    // The photo is shown 400 × 200 and centred, so it begins at y = 100. A quarter of its height
    // is 50, which puts the frame's top at 150 and its bottom at 250.
    expect(cropFrameOnCanvas(edit, { width: 800, height: 400 }, canvas)).toEqual(rect(100, 150, 300, 250));
    // An empty canvas has no place for a frame.
    expect(cropFrameOnCanvas(edit, photo, { width: 0, height: 0 })).toBeNull();
  });

  it('four rotations return to the starting crop', () => {
    const back = edit.turnClockwise().turnClockwise().turnClockwise().turnClockwise();
    expect(back.crop).toEqual(edit.crop);
  });
});
