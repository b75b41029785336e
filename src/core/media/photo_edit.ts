/** A width and a height, in pixels or logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point; for fraction points both coordinates lie in 0–1 of the turned photo. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A rectangle by its four edges. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const rect = (left: number, top: number, right: number, bottom: number): Rect => Object.freeze({ left, top, right, bottom });
export const EMPTY_RECT: Rect = rect(0, 0, 0, 0);
export const FULL_CROP: Rect = rect(0, 0, 1, 1);
export const rectWidth = (r: Rect): number => r.right - r.left;
export const rectHeight = (r: Rect): number => r.bottom - r.top;
export const hasArea = (r: Rect): boolean => r.left < r.right && r.top < r.bottom;

export type PhotoFilter = 'none' | 'pop' | 'blackAndWhite' | 'cool' | 'chrome';

export type PhotoOverlayKind = 'text' | 'emoji' | 'sticker';

/** Every pen stroke has this width, as a fraction of the short side. */
export const STROKE_WIDTH = 0.012;
/** Texts and emoji are set at this share of the short side (times the scale). */
export const TEXT_SIZE = 0.08;
/** A sticker's square side as a share of the short side (times the scale). */
export const STICKER_SIDE = 0.4;
/** The rendered photo's long side never exceeds this. */
export const MAX_OUTPUT_SIDE = 4096;

/** A 4 × 5 colour matrix, rows R′ G′ B′ A′, on non-premultiplied channels of 0–255. */
export type ColorMatrix = readonly number[];

export const FILTER_MATRICES: Readonly<Record<Exclude<PhotoFilter, 'none'>, ColorMatrix>> = Object.freeze({
  pop: [1.3, -0.15, -0.15, 0, 0, -0.15, 1.3, -0.15, 0, 0, -0.15, -0.15, 1.3, 0, 0, 0, 0, 0, 1, 0],
  blackAndWhite: [0.2126, 0.7152, 0.0722, 0, 0, 0.2126, 0.7152, 0.0722, 0, 0, 0.2126, 0.7152, 0.0722, 0, 0, 0, 0, 0, 1, 0],
  cool: [0.9, 0, 0, 0, 0, 0, 1.0, 0, 0, 0, 0, 0, 1.15, 0, 10, 0, 0, 0, 1, 0],
  chrome: [1.2, 0, 0, 0, -10, 0, 1.15, 0, 0, -14, 0, 0, 1.0, 0, -18, 0, 0, 0, 1, 0],
});

/** The filter's matrix, or null for `none`. */
export function matrixOf(filter: PhotoFilter): ColorMatrix | null {
  return filter === 'none' ? null : FILTER_MATRICES[filter];
}

/** Applies a colour matrix in place to RGBA pixels (non-premultiplied, as canvas image data holds them). */
export function applyColorMatrix(pixels: Uint8ClampedArray, m: ColorMatrix): void {
  for (let i = 0; i < pixels.length; i += 4) {
    const r = pixels[i]!,
      g = pixels[i + 1]!,
      b = pixels[i + 2]!,
      a = pixels[i + 3]!;
    // Uint8ClampedArray clamps to 0–255 and rounds on its own.
    pixels[i] = m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!;
    pixels[i + 1] = m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!;
    pixels[i + 2] = m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!;
    pixels[i + 3] = m[15]! * r + m[16]! * g + m[17]! * b + m[18]! * a + m[19]!;
  }
}

export class PhotoStroke {
  readonly points: readonly Point[];
  constructor(
    readonly color: number,
    readonly width: number,
    points: readonly Point[],
  ) {
    this.points = Object.freeze([...points]);
    Object.freeze(this);
  }
}

export interface PhotoOverlayFields {
  readonly id: string;
  readonly kind: PhotoOverlayKind;
  readonly content: string;
  readonly position: Point;
  readonly color: number;
  readonly scale: number;
  readonly quarterTurns: number;
}

export class PhotoOverlay implements PhotoOverlayFields {
  readonly id: string;
  readonly kind: PhotoOverlayKind;
  readonly content: string;
  readonly position: Point;
  readonly color: number;
  readonly scale: number;
  readonly quarterTurns: number;
  constructor(fields: PhotoOverlayFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.content = fields.content;
    this.position = Object.freeze({ x: fields.position.x, y: fields.position.y });
    this.color = fields.color;
    this.scale = fields.scale;
    this.quarterTurns = fields.quarterTurns;
    Object.freeze(this);
  }

  copyWith(fields: Partial<PhotoOverlayFields>): PhotoOverlay {
    return new PhotoOverlay({ ...this, ...fields });
  }
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
export const clampPoint = (p: Point): Point => ({ x: clamp01(p.x), y: clamp01(p.y) });

/** What the user did to one photo; positions are fractions of the turned, uncropped photo. */
export class PhotoEdit {
  readonly strokes: readonly PhotoStroke[];
  readonly overlays: readonly PhotoOverlay[];
  readonly crop: Rect;

  constructor(
    readonly quarterTurns: number = 0,
    crop: Rect = FULL_CROP,
    readonly filter: PhotoFilter = 'none',
    strokes: readonly PhotoStroke[] = [],
    overlays: readonly PhotoOverlay[] = [],
  ) {
    this.crop = rect(crop.left, crop.top, crop.right, crop.bottom);
    this.strokes = Object.freeze([...strokes]);
    this.overlays = Object.freeze([...overlays]);
    Object.freeze(this);
  }

  static readonly empty = new PhotoEdit();

  copyWith(fields: {
    quarterTurns?: number;
    crop?: Rect;
    filter?: PhotoFilter;
    strokes?: readonly PhotoStroke[];
    overlays?: readonly PhotoOverlay[];
  }): PhotoEdit {
    return new PhotoEdit(
      fields.quarterTurns ?? this.quarterTurns,
      fields.crop ?? this.crop,
      fields.filter ?? this.filter,
      fields.strokes ?? this.strokes,
      fields.overlays ?? this.overlays,
    );
  }

  get isEmpty(): boolean {
    const c = this.crop;
    return (
      this.quarterTurns === 0 &&
      c.left === 0 &&
      c.top === 0 &&
      c.right === 1 &&
      c.bottom === 1 &&
      this.filter === 'none' &&
      this.strokes.length === 0 &&
      this.overlays.length === 0
    );
  }

  /** The size turned by the edit: sides swapped for an odd number of quarter turns. */
  rotated(size: Size): Size {
    return this.quarterTurns % 2 === 1 ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
  }

  /** The rendered size in whole pixels: the kept part, its long side at most 4096, never enlarged. */
  outputSize(photo: Size): Size {
    const turned = this.rotated(photo);
    const w = turned.width * (this.crop.right - this.crop.left);
    const h = turned.height * (this.crop.bottom - this.crop.top);
    const k = Math.min(1, MAX_OUTPUT_SIDE / Math.max(w, h));
    return { width: roundHalfAway(w * k), height: roundHalfAway(h * k) };
  }

  /** Where a fraction point lands when the photo turns a quarter turn clockwise. */
  static turn(point: Point): Point {
    return { x: 1 - point.y, y: point.x };
  }

  /** The edit turned a quarter turn clockwise, with its crop, strokes and overlays. */
  turnClockwise(): PhotoEdit {
    const { left: l, top: t, right: r, bottom: b } = this.crop;
    return new PhotoEdit(
      (this.quarterTurns + 1) % 4,
      rect(1 - b, l, 1 - t, r),
      this.filter,
      this.strokes.map((s) => new PhotoStroke(s.color, STROKE_WIDTH, s.points.map(PhotoEdit.turn))),
      this.overlays.map((o) => o.copyWith({ position: PhotoEdit.turn(o.position), quarterTurns: (o.quarterTurns + 1) % 4 })),
    );
  }
}

/** Rounds halves away from zero (Math.round rounds −0.5 up). */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The mapping between a canvas and an edit, as the editor and the crop tool use it. */
export const PhotoEditGeometry = {
  /** The shown part of the turned photo, in turned-photo pixels. */
  windowOf(edit: PhotoEdit, photo: Size, { applyCrop = true }: { applyCrop?: boolean } = {}): Rect {
    const turned = edit.rotated(photo);
    if (!applyCrop) return rect(0, 0, turned.width, turned.height);
    const c = edit.crop;
    const left = c.left * turned.width;
    const top = c.top * turned.height;
    return rect(left, top, left + (c.right - c.left) * turned.width, top + (c.bottom - c.top) * turned.height);
  },

  /** Where the window lies on the canvas: scaled uniformly to fit and centred. */
  destinationOf(edit: PhotoEdit, photo: Size, canvas: Size, { applyCrop = true }: { applyCrop?: boolean } = {}): Rect {
    const window = PhotoEditGeometry.windowOf(edit, photo, { applyCrop });
    const ww = rectWidth(window);
    const wh = rectHeight(window);
    if (ww <= 0 || wh <= 0 || canvas.width <= 0 || canvas.height <= 0) return EMPTY_RECT;
    const k = Math.min(canvas.width / ww, canvas.height / wh);
    const left = (canvas.width - ww * k) / 2;
    const top = (canvas.height - wh * k) / 2;
    return rect(left, top, left + ww * k, top + wh * k);
  },

  /** The fraction point under a canvas point. */
  fractionOf(edit: PhotoEdit, photo: Size, canvas: Size, point: Point, { applyCrop = true }: { applyCrop?: boolean } = {}): Point {
    const turned = edit.rotated(photo);
    const window = PhotoEditGeometry.windowOf(edit, photo, { applyCrop });
    const dest = PhotoEditGeometry.destinationOf(edit, photo, canvas, { applyCrop });
    if (!hasArea(window) || !hasArea(dest) || turned.width <= 0 || turned.height <= 0) return { x: 0, y: 0 };
    const s = rectWidth(dest) / rectWidth(window);
    return {
      x: ((point.x - dest.left) / s + window.left) / turned.width,
      y: ((point.y - dest.top) / s + window.top) / turned.height,
    };
  },

  /** The canvas point of a fraction point, over the whole turned photo (no crop). */
  pointOf(edit: PhotoEdit, photo: Size, canvas: Size, fraction: Point): Point {
    const turned = edit.rotated(photo);
    const window = PhotoEditGeometry.windowOf(edit, photo, { applyCrop: false });
    const dest = PhotoEditGeometry.destinationOf(edit, photo, canvas, { applyCrop: false });
    if (!hasArea(window) || !hasArea(dest) || turned.width <= 0 || turned.height <= 0) return { x: 0, y: 0 };
    const s = rectWidth(dest) / rectWidth(window);
    return {
      x: dest.left + (fraction.x * turned.width - window.left) * s,
      y: dest.top + (fraction.y * turned.height - window.top) * s,
    };
  },
};

/** The short side of the turned photo, in photo pixels. */
export function shortSideOf(edit: PhotoEdit, photo: Size): number {
  const turned = edit.rotated(photo);
  return Math.min(turned.width, turned.height);
}
