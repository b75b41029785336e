import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { mediaFileCacheProvider, type MediaFileCache } from '../../../core/media/media_file_cache';
import { mediaSaverProvider, type GalleryCopy, type MediaSaver } from '../../../core/media/media_saver';
import { provider } from '../../../core/providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';

/** Nothing known about the key. */
export class MediaAbsent {
  static readonly instance = new MediaAbsent();
  readonly kind = 'absent';
  private constructor() {
    Object.freeze(this);
  }
}

/** A download is running. */
export class MediaDownloading {
  readonly kind = 'downloading';
  constructor(readonly progress: number) {
    Object.freeze(this);
  }
}

/** The decrypted file is in the cache. */
export class MediaReady {
  readonly kind = 'ready';
  constructor(readonly file: string) {
    Object.freeze(this);
  }
}

/** The last download failed; `notFound` when the server answered 404. */
export class MediaFailed {
  readonly kind = 'failed';
  constructor(readonly notFound: boolean) {
    Object.freeze(this);
  }
}

export type MediaDownloadState = MediaAbsent | MediaDownloading | MediaReady | MediaFailed;

export type MediaDownloadStates = ReadonlyMap<string, MediaDownloadState>;

interface MediaDownloadsDependencies {
  cache: Pick<MediaFileCache, 'lookup' | 'ensure'>;
  /** Whether received media is to be saved to the gallery (the device setting). */
  saveToGallery(): Promise<boolean>;
  saver: MediaSaver;
}

/** The download state of every received media file of the account, by cache key; nothing of it is stored. */
export class MediaDownloads {
  private readonly statesValue = new ObservableValue<MediaDownloadStates>(new Map());
  private alive = true;

  constructor(private readonly deps: MediaDownloadsDependencies) {}

  get states(): ReadonlyObservableValue<MediaDownloadStates> {
    return this.statesValue;
  }

  subscribe(listener: () => void): () => void {
    return this.statesValue.subscribe(listener);
  }

  getSnapshot(): MediaDownloadStates {
    return this.statesValue.getSnapshot();
  }

  stateOf(key: string): MediaDownloadState {
    return this.statesValue.value.get(key) ?? MediaAbsent.instance;
  }

  /** Makes the file of a key ready: from the cache when it is there, else downloaded. Never fails. */
  async request(key: string, address: string, keys: AttachmentKeys | null, options: { toGallery?: GalleryCopy | null } = {}): Promise<void> {
    if (this.busyOrReady(key)) return;
    let found: string | null;
    try {
      found = await this.deps.cache.lookup(key);
    } catch (error) {
      this.fail(key, error);
      return;
    }
    // A second request for the key may have started the download while this one looked.
    if (!this.alive || this.busyOrReady(key)) return;
    if (found !== null) {
      this.set(key, new MediaReady(found));
      return;
    }
    this.set(key, new MediaDownloading(0));
    let file: string;
    try {
      file = await this.deps.cache.ensure(key, address, keys, {
        onProgress: (fraction) => {
          if (this.alive) this.set(key, new MediaDownloading(fraction));
        },
      });
    } catch (error) {
      this.fail(key, error);
      return;
    }
    if (!this.alive) return;
    this.set(key, new MediaReady(file));
    const copy = options.toGallery;
    if (copy) void this._copyToGallery(file, copy);
  }

  /** Starts the download of a key again, unless it is running right now. */
  async retry(key: string, address: string, keys: AttachmentKeys | null, toGallery: GalleryCopy | null = null): Promise<void> {
    if (this.stateOf(key) instanceof MediaDownloading) return;
    this.forget(new Set([key]));
    await this.request(key, address, keys, { toGallery });
  }

  /** Returns the keys to absent (their files were deleted); the state changes only when one had an entry. */
  forget(keys: ReadonlySet<string>): void {
    const current = this.statesValue.value;
    if (![...keys].some((key) => current.has(key))) return;
    const next = new Map(current);
    for (const key of keys) next.delete(key);
    this.statesValue.set(next);
  }

  async _copyToGallery(file: string, copy: GalleryCopy): Promise<void> {
    try {
      if (!(await this.deps.saveToGallery())) return;
      await this.deps.saver.save(file, copy.contentType, copy.displayName);
    } catch (error) {
      debugFailure('Gallery copy failed', error);
    }
  }

  dispose(): void {
    this.alive = false;
  }

  private busyOrReady(key: string): boolean {
    const state = this.stateOf(key);
    return state instanceof MediaReady || state instanceof MediaDownloading;
  }

  private fail(key: string, error: unknown): void {
    if (!this.alive) return;
    this.set(key, new MediaFailed(error instanceof KestoApiException && error.status === 404));
  }

  private set(key: string, state: MediaDownloadState): void {
    const next = new Map(this.statesValue.value);
    next.set(key, state);
    this.statesValue.set(next);
  }
}

export const mediaDownloadsProvider = provider('mediaDownloadsProvider', (ref) => {
  const container = ref.container;
  const downloads = new MediaDownloads({
    cache: ref.watch(mediaFileCacheProvider),
    saveToGallery: async () => (await (await container.read(encryptedDatabaseProvider).open()).readDeviceSettings()).mediaVisibility,
    saver: ref.watch(mediaSaverProvider),
  });
  ref.onDispose(() => downloads.dispose());
  return downloads;
});
