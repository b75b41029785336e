import type { AxiosInstance } from 'axios';
import '../api/request_options';
import { apiClientProvider, rawApiClientProvider } from '../api/api_providers';
import { apiPath } from '../api/api_path';
import { guardApi } from '../api/guard_api';
import { KestoApiException } from '../api/kesto_api_exception';
import { debugFailure } from '../diagnostics/debug_line';
import { futureProviderFamily, provider } from '../providers';
import { signedInAccountIdProvider } from '../session/session_providers';
import { platformImageCompressor, type ImageCompressor } from './image_compressor';
import { detectImageType } from './image_type';

/** The kind of an upload slot, with its wire word. */
export type UploadKind = 'avatar' | 'messageMedia';

const UPLOAD_KIND_WIRE: Readonly<Record<UploadKind, string>> = { avatar: 'AVATAR', messageMedia: 'MESSAGE_MEDIA' };

/** Where to put the bytes of a new media object. */
export interface UploadSlot {
  readonly mediaObjectId: string;
  readonly uploadUrl: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A finished media object as far as this build reads it. */
export interface MediaObject {
  readonly id: string;
  readonly url: string;
}

const AVATAR_CACHE_ENTRIES = 48;
const AVATAR_SIDE = 1024;
const AVATAR_QUALITY = 0.85;

function asObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a JSON object');
  }
  return body as Record<string, unknown>;
}

function requireText(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function slotFromJson(body: unknown): UploadSlot {
  const o = asObject(body);
  const raw = o.headers ?? {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError('"headers" is not an object');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value !== 'string') throw new TypeError(`Header "${name}" is not a text`);
    headers[name] = value;
  }
  return Object.freeze({
    mediaObjectId: requireText(o, 'media_object_id'),
    uploadUrl: requireText(o, 'upload_url'),
    method: requireText(o, 'method'),
    headers: Object.freeze(headers),
  });
}

/**
 * A media address as the server hands it out (absolute, or a path from the root) resolved against the API base, so a
 * client on another origin than the uploader's still reaches it.
 */
export function resolveMediaAddress(address: string, apiBase: string): string {
  const here = typeof location !== 'undefined' ? location.href : undefined;
  return new URL(address, new URL(apiBase.endsWith('/') ? apiBase : `${apiBase}/`, here)).href;
}

/** Profile and group photos: upload through a pre-signed slot, and read back as bytes through a small cache. */
export class MediaRepository {
  private readonly avatarCache = new Map<string, Uint8Array>();

  constructor(
    private readonly api: AxiosInstance,
    private readonly plain: AxiosInstance,
    private readonly compressor: ImageCompressor = platformImageCompressor(),
  ) {}

  createSlot(contentType: string, kind: UploadKind, sizeBytes: number, chatId?: string): Promise<UploadSlot> {
    return guardApi(async () => {
      const body: Record<string, unknown> = { kind: UPLOAD_KIND_WIRE[kind], content_type: contentType, size_bytes: sizeBytes };
      if (chatId !== undefined) body.chat_id = chatId;
      return slotFromJson((await this.api.post('/media/upload-url', body)).data);
    });
  }

  /** Puts the bytes to the slot's pre-signed address, without bearer; the browser sets the content length itself. */
  putFile(slot: UploadSlot, bytes: Uint8Array, contentType: string): Promise<void> {
    return guardApi(async () => {
      // An ArrayBuffer travels as it is through both the browser's and Node's transport.
      const body = bytes.slice().buffer;
      await this.plain.put(this.resolve(slot.uploadUrl), body, {
        headers: { ...slot.headers, 'Content-Type': contentType },
        kesto_skip_auth: true,
        transformRequest: [(data) => data],
      });
    });
  }

  complete(mediaObjectId: string): Promise<MediaObject> {
    return guardApi(async () => {
      const o = asObject((await this.api.post(apiPath`/media/${mediaObjectId}/complete`)).data);
      return Object.freeze({ id: requireText(o, 'id'), url: requireText(o, 'url') });
    });
  }

  /** Uploads a chosen photo, unencrypted and turned upright; answers the completed media object's id. */
  async uploadAvatar(file: Blob): Promise<string> {
    const upright = await this.bakeUpright(file);
    const bytes = new Uint8Array(await upright.arrayBuffer());
    const type = detectImageType(bytes.subarray(0, 16));
    if (type === null) throw new KestoApiException('VALIDATION_FAILED');
    const slot = await this.createSlot(type, 'avatar', bytes.length);
    await this.putFile(slot, bytes, type);
    return (await this.complete(slot.mediaObjectId)).id;
  }

  private async bakeUpright(file: Blob): Promise<Blob> {
    try {
      const baked = await this.compressor.compressUpright(file, { minWidth: AVATAR_SIDE, minHeight: AVATAR_SIDE, quality: AVATAR_QUALITY });
      if (baked && baked.size > 0) return baked;
    } catch (error) {
      debugFailure('Photo not re-encoded', error);
    }
    return file;
  }

  /** The pre-signed download address of a media object, or null when the server names none. */
  resolveDownloadUrl(mediaUrl: string): Promise<string | null> {
    return guardApi(async () => {
      const response = await this.api.get(this.resolve(mediaUrl), {
        maxRedirects: 0,
        validateStatus: (status) => status === 200 || status === 302,
        responseType: 'arraybuffer',
      });
      const location = response.headers.location;
      return typeof location === 'string' && location !== '' ? this.resolve(location) : null;
    });
  }

  /** The bytes behind a media address: its pre-signed download, fetched without bearer. */
  downloadBytes(mediaUrl: string, onProgress: (fraction: number) => void = () => {}): Promise<Uint8Array> {
    return guardApi(async () => {
      const location = await this.resolveDownloadUrl(mediaUrl);
      if (location === null) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Media has no location');
      const response = await this.plain.get(location, {
        responseType: 'arraybuffer',
        kesto_skip_auth: true,
        onDownloadProgress: (event) => {
          if (event.total) onProgress(Math.min(1, event.loaded / event.total));
        },
      });
      const data: unknown = response.data;
      if (data instanceof ArrayBuffer) return new Uint8Array(data);
      if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      throw new TypeError('Expected the media bytes');
    });
  }

  private resolve(address: string): string {
    return resolveMediaAddress(address, this.api.defaults.baseURL ?? '');
  }

  /** The bytes of an avatar, fetched once and then kept (at most 48 addresses); null when there are none to show. */
  async fetchBytes(mediaUrl: string): Promise<Uint8Array | null> {
    const cached = this.avatarCache.get(mediaUrl);
    if (cached) return cached;
    let bytes: Uint8Array | null;
    try {
      const location = await this.resolveDownloadUrl(mediaUrl);
      if (location === null) return null;
      const response = await guardApi(() => this.plain.get(location, { responseType: 'arraybuffer', kesto_skip_auth: true }));
      const data: unknown = response.data;
      bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    } catch (error) {
      if (error instanceof KestoApiException) return null;
      throw error;
    }
    if (bytes === null || bytes.length === 0) return null;
    if (!this.avatarCache.has(mediaUrl) && this.avatarCache.size >= AVATAR_CACHE_ENTRIES) {
      this.avatarCache.delete(this.avatarCache.keys().next().value!);
    }
    this.avatarCache.set(mediaUrl, bytes);
    return bytes;
  }

  /** Empties the in-memory cache of avatar bytes. */
  clearCache(): void {
    this.avatarCache.clear();
  }
}

export const mediaRepositoryProvider = provider(
  'mediaRepository',
  (ref) => new MediaRepository(ref.watch(apiClientProvider), ref.watch(rawApiClientProvider)),
);

/** Avatar image bytes by avatar address; nothing while nobody is signed in. */
export const avatarBytesProvider = futureProviderFamily<string, Uint8Array | null>('avatarBytes', async (ref, url) => {
  if (ref.watch(signedInAccountIdProvider) === null) return null;
  return ref.watch(mediaRepositoryProvider).fetchBytes(url);
});
