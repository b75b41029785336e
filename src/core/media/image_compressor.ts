import type { AppDirectories } from './app_directories';
import { imageSizeFromHeader, IMAGE_HEADER_BYTES, type PixelSize } from './image_size';

/** A picture to read: a path of the app's file system, or a file the platform handed over (a picked one). */
export type ImageSource = string | Blob;

/** The one port through which a photo becomes an upright JPEG of a chosen size and quality. */
export interface ImageCompressor {
  /**
   * Writes the picture upright as JPEG into `target`, scaled down (never up) to the smallest size that still covers
   * `minWidth` × `minHeight`, at `quality` (0 to 100); the target's path, or null when nothing was written.
   */
  compress(source: ImageSource, target: string, minWidth: number, minHeight: number, quality: number): Promise<string | null>;
}

/**
 * The size a picture of w × h is drawn at: the smallest scale (never above 1) at which both rounded sides still reach
 * their minimum, so a size that fits the picture's shape comes out exactly.
 */
export function targetSize(w: number, h: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max((minWidth - 0.5) / w, (minHeight - 0.5) / h) + 1e-9);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

async function blobOf(files: Pick<AppDirectories, 'readFile'>, source: ImageSource): Promise<Blob> {
  if (typeof source !== 'string') return source;
  const body = await files.readFile(source);
  return body instanceof Blob ? body : new Blob([body as Uint8Array<ArrayBuffer>]);
}

async function* chunksOf(blob: Blob): AsyncIterable<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Browser: decodes with the picture's orientation applied, draws on an offscreen canvas and encodes JPEG. */
export class PluginImageCompressor implements ImageCompressor {
  constructor(private readonly files: AppDirectories) {}

  async compress(source: ImageSource, target: string, minWidth: number, minHeight: number, quality: number): Promise<string | null> {
    const bitmap = await createImageBitmap(await blobOf(this.files, source), { imageOrientation: 'from-image' });
    let jpeg: Blob;
    try {
      const { width, height } = targetSize(bitmap.width, bitmap.height, minWidth, minHeight);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      // JPEG has no transparency: transparent areas become white rather than black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(0, quality)) / 100 });
    } finally {
      bitmap.close();
    }
    if (jpeg.type !== 'image/jpeg' || jpeg.size === 0) return null;
    await this.files.writeStream(target, chunksOf(jpeg));
    return target;
  }
}

/** Where no image decoder is at hand (Node): nothing is re-encoded. */
class NoImageCompressor implements ImageCompressor {
  async compress(): Promise<string | null> {
    return null;
  }
}

export function platformImageCompressor(files: AppDirectories): ImageCompressor {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function' ? new PluginImageCompressor(files) : new NoImageCompressor();
}

/** The image decoder's answer to "how large is this picture": from its header, else by decoding it. */
export async function readImageSize(files: Pick<AppDirectories, 'readHead' | 'readFile'>, path: string): Promise<PixelSize> {
  const fromHeader = imageSizeFromHeader(await files.readHead(path, IMAGE_HEADER_BYTES));
  if (fromHeader && fromHeader.width > 0 && fromHeader.height > 0) return fromHeader;
  if (typeof createImageBitmap !== 'function') throw new RangeError(`Cannot decode the image ${path}`);
  const bitmap = await createImageBitmap(await blobOf(files, path), { imageOrientation: 'from-image' });
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}
