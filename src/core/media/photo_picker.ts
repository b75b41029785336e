import { externalFlowGuardProvider, type ExternalFlowGuard } from '../lock/external_flow_guard';
import { browserPageSignals, guardUntilBack, type PageSignals } from '../lock/external_return';
import { systemTimers, type Timers } from '../ws/timers';
import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';
import { AttachmentTypes, DETECT_HEAD_BYTES } from './attachment_types';

export type PhotoSource = 'camera' | 'gallery';

/** What came back from the picker: a photo, or a chosen file that is no image the app can use. */
export type PickedPhoto = { readonly kind: 'photo'; readonly file: File } | { readonly kind: 'notAnImage' };

/** Lets the user take or choose one photo; null when they cancel. */
export interface PhotoPicker {
  pick(source: PhotoSource): Promise<PickedPhoto | null>;
}

const PICKED_MAX_SIDE = 1024;
const PICKED_QUALITY = 0.85;

/** The size a picked photo of w × h is delivered at: shrunk until both sides fit the bound, keeping its shape. */
export function fitWithin(w: number, h: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const ratio = Math.max(1, w / maxWidth, h / maxHeight);
  return { width: Math.max(1, Math.round(w / ratio)), height: Math.max(1, Math.round(h / ratio)) };
}

/** A file the browser cannot decode is no photo; one it decodes comes back upright as JPEG within 1024 × 1024 at quality 85, as a phone's picker delivers it. */
async function deliverPicked(file: File): Promise<PickedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    debugFailure('Picked file is no image', error);
    return { kind: 'notAnImage' };
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, PICKED_MAX_SIDE, PICKED_MAX_SIDE);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PICKED_QUALITY });
      if (jpeg.size > 0) return { kind: 'photo', file: new File([jpeg], file.name.replace(/(\.[^.]*)?$/, '.jpg'), { type: 'image/jpeg' }) };
    }
  } catch (error) {
    debugFailure('Picked photo not reduced', error);
  } finally {
    bitmap.close();
  }
  // Not re-encoded: only a JPEG or PNG can still be uploaded as it is.
  const type = AttachmentTypes.detect(new Uint8Array(await file.slice(0, DETECT_HEAD_BYTES).arrayBuffer()), file.name);
  return type === 'image/jpeg' || type === 'image/png' ? { kind: 'photo', file } : { kind: 'notAnImage' };
}

/** Browser: a file input; "camera" asks the device to open its rear camera where it has one. */
export class PluginPhotoPicker implements PhotoPicker {
  async pick(source: PhotoSource): Promise<PickedPhoto | null> {
    const file = await this.choose(source);
    return file && deliverPicked(file);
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
  async pick(): Promise<PickedPhoto | null> {
    return null;
  }
}

/** Every pick runs inside the app lock's external-flow guard. */
export class GuardedPhotoPicker implements PhotoPicker {
  constructor(
    private readonly inner: PhotoPicker,
    private readonly guard: ExternalFlowGuard,
    private readonly signals: PageSignals = browserPageSignals,
    private readonly timers: Timers = systemTimers,
  ) {}

  pick(source: PhotoSource): Promise<PickedPhoto | null> {
    return guardUntilBack(this.guard, () => this.inner.pick(source), this.signals, this.timers);
  }
}

export const photoPickerProvider = provider<PhotoPicker>(
  'photoPickerProvider',
  (ref) => new GuardedPhotoPicker(typeof document === 'undefined' ? new NoPhotoPicker() : new PluginPhotoPicker(), ref.watch(externalFlowGuardProvider)),
);
