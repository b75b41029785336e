/** Re-encodes pictures as upright JPEG: the stored orientation is turned into the pixels. */
export interface ImageCompressor {
  /**
   * The picture as JPEG, scaled down (never up) to fit within maxWidth × maxHeight, or null when it cannot be read.
   */
  compressUpright(file: Blob, options: { maxWidth: number; maxHeight: number; quality: number }): Promise<Blob | null>;
}

/** The size a picture of w × h is drawn at: shrunk until both sides fit, keeping its proportions, never enlarged. */
export function targetSize(w: number, h: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const ratio = Math.max(1, w / maxWidth, h / maxHeight);
  return { width: Math.max(1, Math.round(w / ratio)), height: Math.max(1, Math.round(h / ratio)) };
}

/** Browser: decodes with the picture's orientation applied, draws on a canvas and encodes JPEG. */
export class CanvasImageCompressor implements ImageCompressor {
  async compressUpright(file: Blob, options: { maxWidth: number; maxHeight: number; quality: number }): Promise<Blob | null> {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const { width, height } = targetSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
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
export class NoImageCompressor implements ImageCompressor {
  async compressUpright(): Promise<Blob | null> {
    return null;
  }
}

export function platformImageCompressor(): ImageCompressor {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function' ? new CanvasImageCompressor() : new NoImageCompressor();
}
