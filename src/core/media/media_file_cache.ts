import type { AttachmentKeys } from '../crypto/crypto_binding';
import { provider } from '../providers';
import { appDirectoriesProvider, isFileSystemError, type AppDirectories } from './app_directories';
import { baseName, sanitizeFileName } from './attachment_types';
import { mediaRepositoryProvider, type MediaRepository } from './media_repository';

/** How a media file reaches the cache: the repository's download, decrypting into the target when keys are given. */
export type MediaTransfer = Pick<MediaRepository, 'downloadTo'>;

interface EnsureOptions {
  onProgress?: (fraction: number) => void;
}

const noTransfer: MediaTransfer = {
  downloadTo: async () => Promise.reject(new Error('No media transfer here')),
};

const PART = '.part';
const ENC = '.enc';
const MAX_KEY_UNITS = 200;

/**
 * A cache key names one file of the cache directory: a single segment, no "." or "..", no separator or invisible
 * character, and not the name of another key's download in progress.
 */
export function isCacheKey(key: string): boolean {
  return (
    key.length > 0 && key.length <= MAX_KEY_UNITS && key !== '.' && key !== '..' && !/[/\\\p{C}]/u.test(key) && !key.endsWith(PART) && !key.endsWith(PART + ENC)
  );
}

/** A key that does not name a cache file, given to `ensure`. */
export class NotACacheKey extends TypeError {
  constructor(readonly key: string) {
    super(`Not a cache key: "${key}"`);
    this.name = 'NotACacheKey';
  }
}

/** Downloaded and decrypted media files, one per key, in the directory "media" of the cache area. */
export class MediaFileCache {
  private readonly downloads = new Map<string, { done: Promise<string>; listeners: Set<(fraction: number) => void> }>();

  constructor(
    private readonly directories: AppDirectories,
    private readonly transfer: MediaTransfer = noTransfer,
  ) {}

  /** The cache key of a media object's preview. */
  static previewKey(key: string): string {
    return `${key}-preview`;
  }

  previewKey(key: string): string {
    return MediaFileCache.previewKey(key);
  }

  /** The path of a key's file (or of its transfer file with `suffix`), refusing what would lie outside the cache. */
  private pathOf(key: string, suffix = ''): string | null {
    if (!isCacheKey(key)) return null;
    const directory = this.directories.filePath('cache', 'media', '').replace(/[/\\]$/, '');
    const path = this.directories.childPath(directory, key + suffix);
    return this.directories.contains(directory, path) ? path : null;
  }

  /** The cached file of a key, or null when it is not cached. Never downloads. */
  async lookup(key: string): Promise<string | null> {
    const path = this.pathOf(key);
    if (path === null) return null;
    return (await this.directories.fileLength(path)) === null ? null : path;
  }

  /**
   * The cached, decrypted file of a key, downloaded from the address first when it is missing; keys are null for
   * unencrypted media. Concurrent calls for one key share one download; failures reach every caller.
   */
  async ensure(key: string, address: string, keys: AttachmentKeys | null, options: EnsureOptions = {}): Promise<string> {
    if (this.pathOf(key) === null) throw new NotACacheKey(key);
    // Joined before the cache lookup, so calls made at the same time share one lookup and one download.
    let running = this.downloads.get(key);
    if (!running) {
      const listeners = new Set<(fraction: number) => void>();
      const done = this.lookupOrDownload(key, address, keys, (fraction) => listeners.forEach((listener) => listener(fraction)));
      running = { done, listeners };
      this.downloads.set(key, running);
      void done.then(
        () => this.downloads.delete(key),
        () => this.downloads.delete(key),
      );
    }
    const { onProgress } = options;
    if (onProgress) running.listeners.add(onProgress);
    try {
      return await running.done;
    } finally {
      if (onProgress) running.listeners.delete(onProgress);
    }
  }

  private async lookupOrDownload(key: string, address: string, keys: AttachmentKeys | null, onProgress: (fraction: number) => void): Promise<string> {
    const cached = await this.lookup(key);
    return cached ?? this.download(key, address, keys, onProgress);
  }

  private async download(key: string, address: string, keys: AttachmentKeys | null, onProgress: (fraction: number) => void): Promise<string> {
    await this.directories.directory('cache', 'media');
    const target = this.pathOf(key)!;
    const part = this.pathOf(key, PART)!;
    try {
      await this.transfer.downloadTo(address, part, keys, onProgress);
      await this.directories.moveFile(part, target);
      return target;
    } catch (error) {
      await this.directories.deletePath(part).catch(() => {});
      await this.directories.deletePath(part + ENC).catch(() => {});
      throw error;
    }
  }

  /** Deletes every cached media file. Downloads in flight are not stopped. */
  clear(): Promise<void> {
    return this.directories.removeTree('cache', 'media');
  }

  /**
   * Deletes the cached file of a key and of its preview. File-system failures are ignored. A key that names no cache
   * file (it comes from the server) touches nothing.
   */
  async evict(key: string): Promise<void> {
    for (const name of [key, MediaFileCache.previewKey(key)]) {
      if (this.pathOf(name) === null) continue;
      try {
        await this.directories.removeFile('cache', 'media', name);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
      }
    }
  }
}

export const mediaFileCacheProvider = provider('mediaFileCache', (ref) => {
  // Read when a download runs, so that the cache (and the chat store over it) is not rebuilt with the network session.
  const container = ref.container;
  return new MediaFileCache(ref.watch(appDirectoriesProvider), {
    downloadTo: (address, target, keys, onProgress) => container.read(mediaRepositoryProvider).downloadTo(address, target, keys, onProgress),
  });
});

/** The directory of files prepared for sending, created when missing. */
export function outgoingMediaDirectory(directories: AppDirectories): Promise<string> {
  return directories.directory('support', 'outgoing');
}

/** Deletes the files prepared for sending. */
export function clearOutgoingMedia(directories: AppDirectories): Promise<void> {
  return directories.removeTree('support', 'outgoing');
}

/** The directory of the one offer staged for other apps, created when missing. */
export function shareStagingDirectory(directories: AppDirectories): Promise<string> {
  return directories.directory('cache', 'share');
}

/** Deletes the files staged for sharing to other apps. */
export function clearShareStaging(directories: AppDirectories): Promise<void> {
  return directories.removeTree('cache', 'share');
}

/** A staged name that would leave the staging directory. */
export class StagedNameEscapes extends Error {
  constructor(readonly path: string) {
    super('staged name escapes the staging directory');
    this.name = 'StagedNameEscapes';
  }
}

/** A copy of the file in the staging directory under a cleaned name; whatever was staged before is removed. */
export async function stageForSharing(
  directories: AppDirectories,
  file: string,
  name: string,
  directory: (directories: AppDirectories) => Promise<string> = shareStagingDirectory,
): Promise<string> {
  const staging = await directory(directories);
  for (const entry of await directories.list(staging)) {
    try {
      await directories.removeEntry(directories.childPath(staging, entry));
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
  const staged = directories.childPath(staging, sanitizeFileName(baseName(name)));
  if (!directories.contains(staging, staged)) throw new StagedNameEscapes(name);
  await directories.copyFile(file, staged);
  return staged;
}

/** The staging function for the share sheet and the chat export. */
export const shareStagerProvider = provider('shareStager', (ref) => {
  const directories = ref.watch(appDirectoriesProvider);
  return (file: string, name: string) => stageForSharing(directories, file, name);
});

/** Where the chat export writes its files: the share-staging directory, created when missing. */
export const exportStagingDirectoryProvider = provider('exportStagingDirectory', (ref) => {
  const directories = ref.watch(appDirectoriesProvider);
  return () => shareStagingDirectory(directories);
});
