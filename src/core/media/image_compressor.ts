/** Re-encodes pictures as upright JPEG: the stored orientation is turned into the pixels. */
export interface ImageCompressor {
  /**
   * The picture as JPEG, scaled down (never up) until one side reaches its minimum, or null when it cannot be read.
   */
  compressUpright(file: Blob, options: { minWidth: number; minHeight: number; quality: number }): Promise<Blob | null>;
}

/** The size a picture of w × h is drawn at: shrunk by the smaller of the two ratios, never enlarged. */
export function targetSize(w: number, h: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const ratio = Math.max(1, Math.min(w / minWidth, h / minHeight));
  return { width: Math.max(1, Math.round(w / ratio)), height: Math.max(1, Math.round(h / ratio)) };
}

/** Browser: decodes with the picture's orientation applied, draws on a canvas and encodes JPEG. */
class CanvasImageCompressor implements ImageCompressor {
  async compressUpright(file: Blob, options: { minWidth: number; minHeight: number; quality: number }): Promise<Blob | null> {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const { width, height } = targetSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      // JPEG has no transparency: transparent areas become white rather than black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
    } finally {
      bitmap.close();
    }
  }
}

/** Where no image decoder is at hand (Node): nothing is re-encoded and the given file is sent as it is. */
class NoImageCompressor implements ImageCompressor {
  async compressUpright(): Promise<Blob | null> {
    return null;
  }
}

export function platformImageCompressor(): ImageCompressor {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function' ? new CanvasImageCompressor() : new NoImageCompressor();
}
