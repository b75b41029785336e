import type { AttachmentKeys } from '../crypto/crypto_binding';
import { cryptoBindingProvider } from '../crypto/crypto_binding_provider';
import { provider } from '../providers';
import { appDirectoriesProvider, isFileSystemError, type AppDirectories } from './app_directories';
import { mediaRepositoryProvider } from './media_repository';

/** How a media file reaches the cache: its bytes as the server holds them, and the decryption of a whole file. */
export interface MediaTransfer {
  /** The bytes behind a media address (its pre-signed download), reporting fractions 0 to 1. */
  download(address: string, onProgress: (fraction: number) => void): Promise<Uint8Array>;
  decryptFile(sourcePath: string, targetPath: string, keys: AttachmentKeys): Promise<void>;
}

interface EnsureOptions {
  onProgress?: (fraction: number) => void;
}

const noTransfer: MediaTransfer = {
  download: async () => Promise.reject(new Error('No media transfer here')),
  decryptFile: async () => Promise.reject(new Error('No media transfer here')),
};

/** Downloaded media files, kept in the directory "media" of the cache area. */
export class MediaFileCache {
  readonly #downloads = new Map<string, { done: Promise<string>; listeners: Set<(fraction: number) => void> }>();

  constructor(
    private readonly directories: AppDirectories,
    private readonly transfer: MediaTransfer = noTransfer,
  ) {}

  /** The cached file of a cache key (a media object id or its preview key), or null when it is not cached. */
  async lookup(key: string): Promise<string | null> {
    if (!isPlainFileName(key)) return null;
    const path = this.directories.filePath('cache', 'media', key);
    return (await this.directories.fileLength(path)) === null ? null : path;
  }

  /**
   * The cached, decrypted file of a cache key, downloaded from the address first when it is missing; keys are null
   * for unencrypted media. Concurrent calls for one key share one download; failures reach every caller.
   */
  async ensure(key: string, address: string, keys: AttachmentKeys | null, options: EnsureOptions = {}): Promise<string> {
    if (!isPlainFileName(key)) throw new TypeError(`Not a cache key: "${key}"`);
    // Joined before the cache lookup, so calls made at the same time share one lookup and one download.
    let running = this.#downloads.get(key);
    if (!running) {
      const listeners = new Set<(fraction: number) => void>();
      const done = this.#lookupOrDownload(key, address, keys, (fraction) => listeners.forEach((listener) => listener(fraction)));
      running = { done, listeners };
      this.#downloads.set(key, running);
      void done.then(
        () => this.#downloads.delete(key),
        () => this.#downloads.delete(key),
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

  async #lookupOrDownload(key: string, address: string, keys: AttachmentKeys | null, onProgress: (fraction: number) => void): Promise<string> {
    const cached = await this.lookup(key);
    return cached ?? this.#download(key, address, keys, onProgress);
  }

  async #download(key: string, address: string, keys: AttachmentKeys | null, onProgress: (fraction: number) => void): Promise<string> {
    const target = this.directories.filePath('cache', 'media', key);
    const bytes = await this.transfer.download(address, onProgress);
    if (keys === null) {
      await this.#written(target, () => this.directories.writeFile(target, bytes));
      return target;
    }
    const sealed = this.directories.filePath('cache', 'media', `${key}.download`);
    try {
      await this.directories.writeFile(sealed, bytes);
      await this.#written(target, () => this.transfer.decryptFile(sealed, target, keys));
    } finally {
      await this.directories.deletePath(sealed).catch(() => {});
    }
    return target;
  }

  /** Runs a write of `target`; a failed write leaves no partial file behind. */
  async #written(target: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      await this.directories.deletePath(target).catch(() => {});
      throw error;
    }
  }

  /** Deletes every cached media file. */
  clear(): Promise<void> {
    return this.directories.removeTree('cache', 'media');
  }

  /** The cache key of a media object's preview. */
  static previewKey(mediaObjectId: string): string {
    return `${mediaObjectId}-preview`;
  }

  /**
   * Deletes the cached file of a media object and of its preview. File-system failures are ignored. An id that is
   * not a plain file name (it comes from the server) names no cached file, so nothing outside the cache is touched.
   */
  async evict(mediaObjectId: string): Promise<void> {
    if (!isPlainFileName(mediaObjectId)) return;
    for (const name of [mediaObjectId, MediaFileCache.previewKey(mediaObjectId)]) {
      try {
        await this.directories.removeFile('cache', 'media', name);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
      }
    }
  }
}

function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export const mediaFileCacheProvider = provider('mediaFileCache', (ref) => {
  // Read when a download runs, so that the cache (and the chat store over it) is not rebuilt with the network session.
  const container = ref.container;
  return new MediaFileCache(ref.watch(appDirectoriesProvider), {
    download: (address, onProgress) => container.read(mediaRepositoryProvider).downloadBytes(address, onProgress),
    decryptFile: (source, target, keys) => container.read(cryptoBindingProvider).decryptFile(source, target, keys.key, keys.nonce),
  });
});

/** Deletes the files prepared for sending. */
export function clearOutgoingMedia(directories: AppDirectories): Promise<void> {
  return directories.removeTree('support', 'outgoing');
}

/** Deletes the files staged for sharing to other apps. */
export function clearShareStaging(directories: AppDirectories): Promise<void> {
  return directories.removeTree('cache', 'share');
}
