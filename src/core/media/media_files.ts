import { provider } from '../providers';

// The app's own access to prepared media files (the crypto library reads and writes them on its side). Paths are
// those the library's file system uses: absolute file-system paths in Node, absolute paths within the
// origin-private file system in a browser.

/** A prepared file could not be found or read. */
export class FileSystemFailure extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(path === '' ? message : `${message}: ${path}`);
    this.name = 'FileSystemFailure';
  }
}

/** A failure of the file system itself: ours, a Node errno failure or a browser file-system DOMException. */
export function isFileSystemError(error: unknown): boolean {
  if (error instanceof FileSystemFailure) return true;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

export interface MediaFiles {
  exists(path: string): Promise<boolean>;
  /** The whole file, as a body an upload can send. */
  read(path: string): Promise<Blob | Uint8Array>;
  /** Deletes the file; a missing file is no failure. */
  remove(path: string): Promise<void>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) throw new FileSystemFailure('Not a file path', path);
  return parts;
}

/** Browser: files of the origin-private file system. */
export class OpfsMediaFiles implements MediaFiles {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    let dir = await this.root();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return [dir, parts[parts.length - 1]!];
  }

  async exists(path: string): Promise<boolean> {
    try {
      const [dir, name] = await this.parentAndName(path);
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (isFileSystemError(error)) return false;
      throw error;
    }
  }

  async read(path: string): Promise<Blob> {
    const [dir, name] = await this.parentAndName(path);
    return (await dir.getFileHandle(name)).getFile();
  }

  async remove(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parentAndName(path);
      await dir.removeEntry(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }
}

/** Where no file system is at hand: no prepared file exists. */
export class NoMediaFiles implements MediaFiles {
  async exists(): Promise<boolean> {
    return false;
  }
  async read(path: string): Promise<Uint8Array> {
    throw new FileSystemFailure('No file system', path);
  }
  async remove(): Promise<void> {}
}

export const mediaFilesProvider = provider<MediaFiles>('mediaFiles', () =>
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function' ? new OpfsMediaFiles() : new NoMediaFiles(),
);
