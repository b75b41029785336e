import { externalFlowGuardProvider, type ExternalFlowGuard } from '../lock/external_flow_guard';
import { browserPageSignals, guardUntilBack, type PageSignals } from '../lock/external_return';
import { systemTimers, type Timers } from '../ws/timers';
import { provider } from '../providers';
import type { Clock } from '../values/clock';
import type { AppDirectories } from './app_directories';

/** A file chosen or captured before preparation. */
export class PickedFile {
  constructor(
    /** A path of the app's files, or the file the browser handed over. */
    readonly file: string | File,
    /** The display name: the last path segment. */
    readonly name: string,
    readonly isVideoNote: boolean = false,
    readonly isVideo: boolean = false,
  ) {
    Object.freeze(this);
  }
}

export interface AttachmentPicker {
  fromGallery(options?: { limit?: number }): Promise<PickedFile[]>;
  document(): Promise<PickedFile | null>;
  audioFiles(): Promise<PickedFile[]>;
}

export const GALLERY_DEFAULT_LIMIT = 10;

/** What the browser's file chooser is asked for. */
export interface ChooseRequest {
  readonly accept: string | null;
  readonly multiple: boolean;
}

/** The browser's file chooser: the chosen files, none when the person backs out. */
export type ChooseFiles = (request: ChooseRequest) => Promise<File[]>;

/** A gallery item is a video by its reported type, or without one by its name. */
export function isGalleryVideo(mimeType: string | null | undefined, fileName: string): boolean {
  if (mimeType) return mimeType.startsWith('video/');
  return /\.(mp4|mov|webm|m4v)$/.test(fileName.toLowerCase());
}

const lastSegmentOf = (name: string) => name.slice(name.lastIndexOf('/') + 1);

/** A file input, shown for one choice and removed again. */
export const chooseWithFileInput: ChooseFiles = (request) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (request.accept) input.accept = request.accept;
    input.multiple = request.multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });

/** Browser: photos and videos, documents and audio files through the file chooser. */
export class PluginAttachmentPicker implements AttachmentPicker {
  constructor(private readonly choose: ChooseFiles = chooseWithFileInput) {}

  async fromGallery({ limit = GALLERY_DEFAULT_LIMIT }: { limit?: number } = {}): Promise<PickedFile[]> {
    const files = await this.choose({ accept: 'image/*,video/*', multiple: limit > 1 });
    return files.slice(0, Math.max(0, limit)).map((file) => {
      const name = lastSegmentOf(file.name);
      return new PickedFile(file, name, false, isGalleryVideo(file.type, name));
    });
  }

  async document(): Promise<PickedFile | null> {
    const [file] = await this.choose({ accept: null, multiple: false });
    return file ? new PickedFile(file, lastSegmentOf(file.name)) : null;
  }

  async audioFiles(): Promise<PickedFile[]> {
    const files = await this.choose({ accept: 'audio/*', multiple: true });
    return files.map((file) => new PickedFile(file, lastSegmentOf(file.name)));
  }
}

/** Every pick runs inside the app lock's external-flow guard. */
export class GuardedAttachmentPicker implements AttachmentPicker {
  constructor(
    private readonly inner: AttachmentPicker,
    private readonly guard: ExternalFlowGuard,
    private readonly signals: PageSignals = browserPageSignals,
    private readonly timers: Timers = systemTimers,
  ) {}

  fromGallery(options?: { limit?: number }): Promise<PickedFile[]> {
    return guardUntilBack(this.guard, () => this.inner.fromGallery(options), this.signals, this.timers);
  }

  document(): Promise<PickedFile | null> {
    return guardUntilBack(this.guard, () => this.inner.document(), this.signals, this.timers);
  }

  audioFiles(): Promise<PickedFile[]> {
    return guardUntilBack(this.guard, () => this.inner.audioFiles(), this.signals, this.timers);
  }
}

export const attachmentPickerProvider = provider<AttachmentPicker>('attachmentPickerProvider', (ref) => {
  const guard = ref.watch(externalFlowGuardProvider);
  return new GuardedAttachmentPicker(
    typeof document === 'undefined' ? { fromGallery: async () => [], document: async () => null, audioFiles: async () => [] } : new PluginAttachmentPicker(),
    guard,
  );
});

/** What the keyboard (here: a paste or a drop) put into the composer. */
export interface KeyboardContent {
  readonly mimeType?: string | null;
  readonly bytes?: Uint8Array | null;
}

const KEYBOARD_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/bmp': 'bmp',
  'image/tiff': 'tiff',
});

export function keyboardExtensionOf(mimeType: string | null | undefined): string {
  return (mimeType && Object.hasOwn(KEYBOARD_EXTENSIONS, mimeType) ? KEYBOARD_EXTENSIONS[mimeType] : undefined) ?? 'bin';
}

let keyboardSequence = 0;

/** Writes inserted content to a new file under `directory`; nothing for empty content. */
export async function pickedFileFromKeyboardContent(
  content: KeyboardContent,
  directory: string,
  files: Pick<AppDirectories, 'writeFile' | 'childPath'>,
  clock: Clock,
): Promise<PickedFile | null> {
  const bytes = content.bytes;
  if (!bytes || bytes.length === 0) return null;
  const name = `keyboard-${clock.now().getTime() * 1000}-${keyboardSequence++}.${keyboardExtensionOf(content.mimeType)}`;
  const path = files.childPath(directory, name);
  await files.writeFile(path, bytes);
  return new PickedFile(path, name);
}

/** The images a paste or a drop carries, as keyboard content. */
export async function keyboardContentOf(transfer: DataTransfer | null): Promise<KeyboardContent[]> {
  if (!transfer) return [];
  const images = [...transfer.files].filter((file) => file.type.startsWith('image/'));
  return Promise.all(images.map(async (file) => ({ mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) })));
}
