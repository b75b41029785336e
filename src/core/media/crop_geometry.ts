import { PhotoEditGeometry, hasArea, rect, rectWidth, type PhotoEdit, type Point, type Rect, type Size } from './photo_edit';

/** What a drag in the crop tool moves: nothing, the whole frame, or one corner (0 top-left, 1 top-right, 2 bottom-left, 3 bottom-right). */
export type CropDragMode = { readonly kind: 'none' } | { readonly kind: 'frame' } | { readonly kind: 'corner'; readonly corner: 0 | 1 | 2 | 3 };

/** A corner within this many logical pixels is taken. */
export const CORNER_REACH = 24;
/** The kept part never gets narrower or lower than this share of the turned photo. */
export const MIN_CROP = 0.1;

const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/** The four corners of the crop in order 0–3, as fraction points. */
export function cropCorners(crop: Rect): readonly Point[] {
  return [
    { x: crop.left, y: crop.top },
    { x: crop.right, y: crop.top },
    { x: crop.left, y: crop.bottom },
    { x: crop.right, y: crop.bottom },
  ];
}

/** What a drag starting at the canvas point moves. */
export function cropDragModeAt(edit: PhotoEdit, photo: Size, canvas: Size, p: Point): CropDragMode {
  const corners = cropCorners(edit.crop).map((c) => PhotoEditGeometry.pointOf(edit, photo, canvas, c));
  let nearest = 0;
  let best = Infinity;
  corners.forEach((c, i) => {
    const d = Math.hypot(c.x - p.x, c.y - p.y);
    if (d < best) {
      best = d;
      nearest = i;
    }
  });
  if (best <= CORNER_REACH) return { kind: 'corner', corner: nearest as 0 | 1 | 2 | 3 };
  const f = PhotoEditGeometry.fractionOf(edit, photo, canvas, p, { applyCrop: false });
  const c = edit.crop;
  return f.x >= c.left && f.x < c.right && f.y >= c.top && f.y < c.bottom ? { kind: 'frame' } : { kind: 'none' };
}

/** The crop after a drag movement of (dx, dy) canvas pixels; the same crop when nothing moves. */
export function cropAfterDrag(edit: PhotoEdit, photo: Size, canvas: Size, mode: CropDragMode, dx: number, dy: number): Rect {
  const dest = PhotoEditGeometry.destinationOf(edit, photo, canvas, { applyCrop: false });
  const turned = edit.rotated(photo);
  if (mode.kind === 'none' || !hasArea(dest) || turned.width <= 0 || turned.height <= 0) return edit.crop;
  const s = rectWidth(dest) / turned.width;
  const fx = dx / s / turned.width;
  const fy = dy / s / turned.height;
  let { left: l, top: t, right: r, bottom: b } = edit.crop;
  if (mode.kind === 'frame') {
    const mx = clamp(fx, -l, 1 - r);
    const my = clamp(fy, -t, 1 - b);
    return rect(l + mx, t + my, r + mx, b + my);
  }
  const corner = mode.corner;
  if (corner === 0 || corner === 2) l = clamp(l + fx, 0, r - MIN_CROP);
  else r = clamp(r + fx, l + MIN_CROP, 1);
  if (corner === 0 || corner === 1) t = clamp(t + fy, 0, b - MIN_CROP);
  else b = clamp(b + fy, t + MIN_CROP, 1);
  return rect(l, t, r, b);
}

/** The crop frame on screen for the crop tool's canvas. */
export function cropFrameOnCanvas(edit: PhotoEdit, photo: Size, canvas: Size): Rect | null {
  const d = PhotoEditGeometry.destinationOf(edit, photo, canvas, { applyCrop: false });
  if (!hasArea(d)) return null;
  const w = d.right - d.left;
  const h = d.bottom - d.top;
  const c = edit.crop;
  return rect(d.left + c.left * w, d.top + c.top * h, d.left + c.right * w, d.top + c.bottom * h);
}
