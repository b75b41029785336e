import { futureProviderFamily, provider } from '../providers';

/** Thrown where a media operation needs the media pipeline, which this build does not have yet. */
export class MediaPipelineUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} needs the media pipeline`);
    this.name = 'MediaPipelineUnavailableError';
  }
}

/** Media of the account: avatar photos (uploads and the cache of fetched avatar bytes). */
export class MediaRepository {
  private readonly avatarCache = new Map<string, Uint8Array>();

  constructor(private readonly fetchBytes: (url: string) => Promise<Uint8Array> = defaultFetchBytes) {}

  /** Uploads a chosen photo as the account's avatar; answers the media object id. */
  async uploadAvatar(_file: Blob): Promise<string> {
    throw new MediaPipelineUnavailableError('Uploading a profile photo');
  }

  /** The bytes of an avatar photo, fetched once and then kept in memory. */
  async avatarBytes(url: string): Promise<Uint8Array> {
    const cached = this.avatarCache.get(url);
    if (cached) return cached;
    const bytes = await this.fetchBytes(url);
    this.avatarCache.set(url, bytes);
    return bytes;
  }

  /** Empties the in-memory cache of avatar bytes. */
  clearCache(): void {
    this.avatarCache.clear();
  }
}

async function defaultFetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { redirect: 'error' });
  if (!response.ok) throw new Error(`Avatar answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const mediaRepositoryProvider = provider('mediaRepository', () => new MediaRepository());

/** Avatar image bytes by avatar address. */
export const avatarBytesProvider = futureProviderFamily<string, Uint8Array>('avatarBytes', (ref, url) =>
  ref.read(mediaRepositoryProvider).avatarBytes(url),
);
