import type { AxiosInstance } from 'axios';
import '../api/request_options';
import { apiClientProvider, rawApiClientProvider } from '../api/api_providers';
import { apiPath } from '../api/api_path';
import { guardApi } from '../api/guard_api';
import { KestoApiException } from '../api/kesto_api_exception';
import { debugFailure } from '../diagnostics/debug_line';
import { AttachmentKeys, type CryptoBinding } from '../crypto/crypto_binding';
import { cryptoBindingProvider } from '../crypto/crypto_binding_provider';
import { futureProviderFamily, provider } from '../providers';
import { signedInAccountIdProvider } from '../session/session_providers';
import type { AttachmentDraft } from './attachment_draft';
import { platformImageCompressor, type ImageCompressor } from './image_compressor';
import { detectImageType } from './image_type';
import { appDirectoriesProvider, isFileSystemError, type AppDirectories } from './app_directories';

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

/** What the uploader tells the server of an attachment when completing it; a key is sent only when its value is set. */
export interface MediaDescription {
  readonly fileName?: string | null;
  readonly durationSeconds?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly waveform?: readonly number[] | null;
  readonly previewMediaObjectId?: string | null;
}

/** A completed attachment upload: the media object and the keys of its file and preview. */
export interface UploadedAttachment {
  readonly mediaObjectId: string;
  readonly keys: AttachmentKeys;
  readonly previewKeys: AttachmentKeys | null;
}

/** What an interrupted upload already finished, and where each finished step and the progress are reported. */
export interface AttachmentUpload {
  onProgress?(fraction: number): void;
  /** The main file's slot is filled; awaited before the upload goes on. */
  onMediaUploaded(mediaObjectId: string, keys: AttachmentKeys): Promise<void>;
  /** The preview is completed; awaited before the main file is sent. */
  onPreviewUploaded(mediaObjectId: string, keys: AttachmentKeys): Promise<void>;
  uploadedMediaId?: string | null;
  uploadedKeys?: AttachmentKeys | null;
  uploadedPreviewId?: string | null;
  uploadedPreviewKeys?: AttachmentKeys | null;
}

/** What attachments need besides the clients: file encryption and the prepared files. */
export interface AttachmentFiles {
  binding: Pick<CryptoBinding, 'encryptFile'>;
  files: Pick<AppDirectories, 'readFile' | 'deletePath'>;
}

function descriptionJson(description: MediaDescription): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (description.fileName != null) body.file_name = description.fileName;
  if (description.durationSeconds != null) body.duration_seconds = description.durationSeconds;
  if (description.width != null) body.width = description.width;
  if (description.height != null) body.height = description.height;
  if (description.waveform != null) body.waveform = [...description.waveform];
  if (description.previewMediaObjectId != null) body.preview_media_object_id = description.previewMediaObjectId;
  return body;
}

/** Sent ÷ total as a fraction rounded to two decimals; the known length stands in for a missing total. */
function uploadFraction(sent: number, total: number | undefined, length: number): number | null {
  const whole = total === undefined || total < 1 ? length : total;
  if (!(whole > 0)) return null;
  return Math.round(Math.min(1, Math.max(0, sent / whole)) * 100) / 100;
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
    private readonly attachments: AttachmentFiles = {
      binding: { encryptFile: () => Promise.reject(new Error('No file encryption')) },
      files: { readFile: () => Promise.reject(new Error('No file system')), deletePath: async () => {} },
    },
  ) {}

  createSlot(contentType: string, kind: UploadKind, sizeBytes: number, chatId?: string): Promise<UploadSlot> {
    return guardApi(async () => {
      const body: Record<string, unknown> = { kind: UPLOAD_KIND_WIRE[kind], content_type: contentType, size_bytes: sizeBytes };
      if (chatId !== undefined) body.chat_id = chatId;
      return slotFromJson((await this.api.post('/media/upload-url', body)).data);
    });
  }

  /** Puts the bytes to the slot's pre-signed address, without bearer; the browser sets the content length itself. */
  putFile(slot: UploadSlot, bytes: Uint8Array | Blob, contentType: string, onProgress?: (fraction: number) => void): Promise<void> {
    return guardApi(async () => {
      // An ArrayBuffer (or a Blob) travels as it is through both the browser's and Node's transport.
      const body = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes;
      const length = bytes instanceof Uint8Array ? bytes.length : bytes.size;
      await this.plain.put(this.resolve(slot.uploadUrl), body, {
        headers: { ...slot.headers, 'Content-Type': contentType },
        kesto_skip_auth: true,
        transformRequest: [(data) => data],
        onUploadProgress: onProgress
          ? (event) => {
              const fraction = uploadFraction(event.loaded, event.total, length);
              if (fraction !== null) onProgress(fraction);
            }
          : undefined,
      });
    });
  }

  complete(mediaObjectId: string, description?: MediaDescription): Promise<MediaObject> {
    return guardApi(async () => {
      const path = apiPath`/media/${mediaObjectId}/complete`;
      const answer = description === undefined ? await this.api.post(path) : await this.api.post(path, descriptionJson(description));
      const o = asObject(answer.data);
      return Object.freeze({ id: requireText(o, 'id'), url: requireText(o, 'url') });
    });
  }

  /**
   * Encrypts and uploads a prepared attachment: the preview first (completed at once), then the main file, which is
   * completed last, naming the preview. Steps an interrupted attempt finished are not repeated.
   */
  async uploadAttachment(draft: AttachmentDraft, chatId: string, upload: AttachmentUpload): Promise<UploadedAttachment> {
    let previewId = upload.uploadedPreviewId ?? null;
    let previewKeys = upload.uploadedPreviewKeys ?? null;
    if (previewId === null && draft.previewFile !== null) {
      const { id, keys } = await this.sealAndPut(draft.previewFile, 'image/jpeg', chatId);
      previewId = (await this.complete(id)).id;
      previewKeys = keys;
      await upload.onPreviewUploaded(previewId, keys);
    }
    let mediaId = upload.uploadedMediaId ?? null;
    let keys = upload.uploadedKeys ?? null;
    if (mediaId === null || keys === null) {
      const put = await this.sealAndPut(draft.file, draft.mimeType, chatId, upload.onProgress);
      mediaId = put.id;
      keys = put.keys;
      await upload.onMediaUploaded(mediaId, keys);
    }
    const completed = await this.complete(mediaId, {
      durationSeconds: draft.durationSeconds,
      width: draft.width,
      height: draft.height,
      waveform: draft.waveform,
      previewMediaObjectId: previewId,
    });
    return Object.freeze({ mediaObjectId: completed.id, keys, previewKeys });
  }

  /** Encrypts a file with a key of its own into "<file>.enc", puts the ciphertext into a new slot, then deletes it. */
  private async sealAndPut(file: string, contentType: string, chatId: string, onProgress?: (fraction: number) => void): Promise<{ id: string; keys: AttachmentKeys }> {
    const { binding, files } = this.attachments;
    const target = `${file}.enc`;
    try {
      const cipher = await binding.encryptFile(file, target);
      const slot = await this.createSlot(contentType, 'messageMedia', cipher.cipherBytes, chatId);
      await this.putFile(slot, await files.readFile(target), contentType, onProgress);
      return { id: slot.mediaObjectId, keys: new AttachmentKeys(cipher.key, cipher.nonce) };
    } finally {
      await files.deletePath(target).catch((error: unknown) => {
        if (!isFileSystemError(error)) throw error;
      });
    }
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
  (ref) =>
    new MediaRepository(ref.watch(apiClientProvider), ref.watch(rawApiClientProvider), platformImageCompressor(), {
      binding: ref.watch(cryptoBindingProvider),
      files: ref.watch(appDirectoriesProvider),
    }),
);

/** Avatar image bytes by avatar address; nothing while nobody is signed in. */
export const avatarBytesProvider = futureProviderFamily<string, Uint8Array | null>('avatarBytes', async (ref, url) => {
  if (ref.watch(signedInAccountIdProvider) === null) return null;
  return ref.watch(mediaRepositoryProvider).fetchBytes(url);
});
