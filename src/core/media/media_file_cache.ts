import { provider } from '../providers';
import { appDirectoriesProvider, type AppDirectories } from './app_directories';

/** Downloaded media files, kept in the directory "media" of the cache area. */
export class MediaFileCache {
  constructor(private readonly directories: AppDirectories) {}

  /** Deletes every cached media file. */
  clear(): Promise<void> {
    return this.directories.removeTree('cache', 'media');
  }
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
