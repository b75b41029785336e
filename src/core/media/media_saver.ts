import { provider } from '../providers';

/** The outcome of saving a file where the person keeps their photos and files. */
type MediaSaveOutcome = 'saved' | 'unavailable';

export interface MediaSaver {
  /** Saves the file (a path of the app's file system) under a content type and display name. */
  save(file: string, contentType: string, displayName: string): Promise<MediaSaveOutcome>;
}

/** The content type and display name under which a downloaded file is saved. */
export interface GalleryCopy {
  readonly contentType: string;
  readonly displayName: string;
}

/**
 * Browser: a browser has no gallery, so the file is handed to its downloads, read from the origin-private file system
 * where the media cache keeps it.
 */
class DownloadMediaSaver implements MediaSaver {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async save(file: string, contentType: string, displayName: string): Promise<MediaSaveOutcome> {
    const parts = file.split('/').filter((part) => part.length > 0);
    let directory = await this.root();
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    const bytes = await (await directory.getFileHandle(parts[parts.length - 1]!)).getFile();
    const url = URL.createObjectURL(new Blob([bytes], { type: contentType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = displayName;
      link.click();
    } finally {
      // The download has taken its copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'saved';
  }
}

/** Where there is no document to hand a download to. */
const unavailableMediaSaver: MediaSaver = { save: async () => 'unavailable' };

export const mediaSaverProvider = provider<MediaSaver>('mediaSaverProvider', () =>
  typeof document !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? new DownloadMediaSaver()
    : unavailableMediaSaver,
);
