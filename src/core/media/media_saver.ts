import { provider } from '../providers';
import { isFileSystemError } from './app_directories';

/** The outcome of saving a file where the person keeps their photos and files. */
export type SaveOutcome = 'saved' | 'failed';

export interface MediaSaver {
  /** Saves the file (a path of the app's file system) under a content type and display name, either of which may be missing. */
  save(file: string, contentType: string | null, displayName: string | null): Promise<SaveOutcome>;
}

/** The content type and display name under which a downloaded file is saved. */
export interface GalleryCopy {
  readonly contentType: string;
  readonly displayName: string;
}

/** Reads a file of the origin-private file system by its path. */
export async function readOpfsFile(path: string, root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): Promise<File> {
  const parts = path.split('/').filter((part) => part.length > 0);
  let directory = await root();
  for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
  return (await directory.getFileHandle(parts[parts.length - 1]!)).getFile();
}

/** The last segment of a path. */
export const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Hands the bytes to the browser's downloads under the name. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.click();
  } finally {
    // The download has taken its copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Browser: a browser has no gallery, so the file is handed to its downloads, read from the origin-private file system
 * where the app keeps it. A file that cannot be read is a refusal, not an exception.
 */
export class PlatformMediaSaver implements MediaSaver {
  constructor(
    private readonly read: (path: string) => Promise<Blob> = (path) => readOpfsFile(path),
    private readonly download: (blob: Blob, name: string) => void = downloadBlob,
  ) {}

  async save(file: string, contentType: string | null, displayName: string | null): Promise<SaveOutcome> {
    let bytes: Blob;
    try {
      bytes = await this.read(file);
    } catch (error) {
      if (isFileSystemError(error)) return 'failed';
      throw error;
    }
    this.download(contentType ? new Blob([bytes], { type: contentType }) : bytes, displayName ?? lastSegment(file));
    return 'saved';
  }
}

/** Where there is no document to hand a download to. */
const unavailableMediaSaver: MediaSaver = { save: async () => 'failed' };

export const mediaSaverProvider = provider<MediaSaver>('mediaSaverProvider', () =>
  typeof document !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? new PlatformMediaSaver()
    : unavailableMediaSaver,
);
