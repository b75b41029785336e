import { provider } from '../providers';
import { appDirectoriesProvider, type AppDirectories } from './app_directories';

/** Downloaded media files, kept in the directory "media" of the cache area. */
export class MediaFileCache {
  constructor(private readonly directories: AppDirectories) {}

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

/** A failure of the file system itself: a Node errno failure or a browser file-system DOMException. */
function isFileSystemError(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

export const mediaFileCacheProvider = provider('mediaFileCache', (ref) => new MediaFileCache(ref.watch(appDirectoriesProvider)));

/** Deletes the files prepared for sending. */
export function clearOutgoingMedia(directories: AppDirectories): Promise<void> {
  return directories.removeTree('support', 'outgoing');
}

/** Deletes the files staged for sharing to other apps. */
export function clearShareStaging(directories: AppDirectories): Promise<void> {
  return directories.removeTree('cache', 'share');
}
