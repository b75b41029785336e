import { appDirectoriesProvider, isFileSystemError, type AppDirectories } from '../../../core/media/app_directories';
import { MediaFileCache, mediaFileCacheProvider } from '../../../core/media/media_file_cache';
import { futureProviderFamily, provider } from '../../../core/providers';
import type { ChatFileRow } from './chat_files';
import { chatStoreProvider } from './chat_store';
import type { ChatFileStore } from './message_reads';

/** The space one chat takes: its files, and its files plus its texts. */
export interface ChatStorageUsage {
  readonly mediaBytes: number;
  readonly totalBytes: number;
}

type Files = Pick<AppDirectories, 'fileLength' | 'deletePath'>;
type Cache = Pick<MediaFileCache, 'lookup' | 'evict'>;

/** A message's own files (the file it sent and its preview), in that order. */
function ownPaths(rows: readonly ChatFileRow[]): string[] {
  return rows.flatMap((row) => [row.localFilePath, row.localPreviewPath].filter((path): path is string => path !== null));
}

/**
 * Measures a chat's files and deletes what clearing leaves behind, never a file that a remaining message (in any
 * chat) still uses: media-cache files are shared by every message of one media object, and a message's own file may
 * be the very file the cache holds.
 */
export class ChatStorage {
  constructor(
    private readonly store: ChatFileStore,
    private readonly cache: Cache,
    private readonly files: Files,
  ) {}

  async measure(chatId: string): Promise<ChatStorageUsage> {
    const rows = await this.store.readFiles({ chatId });
    const text = rows.reduce((sum, row) => sum + row.textLength, 0);
    const paths = new Set(await this.cacheFiles(rows.map((row) => row.mediaObjectId)));
    for (const path of ownPaths(rows)) paths.add(path);
    let media = 0;
    for (const path of paths) media += (await this.lengthOrNull(path)) ?? 0;
    return Object.freeze({ mediaBytes: media, totalBytes: text + media });
  }

  /** "Media files only": the files of the chat's sent messages go, the messages stay. */
  async deleteMediaFiles(chatId: string): Promise<Set<string>> {
    const all = await this.store.readFiles();
    const doomed = new Set(all.filter((row) => row.chatId === chatId && !row.unsent));
    return this._deleteUnreferenced(
      [...doomed],
      all.filter((row) => !doomed.has(row)),
    );
  }

  /** After clearing: the files of the rows read before it that no message left now uses. */
  async deleteFilesNoLongerReferenced(removed: readonly ChatFileRow[]): Promise<Set<string>> {
    return this._deleteUnreferenced(removed, await this.store.readFiles());
  }

  async _deleteUnreferenced(removed: readonly ChatFileRow[], remaining: readonly ChatFileRow[]): Promise<Set<string>> {
    const keptIds = new Set(remaining.flatMap((row) => (row.mediaObjectId === null ? [] : [row.mediaObjectId])));
    const keptOwn = new Set(ownPaths(remaining));
    const keptCache = new Set(await this.cacheFiles(keptIds));
    const evicted = new Set<string>();
    for (const row of removed) {
      const id = row.mediaObjectId;
      if (id === null || keptIds.has(id) || evicted.has(id)) continue;
      if (await this._sharedWith(id, keptOwn)) continue;
      await this.cache.evict(id);
      evicted.add(id);
    }
    for (const path of ownPaths(removed)) {
      if (keptOwn.has(path) || keptCache.has(path)) continue;
      try {
        if ((await this.files.fileLength(path)) !== null) await this.files.deletePath(path);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
      }
    }
    return evicted;
  }

  /** Whether a cached file of the media object is a remaining message's own file. */
  async _sharedWith(mediaObjectId: string, keptOwn: ReadonlySet<string>): Promise<boolean> {
    for (const path of await this.cacheFiles([mediaObjectId])) if (keptOwn.has(path)) return true;
    return false;
  }

  /** The cached files of the distinct media object ids and of their previews that exist. */
  private async cacheFiles(ids: Iterable<string | null>): Promise<string[]> {
    const found: string[] = [];
    for (const id of new Set(ids)) {
      if (id === null) continue;
      for (const key of [id, MediaFileCache.previewKey(id)]) {
        const path = await this.cache.lookup(key);
        if (path !== null) found.push(path);
      }
    }
    return found;
  }

  private async lengthOrNull(path: string): Promise<number | null> {
    try {
      return await this.files.fileLength(path);
    } catch (error) {
      if (isFileSystemError(error)) return null;
      throw error;
    }
  }
}

export const chatStorageProvider = provider(
  'chatStorageProvider',
  (ref) => new ChatStorage(ref.watch(chatStoreProvider).reads, ref.watch(mediaFileCacheProvider), ref.watch(appDirectoriesProvider)),
);

/** The space one chat takes, measured while someone watches it. */
export const chatStorageUsageProvider = futureProviderFamily<string, ChatStorageUsage>(
  'chatStorageUsageProvider',
  (ref, chatId) => ref.watch(chatStorageProvider).measure(chatId),
  { autoDispose: true },
);
