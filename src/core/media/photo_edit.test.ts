/*
 * Pins down the arithmetic of photo edits with worked numbers: output sizes, quarter turns, the
 * mapping between canvas and photo, and the colour filters. The tables hold inputs beside results
 * computed by hand, so a change in rounding or in the order of crop and scale shows as a wrong
 * number. No canvas is needed, since the code under test works on plain sizes, points and pixel
 * arrays.
 */
import { describe, expect, it } from 'vitest';
import { PhotoEdit, PhotoEditGeometry, PhotoOverlay, PhotoStroke, applyColorMatrix, matrixOf, rect, type PhotoFilter } from './photo_edit';

const overlay = (x: number, y: number) =>
  new PhotoOverlay({ id: 'overlay-0', kind: 'text', content: 'hi', position: { x, y }, color: 0xffffffff, scale: 1, quarterTurns: 0 });

describe('the photo edit', () => {
  // The limit of 4096 applies after turning and cropping: half of a 6000 × 4000 photo is 3000 ×
  // 4000 and is not shrunk. For 5000 × 3000 the scale is 0.8192, and 2457.6 rounds to 2458. The
  // last rows cover rounding alone: 0.4 becomes 0, which means an empty output, while 500.5 and
  // 2.5 go up to 501 and 3.
  it.each([
    [4000, 3000, 1, rect(0, 0, 1, 1), 3000, 4000],
    [8000, 6000, 0, rect(0, 0, 1, 1), 4096, 3072],
    [6000, 4000, 0, rect(0, 0, 0.5, 1), 3000, 4000],
    [5000, 3000, 0, rect(0, 0, 1, 1), 4096, 2458],
    [4000, 3000, 0, rect(0, 0, 1, 1), 4000, 3000],
    [1000, 1000, 0, rect(0, 0, 0.0004, 1), 0, 1000],
    [1001, 10, 0, rect(0, 0, 0.5, 0.25), 501, 3],
  ])('a %d × %d photo turned %d times, cropped to %j, renders at %d × %d', (w, h, turns, crop, ow, oh) => {
    expect(new PhotoEdit(turns, crop).outputSize({ width: w, height: h })).toEqual({ width: ow, height: oh });
  });

  it('turns its crop, strokes and overlays a quarter turn, and four turns come back', () => {
    const edit = new PhotoEdit(0, rect(0.1, 0.2, 0.5, 0.6), 'cool', [new PhotoStroke(0xffff0000, 0.012, [{ x: 0.25, y: 0.75 }])], [overlay(0.3, 0.9)]);
    // A turn sends (x, y) to (1 − y, x). The crop's new left edge is therefore 1 − 0.6 = 0.4 and
    // its new right edge 1 − 0.2 = 0.8, while the old left and right become top and bottom.
    const once = edit.turnClockwise();
    expect(once.quarterTurns).toBe(1);
    expect(once.crop.left).toBeCloseTo(0.4);
    expect(once.crop.top).toBeCloseTo(0.1);
    expect(once.crop.right).toBeCloseTo(0.8);
    expect(once.crop.bottom).toBeCloseTo(0.5);
    // Quarters are exact in binary, so this point can be compared exactly. The others need a
    // tolerance, as 1 − 0.9 is not quite 0.1.
    expect(once.strokes[0]!.points[0]).toEqual({ x: 0.25, y: 0.25 });
    expect(once.overlays[0]!.position.x).toBeCloseTo(0.1);
    expect(once.overlays[0]!.position.y).toBeCloseTo(0.3);
    expect(once.overlays[0]!.quarterTurns).toBe(1);
    expect(once.filter).toBe('cool');
    const back = once.turnClockwise().turnClockwise().turnClockwise();
    expect(back.quarterTurns).toBe(0);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(back.crop[side]).toBeCloseTo(edit.crop[side]);
    expect(back.strokes[0]!.points[0]!.x).toBeCloseTo(0.25);
    expect(back.strokes[0]!.points[0]!.y).toBeCloseTo(0.75);
    expect(back.overlays[0]!.position.x).toBeCloseTo(0.3);
    expect(back.overlays[0]!.position.y).toBeCloseTo(0.9);
    expect(back.overlays[0]!.quarterTurns).toBe(0);
  });

  // Emptiness is an exact comparison without tolerance, so the largest number below 1 already
  // counts as a crop. A stroke without points counts as well, since only the length of the list
  // matters.
  it.each<[string, PhotoEdit]>([
    ['a turn', PhotoEdit.empty.copyWith({ quarterTurns: 1 })],
    ['a crop off by its last decimal', PhotoEdit.empty.copyWith({ crop: rect(0, 0, 1, 0.9999999999999999) })],
    ['a filter', PhotoEdit.empty.copyWith({ filter: 'pop' })],
    ['a stroke', PhotoEdit.empty.copyWith({ strokes: [new PhotoStroke(0, 0.012, [])] })],
    ['an overlay', PhotoEdit.empty.copyWith({ overlays: [overlay(0.5, 0.5)] })],
  ])('is not empty with %s', (_, edit) => {
    expect(PhotoEdit.empty.isEmpty).toBe(true);
    expect(edit.isEmpty).toBe(false);
  });

  it.each([
    [0, { width: 400, height: 300 }, { width: 400, height: 300 }],
    [1, { width: 400, height: 300 }, { width: 300, height: 400 }],
    [2, { width: 400, height: 300 }, { width: 400, height: 300 }],
    [3, { width: 400, height: 300 }, { width: 300, height: 400 }],
  ])('with %d quarter turns %j is shown as %j', (turns, size, turned) => {
    expect(new PhotoEdit(turns).rotated(size)).toEqual(turned);
  });
});

describe('the editor geometry', () => {
  const photo = { width: 400, height: 200 };
  const canvas = { width: 200, height: 200 };
  const cropped = new PhotoEdit(0, rect(0.5, 0, 1, 1));

  // The whole 400 × 200 photo fits the 200 × 200 canvas at scale 0.5, giving 200 × 100 with 50
  // free above and below. The right half is 200 × 200 and fills the canvas at scale 1.
  it.each([
    ['whole photo', PhotoEdit.empty, true, rect(0, 0, 400, 200), rect(0, 50, 200, 150)],
    ['right half', cropped, true, rect(200, 0, 400, 200), rect(0, 0, 200, 200)],
    ['right half without the crop', cropped, false, rect(0, 0, 400, 200), rect(0, 50, 200, 150)],
    ['turned once', new PhotoEdit(1), true, rect(0, 0, 200, 400), rect(50, 0, 150, 200)],
  ])('%s: window %j lies at %j', (_, edit, applyCrop, window, destination) => {
    expect(PhotoEditGeometry.windowOf(edit, photo, { applyCrop })).toEqual(window);
    expect(PhotoEditGeometry.destinationOf(edit, photo, canvas, { applyCrop })).toEqual(destination);
  });

  // Fractions refer to the uncropped photo. With the right half on show, canvas x = 0 is photo
  // pixel 200 of 400, hence 0.5.
  it.each([
    [PhotoEdit.empty, { x: 100, y: 100 }, { x: 0.5, y: 0.5 }],
    [PhotoEdit.empty, { x: 0, y: 50 }, { x: 0, y: 0 }],
    [cropped, { x: 0, y: 0 }, { x: 0.5, y: 0 }],
    [cropped, { x: 200, y: 200 }, { x: 1, y: 1 }],
  ])('the canvas point %j of %j is the fraction %j', (edit, point, fraction) => {
    expect(PhotoEditGeometry.fractionOf(edit, photo, canvas, point)).toEqual(fraction);
  });

  // With a crop this does not undo fractionOf under its default: canvas (0, 0) gives the fraction
  // (0.5, 0), which lands at (100, 50) here because the whole photo is laid out.
  it('places fraction points over the whole turned photo, whatever the crop', () => {
    expect(PhotoEditGeometry.pointOf(cropped, photo, canvas, { x: 0.5, y: 0 })).toEqual({ x: 100, y: 50 });
    expect(PhotoEditGeometry.pointOf(cropped, photo, canvas, { x: 1, y: 1 })).toEqual({ x: 200, y: 150 });
  });

  // Without the guards for empty areas the scale would be 0 or 0 / 0, and points would come out
  // infinite or NaN.
  it.each([
    ['an empty canvas', PhotoEdit.empty, { width: 0, height: 200 }],
    ['an empty window', new PhotoEdit(0, rect(0.5, 0, 0.5, 1)), canvas],
  ])('maps everything to the origin for %s', (_, edit, size) => {
    expect(PhotoEditGeometry.destinationOf(edit, photo, size)).toEqual(rect(0, 0, 0, 0));
    expect(PhotoEditGeometry.fractionOf(edit, photo, size, { x: 50, y: 50 })).toEqual({ x: 0, y: 0 });
  });
});

describe('the colour filters', () => {
  // Clamped arrays round halves to the even neighbour: in the first row red is 130 − 7.5 − 30 =
  // 92.5 and becomes 92, while blue is 237.5 and becomes 238. Cool blue overshoots at 297.5 and
  // stops at 255, chrome red falls to −4 and stops at 0. Alpha passes through unchanged, as the
  // 128 shows.
  it.each<[PhotoFilter, number[], number[]]>([
    ['pop', [100, 50, 200, 255], [92, 20, 238, 255]],
    ['blackAndWhite', [255, 0, 0, 128], [54, 54, 54, 128]],
    ['cool', [100, 100, 250, 255], [90, 100, 255, 255]],
    ['chrome', [5, 10, 20, 255], [0, 0, 2, 255]],
  ])('%s turns %j into %j', (filter, input, output) => {
    const pixels = new Uint8ClampedArray(input);
    applyColorMatrix(pixels, matrixOf(filter)!);
    expect([...pixels]).toEqual(output);
  });

  it('has no matrix for none', () => {
    expect(matrixOf('none')).toBeNull();
  });
});
