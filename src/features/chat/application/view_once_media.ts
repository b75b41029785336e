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
  private readonly opening = new Set<string>();

  constructor(private readonly deps: ViewOnceMediaDependencies) {}

  /** Runs `run` for the message unless a run for it is under way already; null when one is. */
  async exclusive<T>(localId: string, run: () => Promise<T>): Promise<T | null> {
    if (this.opening.has(localId)) return null;
    this.opening.add(localId);
    try {
      return await run();
    } finally {
      this.opening.delete(localId);
    }
  }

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
      await this.delete(target);
    }
  }

  private async delete(path: string): Promise<void> {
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
  readonly media: Pick<ViewOnceMedia, 'withFile' | 'exclusive'>;
  readonly store: { markViewOnceOpenedLocally(localId: string): Promise<void> };
  readonly sync: { flushOutbox(): Promise<void> } | null;
  /** Drops anything an older version kept of the message in the media cache. */
  readonly evictCached: (key: string) => Promise<void>;
}

/** `busy`: the message is being opened already, and this attempt did nothing. */
export type ViewOnceOpenOutcome = 'consumed' | 'notStarted' | 'notFound' | 'failed' | 'unavailable' | 'busy';

/**
 * Fetches a view-once file and hands it to `show` with `opened`, which marks the message opened for good and is awaited
 * before the first frame of the content (or the first sound of a voice message) is given; a showing that never calls
 * it consumes nothing. The file is gone afterwards whatever happened, and while one opening runs a second does nothing.
 */
export async function openViewOnceMessage(
  deps: ViewOnceOpenDependencies,
  message: { localId: string; mediaObjectId: string | null; mediaUrl: string | null; mediaKeys: AttachmentKeys | null },
  show: (file: string, opened: () => Promise<void>) => Promise<void>,
): Promise<ViewOnceOpenOutcome> {
  const { mediaObjectId, mediaUrl } = message;
  if (mediaObjectId === null || mediaUrl === null) return 'unavailable';
  const outcome = await deps.media.exclusive(message.localId, async (): Promise<ViewOnceOpenOutcome> => {
    let marking: Promise<void> | null = null;
    let marked = false;
    const opened = () =>
      (marking ??= deps.store.markViewOnceOpenedLocally(message.localId).then(() => {
        marked = true;
      }));
    const consumed = async () => {
      try {
        await deps.evictCached(mediaObjectId);
      } catch (error) {
        debugFailure('View-once cache entry not evicted', error);
      }
      if (deps.sync !== null) await deps.sync.flushOutbox();
    };
    let shown: ViewOnceOutcome<void>;
    try {
      shown = await deps.media.withFile(mediaUrl, message.mediaKeys, (file) => show(file, opened));
    } catch (error) {
      if (marked) await consumed().catch((later: unknown) => debugFailure('Viewed notice not sent', later));
      throw error;
    }
    if (shown.kind !== 'shown') return shown.kind;
    if (!marked) return 'notStarted';
    await consumed();
    return 'consumed';
  });
  return outcome ?? 'busy';
}
