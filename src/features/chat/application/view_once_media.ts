import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { appDirectoriesProvider, type AppDirectories } from '../../../core/media/app_directories';
import { mediaRepositoryProvider } from '../../../core/media/media_repository';
import { provider } from '../../../core/providers';
import { deleteQuietly, VIEW_ONCE_DIRECTORY as DIRECTORY } from './view_once_sweep';

export type ViewOnceOutcome<T> = { kind: 'shown'; value: T } | { kind: 'notFound' } | { kind: 'failed' };

interface ViewOnceMediaDependencies {
  files: Pick<AppDirectories, 'directory' | 'childPath' | 'deletePath' | 'list'>;
  download(address: string, target: string, keys: AttachmentKeys | null): Promise<void>;
  newName(): string;
}

/**
 * The decrypted file of a view-once message lives only while it is shown: never in the media cache, in a folder of its
 * own that is emptied after every showing, whatever its outcome, and at start for what a dead app left behind.
 */
export class ViewOnceMedia {
  constructor(private readonly deps: ViewOnceMediaDependencies) {}

  async withFile<T>(address: string, keys: AttachmentKeys | null, show: (file: string) => Promise<T>): Promise<ViewOnceOutcome<T>> {
    const directory = await this.deps.files.directory('cache', DIRECTORY);
    const target = this.deps.files.childPath(directory, this.deps.newName());
    try {
      try {
        await this.deps.download(address, target, keys);
      } catch (error) {
        debugFailure('View-once download not done', error);
        return error instanceof KestoApiException && error.status === 404 ? { kind: 'notFound' } : { kind: 'failed' };
      }
      return { kind: 'shown', value: await show(target) };
    } finally {
      await this.#delete(target);
    }
  }

  async #delete(path: string): Promise<void> {
    for (const candidate of [path, `${path}.enc`]) await deleteQuietly(this.deps.files, candidate);
  }
}

export const viewOnceMediaProvider = provider('viewOnceMediaProvider', (ref) => {
  const files = ref.watch(appDirectoriesProvider);
  const repository = ref.watch(mediaRepositoryProvider);
  return new ViewOnceMedia({
    files,
    download: (address, target, keys) => repository.downloadTo(address, target, keys),
    newName: () => crypto.randomUUID(),
  });
});

export interface ViewOnceOpenDependencies {
  readonly media: Pick<ViewOnceMedia, 'withFile'>;
  readonly store: { markViewOnceOpenedLocally(localId: string): Promise<void> };
  readonly sync: { flushOutbox(): Promise<void> } | null;
  /** Drops anything an older version kept of the message in the media cache. */
  readonly evictCached: (key: string) => Promise<void>;
}

export type ViewOnceOpenOutcome = 'consumed' | 'notStarted' | 'notFound' | 'failed' | 'unavailable';

/**
 * Fetches a view-once file, hands it to `show` (true once it was really seen) and consumes the message after a
 * showing. The file is gone afterwards whatever happened; a showing that throws consumes nothing and passes the error on.
 */
export async function openViewOnceMessage(
  deps: ViewOnceOpenDependencies,
  message: { localId: string; mediaObjectId: string | null; mediaUrl: string | null; mediaKeys: AttachmentKeys | null },
  show: (file: string) => Promise<boolean>,
): Promise<ViewOnceOpenOutcome> {
  if (message.mediaObjectId === null || message.mediaUrl === null) return 'unavailable';
  const outcome = await deps.media.withFile(message.mediaUrl, message.mediaKeys, show);
  if (outcome.kind !== 'shown') return outcome.kind;
  if (!outcome.value) return 'notStarted';
  try {
    await deps.evictCached(message.mediaObjectId);
  } catch (error) {
    debugFailure('View-once cache entry not evicted', error);
  }
  await deps.store.markViewOnceOpenedLocally(message.localId);
  if (deps.sync !== null) await deps.sync.flushOutbox();
  return 'consumed';
}
