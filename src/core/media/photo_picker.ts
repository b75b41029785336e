import { provider } from '../providers';

export type PhotoSource = 'camera' | 'gallery';

/** Lets the user take or choose one photo; null when they cancel. */
export interface PhotoPicker {
  pick(source: PhotoSource): Promise<File | null>;
}

/** Browser: a file input; "camera" asks the device to open its camera where it has one. */
export class FileInputPhotoPicker implements PhotoPicker {
  pick(source: PhotoSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'user');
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
export class NoPhotoPicker implements PhotoPicker {
  async pick(): Promise<File | null> {
    return null;
  }
}

export const photoPickerProvider = provider<PhotoPicker>('photoPickerProvider', () =>
  typeof document === 'undefined' ? new NoPhotoPicker() : new FileInputPhotoPicker(),
);
