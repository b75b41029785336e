import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';

export type PhotoSource = 'camera' | 'gallery';

/** Lets the user take or choose one photo; null when they cancel. */
export interface PhotoPicker {
  pick(source: PhotoSource): Promise<File | null>;
}

const PICKED_MAX_SIDE = 1024;
const PICKED_QUALITY = 0.85;

/** The size a picked photo of w × h is delivered at: shrunk until both sides fit the bound, keeping its shape. */
export function fitWithin(w: number, h: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const ratio = Math.max(1, w / maxWidth, h / maxHeight);
  return { width: Math.max(1, Math.round(w / ratio)), height: Math.max(1, Math.round(h / ratio)) };
}

/** The picked photo upright as JPEG within 1024 × 1024 at quality 85, as a phone's picker delivers it; the file itself when it cannot be decoded. */
async function deliverPicked(file: File): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height, PICKED_MAX_SIDE, PICKED_MAX_SIDE);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) return file;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PICKED_QUALITY });
      if (jpeg.size === 0) return file;
      return new File([jpeg], file.name.replace(/(\.[^.]*)?$/, '.jpg'), { type: 'image/jpeg' });
    } finally {
      bitmap.close();
    }
  } catch (error) {
    debugFailure('Picked photo not reduced', error);
    return file;
  }
}

/** Browser: a file input; "camera" asks the device to open its rear camera where it has one. */
class FileInputPhotoPicker implements PhotoPicker {
  async pick(source: PhotoSource): Promise<File | null> {
    const file = await this.choose(source);
    return file && (await deliverPicked(file));
  }

  private choose(source: PhotoSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  }
}

/** Where there is no file chooser: every pick is cancelled. */
class NoPhotoPicker implements PhotoPicker {
  async pick(): Promise<File | null> {
    return null;
  }
}

export const photoPickerProvider = provider<PhotoPicker>('photoPickerProvider', () =>
  typeof document === 'undefined' ? new NoPhotoPicker() : new FileInputPhotoPicker(),
);
