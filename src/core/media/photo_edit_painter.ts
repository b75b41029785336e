/*
 * Draws an edited photo onto a canvas, for display as well as for the final PNG. Painting takes
 * its layout from the shared geometry, sets up one transform so that the rest can work in pixels
 * of the turned photo, and then layers the filtered photo, the strokes and the overlays. Rendering
 * sizes an offscreen canvas from the edit and runs the same painter with the crop on, so both
 * results share one drawing path. Filtered copies are cached per photo object, which assumes that
 * a photo's pixels do not change once it has been painted.
 */
import {
  PhotoEditGeometry,
  STICKER_SIDE,
  STROKE_WIDTH,
  TEXT_SIZE,
  applyColorMatrix,
  hasArea,
  matrixOf,
  rectWidth,
  shortSideOf,
  type PhotoEdit,
  type PhotoFilter,
  type PhotoOverlay,
  type Size,
} from './photo_edit';

/** A decoded picture the painter can draw: a decoded photo or sticker. */
export type DecodedImage = ImageBitmap | HTMLCanvasElement | OffscreenCanvas | HTMLImageElement;

/** Sticker images by asset path; replaced, never changed in place. */
export type StickerImages = ReadonlyMap<string, DecodedImage>;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * An image element's width is its layout size, which styling can change, so the natural size is
 * read instead.
 */
export const sizeOfImage = (image: DecodedImage): Size =>
  image instanceof HTMLImageElement ? { width: image.naturalWidth, height: image.naturalHeight } : { width: image.width, height: image.height };

/** A 32-bit ARGB colour as CSS. */
export function cssColor(argb: number): string {
  // The unsigned shift and the mask keep the top byte within 0–255 even where the number's highest
  // bit is set. For example, 0xffff0000 becomes rgba(255, 0, 0, 1).
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

export const overlayFont = (px: number): string => `${px}px sans-serif`;

// Filtered copies of a photo, made once per photo and filter.
const filtered = new WeakMap<object, Map<PhotoFilter, OffscreenCanvas>>();

/**
 * Returns the photo itself when there is no filter. Otherwise the result is the cached canvas,
 * shared by later calls, so callers must only read from it. The weak keys let the copies go
 * together with the photo.
 */
function filteredPhoto(photo: DecodedImage, filter: PhotoFilter): DecodedImage {
  const matrix = matrixOf(filter);
  if (!matrix) return photo;
  let byFilter = filtered.get(photo);
  if (!byFilter) filtered.set(photo, (byFilter = new Map()));
  const known = byFilter.get(filter);
  if (known) return known;
  const { width, height } = sizeOfImage(photo);
  const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new DOMException('No 2D context', 'NotSupportedError');
  context.drawImage(photo, 0, 0);
  // Image data comes back non-premultiplied, which is the form the colour matrix expects.
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height, { colorSpace: 'srgb' });
  applyColorMatrix(pixels.data, matrix);
  context.putImageData(pixels, 0, 0);
  // Stored only once the filter has been applied, so a failure on the way leaves no half-finished
  // copy behind.
  byFilter.set(filter, canvas);
  return canvas;
}

/** The box an overlay takes, in photo pixels, with its own turns applied. */
export function overlayBox(overlay: PhotoOverlay, shortSide: number, measure: (text: string, font: string) => number): Size {
  let width: number;
  let height: number;
  if (overlay.kind === 'sticker') {
    width = height = STICKER_SIDE * shortSide * overlay.scale;
  } else {
    // With a short side of 1000 and scale 1 the text is 80 pixels high and a sticker 400 square.
    // The same font string is used for painting, so the box and the drawn text agree.
    const px = TEXT_SIZE * shortSide * overlay.scale;
    width = measure(overlay.content, overlayFont(px));
    height = px;
  }
  return overlay.quarterTurns % 2 === 1 ? { width: height, height: width } : { width, height };
}

/** Paints a photo with an edit: turned, filtered, drawn on, cropped when asked, fitted and centred in the canvas. */
export class PhotoEditPainter {
  constructor(
    readonly photo: DecodedImage,
    readonly edit: PhotoEdit,
    readonly stickers: StickerImages,
    readonly applyCrop: boolean,
  ) {}

  /**
   * These can be passed around without their object, because they refer to the geometry by name
   * and not through this.
   */
  static readonly windowOf = PhotoEditGeometry.windowOf;
  static readonly destinationOf = PhotoEditGeometry.destinationOf;
  static readonly fractionOf = PhotoEditGeometry.fractionOf;
  static readonly pointOf = PhotoEditGeometry.pointOf;

  /**
   * Compares by identity. That is enough because an edit is frozen and each change makes a new
   * one; sticker images likewise have to arrive in a new map to trigger a repaint.
   */
  shouldRepaint(old: PhotoEditPainter): boolean {
    return old.photo !== this.photo || old.edit !== this.edit || old.applyCrop !== this.applyCrop || old.stickers !== this.stickers;
  }

  paint(context: Context2D, canvas: Size): void {
    const photoSize = sizeOfImage(this.photo);
    const edit = this.edit;
    const turned = edit.rotated(photoSize);
    const window = PhotoEditGeometry.windowOf(edit, photoSize, { applyCrop: this.applyCrop });
    // Leaves before any state is saved, and keeps the scale below from dividing by a zero width.
    if (!hasArea(window) || canvas.width <= 0 || canvas.height <= 0) return;
    const destination = PhotoEditGeometry.destinationOf(edit, photoSize, canvas, { applyCrop: this.applyCrop });
    const s = rectWidth(destination) / rectWidth(window);
    const shortSide = shortSideOf(edit, photoSize);

    context.save();
    // Applied to a point, these steps run from last to first: take off the window's corner, scale,
    // move to the destination. With the right half of a 400 × 200 photo on a 200 × 200 canvas,
    // photo x = 200 lands at canvas x = 0.
    context.translate(destination.left, destination.top);
    context.scale(s, s);
    context.translate(-window.left, -window.top);
    context.beginPath();
    context.rect(window.left, window.top, rectWidth(window), window.bottom - window.top);
    // Strokes and overlays may reach outside the crop, and the clip cuts them off at its edge.
    context.clip();

    // The rotation holds for the photo alone, since stroke and overlay positions already refer to
    // the turned photo. It turns about the centre: for 400 × 200 turned once, corner (0, 0)
    // becomes (−200, −100), then (100, −200), and ends at (200, 0), the top right.
    context.save();
    context.translate(turned.width / 2, turned.height / 2);
    context.rotate((edit.quarterTurns * Math.PI) / 2);
    context.translate(-photoSize.width / 2, -photoSize.height / 2);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(filteredPhoto(this.photo, edit.filter), 0, 0, photoSize.width, photoSize.height);
    context.restore();

    const lineWidth = STROKE_WIDTH * shortSide;
    for (const stroke of edit.strokes) {
      if (stroke.points.length === 0) continue;
      const colour = cssColor(stroke.color);
      const at = stroke.points.map((p) => ({ x: p.x * turned.width, y: p.y * turned.height }));
      // A path with a single point and no line draws nothing, so a tap is painted as a dot as wide
      // as the pen.
      if (at.length === 1) {
        context.beginPath();
        context.arc(at[0]!.x, at[0]!.y, lineWidth / 2, 0, Math.PI * 2);
        context.fillStyle = colour;
        context.fill();
        continue;
      }
      context.beginPath();
      context.moveTo(at[0]!.x, at[0]!.y);
      for (const p of at.slice(1)) context.lineTo(p.x, p.y);
      context.strokeStyle = colour;
      context.lineWidth = lineWidth;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.stroke();
    }

    // List order is stacking order: later overlays cover earlier ones, and all of them lie above
    // the strokes.
    for (const overlay of edit.overlays) {
      context.save();
      context.translate(overlay.position.x * turned.width, overlay.position.y * turned.height);
      context.rotate((overlay.quarterTurns * Math.PI) / 2);
      if (overlay.kind === 'sticker') {
        const image = this.stickers.get(overlay.content);
        // A sticker whose image is not in the map is skipped without an error, in the rendered PNG
        // as well.
        if (image) {
          const side = STICKER_SIDE * shortSide * overlay.scale;
          context.imageSmoothingQuality = 'medium';
          context.drawImage(image, -side / 2, -side / 2, side, side);
        }
      } else {
        context.font = overlayFont(TEXT_SIZE * shortSide * overlay.scale);
        // The position marks the middle of an overlay, so text is centred both ways around the
        // origin, as the sticker is by its half sides.
        context.textAlign = 'center';
        context.textBaseline = 'middle';
        context.direction = 'ltr';
        context.fillStyle = cssColor(overlay.color);
        context.fillText(overlay.content, 0, 0);
      }
      context.restore();
    }
    context.restore();
  }
}

/** The edit rendered at its output size and encoded as PNG; null for an empty output or when the encoder gives nothing. */
export async function renderPhotoEdit(
  photo: DecodedImage,
  edit: PhotoEdit,
  { stickers = new Map() }: { stickers?: StickerImages } = {},
): Promise<Uint8Array | null> {
  const size = edit.outputSize(sizeOfImage(photo));
  // A very thin crop can round to zero pixels, such as 1000 × 0.0004 = 0.4, so this is checked
  // before a canvas is made.
  if (size.width <= 0 || size.height <= 0) return null;
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new DOMException('No 2D context', 'NotSupportedError');
  new PhotoEditPainter(photo, edit, stickers, true).paint(context, size);
  const png = await canvas.convertToBlob({ type: 'image/png' });
  if (png.size === 0) return null;
  return new Uint8Array(await png.arrayBuffer());
}

/** The photo decoded upright, its long side at most 4096 pixels. */
export async function decodePhotoFile(file: Blob, maxSide = 4096): Promise<ImageBitmap> {
  // Applies the orientation stored in the file, so width and height below are those of the upright
  // picture.
  const full = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const long = Math.max(full.width, full.height);
  if (long <= maxSide) return full;
  try {
    const wide = full.width >= full.height;
    // The long side is set to the limit and the other follows in proportion: 8000 × 6000 becomes
    // 4096 × 3072. The floor of 1 matters for extreme shapes, where the short side would round to
    // 0 and a resize to 0 is rejected.
    const options: ImageBitmapOptions = wide
      ? { resizeWidth: maxSide, resizeHeight: Math.max(1, Math.round((full.height * maxSide) / full.width)) }
      : { resizeHeight: maxSide, resizeWidth: Math.max(1, Math.round((full.width * maxSide) / full.height)) };
    // Awaited here so that the full bitmap stays open until the smaller one is ready. It is then
    // closed even if scaling fails, whereas a photo within the limit is returned open for the
    // caller to close.
    return await createImageBitmap(full, { ...options, resizeQuality: 'high' });
  } finally {
    full.close();
  }
}
