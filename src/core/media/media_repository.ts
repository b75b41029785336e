import { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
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
import { AttachmentTypes, DETECT_HEAD_BYTES } from './attachment_types';
import { platformImageCompressor, type ImageCompressor } from './image_compressor';
import { appDirectoriesProvider, isFileSystemError, type AppDirectories } from './app_directories';
import { MediaDescriptionDto, MediaObjectDto, UploadSlotDto } from './media_dtos';

export { MediaDescriptionDto, MediaObjectDto, UploadSlotDto } from './media_dtos';

/** The kind of an upload slot, with its wire word. */
export type UploadKind = 'avatar' | 'messageMedia';

const UPLOAD_KIND_WIRE: Readonly<Record<UploadKind, string>> = { avatar: 'AVATAR', messageMedia: 'MESSAGE_MEDIA' };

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

/** What attachments need besides the clients: whole-file encryption and the app's files. */
export interface AttachmentFiles {
  binding: Pick<CryptoBinding, 'encryptFile' | 'decryptFile'>;
  files: AppDirectories;
}

/** Sent ÷ total as a fraction rounded to two decimals; the known length stands in for a missing total. */
function uploadFraction(sent: number, total: number | undefined, length: number): number | null {
  const whole = total === undefined || total < 1 ? length : total;
  if (!(whole > 0)) return null;
  return Math.round(Math.min(1, Math.max(0, sent / whole)) * 100) / 100;
}

const AVATAR_CACHE_ENTRIES = 48;
const AVATAR_SIDE = 1024;
const AVATAR_QUALITY = 85;

/** One file ready to be put: what is sent, how much, under which keys, and whether it was written for this upload. */
class Sealed {
  constructor(
    readonly file: string | Blob,
    readonly length: number,
    readonly keys: AttachmentKeys | null,
    readonly temporary: boolean,
  ) {}

  async discard(files: Pick<AppDirectories, 'deletePath'>): Promise<void> {
    if (this.temporary && typeof this.file === 'string') await ignoreFileSystemErrors(files.deletePath(this.file));
  }
}

async function ignoreFileSystemErrors(work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
  }
}

const inBrowser = typeof window !== 'undefined' && typeof ReadableStream === 'function';

// The same overall limit as the API clients'.
const PUT_TIMEOUT_MS = 20_000;

/**
 * A put of a file's bytes straight through the browser's request, which streams the file from disk: through the HTTP
 * client the same put took several times as long as the bare request. Failures come out as the client's would, so
 * that `guardApi` tells them apart the same way.
 */
function putInBrowser(
  url: string,
  body: Blob | ArrayBuffer,
  headers: Record<string, string>,
  length: number,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    request.timeout = PUT_TIMEOUT_MS;
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    if (onProgress)
      request.upload.onprogress = (event) => {
        const fraction = uploadFraction(event.loaded, event.lengthComputable ? event.total : undefined, length);
        if (fraction !== null) onProgress(fraction);
      };
    const failed = (message: string, code: string) => reject(new AxiosError(message, code));
    request.onerror = () => failed('Network Error', AxiosError.ERR_NETWORK);
    request.ontimeout = () => failed(`timeout of ${PUT_TIMEOUT_MS}ms exceeded`, AxiosError.ETIMEDOUT);
    request.onabort = () => failed('Request aborted', AxiosError.ECONNABORTED);
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) return resolve();
      let data: unknown = request.responseText;
      try {
        data = JSON.parse(request.responseText);
      } catch {
        // Not JSON: the status alone tells the failure.
      }
      const response = { status: request.status, statusText: request.statusText, data, headers: {}, config: {} } as AxiosResponse;
      const code = request.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
      reject(new AxiosError(`Request failed with status code ${request.status}`, code, undefined, request, response));
    };
    request.send(body);
  });
}

/** A response body read as a stream: the browser's ReadableStream (fetch) or Node's readable (http). */
async function* bodyChunks(data: unknown): AsyncIterable<Uint8Array> {
  if (typeof ReadableStream === 'function' && data instanceof ReadableStream) {
    const reader = (data as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
  if (data !== null && typeof data === 'object' && Symbol.asyncIterator in data) {
    for await (const chunk of data as AsyncIterable<Uint8Array>) yield chunk;
    return;
  }
  throw new TypeError('Expected the media bytes');
}

/**
 * A media address as the server hands it out (absolute, or a path from the root) resolved against the API base, so a
 * client on another origin than the uploader's still reaches it.
 */
export function resolveMediaAddress(address: string, apiBase: string): string {
  const here = typeof location !== 'undefined' ? location.href : undefined;
  return new URL(address, new URL(apiBase.endsWith('/') ? apiBase : `${apiBase}/`, here)).href;
}

const noFiles = (): never => {
  throw new Error('No file system');
};

/**
 * The media side of the REST client: files go up in three steps (slot, put, complete), chat attachments encrypted
 * with a key of their own, and come back through the download address the server hands out.
 */
export class MediaRepository {
  private readonly avatarCache = new Map<string, Uint8Array>();

  constructor(
    private readonly api: AxiosInstance,
    private readonly plain: AxiosInstance,
    private readonly compressor: ImageCompressor | null = null,
    private readonly attachments: AttachmentFiles = {
      binding: { encryptFile: () => Promise.reject(new Error('No file encryption')), decryptFile: () => Promise.reject(new Error('No file decryption')) },
      files: new Proxy({} as AppDirectories, { get: () => noFiles }),
    },
  ) {}

  private get files(): AppDirectories {
    return this.attachments.files;
  }

  createSlot(contentType: string, kind: UploadKind, sizeBytes: number, chatId?: string): Promise<UploadSlotDto> {
    return guardApi(async () => {
      const body: Record<string, unknown> = { kind: UPLOAD_KIND_WIRE[kind], content_type: contentType, size_bytes: sizeBytes };
      if (chatId !== undefined) body.chat_id = chatId;
      return UploadSlotDto.fromJson((await this.api.post('/media/upload-url', body)).data);
    });
  }

  /**
   * Puts the file's bytes to the slot's pre-signed address on the plain client, without bearer. In the browser the
   * body is the file itself, which the browser streams from disk and whose length it sets.
   */
  putFile(slot: UploadSlotDto, file: string | Blob, contentType: string, length: number, onProgress?: (fraction: number) => void): Promise<void> {
    return guardApi(async () => {
      const read = typeof file === 'string' ? await this.files.readFile(file) : file;
      // Outside the browser a Blob body is streamed under its own type, so it takes the content type; no bytes are read here.
      const body = read instanceof Uint8Array ? read.slice().buffer : inBrowser ? read : read.slice(0, read.size, contentType);
      const headers: Record<string, string> = { ...slot.headers, 'Content-Type': contentType };
      if (inBrowser) return putInBrowser(this.resolve(slot.uploadUrl), body as Blob | ArrayBuffer, headers, length, onProgress);
      headers['Content-Length'] = String(length);
      await this.plain.put(this.resolve(slot.uploadUrl), body, {
        // The request's own upload progress; an answer to a PUT is never kept in the HTTP cache.
        ...(inBrowser ? { adapter: 'xhr' as const } : {}),
        headers,
        kesto_skip_auth: true,
        transformRequest: [(data) => data],
        maxBodyLength: Infinity,
        onUploadProgress: onProgress
          ? (event) => {
              const fraction = uploadFraction(event.loaded, event.total, length);
              if (fraction !== null) onProgress(fraction);
            }
          : undefined,
      });
    });
  }

  complete(mediaObjectId: string, description?: MediaDescriptionDto): Promise<MediaObjectDto> {
    return guardApi(async () => {
      const path = apiPath`/media/${mediaObjectId}/complete`;
      const answer = description === undefined ? await this.api.post(path) : await this.api.post(path, description.toJson());
      return MediaObjectDto.fromJson(answer.data);
    });
  }

  /** Encrypts a file with a key and nonce of its own into "<file>.enc". */
  private async seal(file: string): Promise<Sealed> {
    const cipher = await this.attachments.binding.encryptFile(file, `${file}.enc`);
    return new Sealed(`${file}.enc`, cipher.cipherBytes, new AttachmentKeys(cipher.key, cipher.nonce), true);
  }

  /**
   * Seals and puts one file into a new attachment slot, then runs `next` on it. The ciphertext is deleted whatever the
   * outcome; once it is on the server, while `next` runs.
   */
  private async sealAndPut<T>(
    file: string,
    contentType: string,
    chatId: string,
    onProgress: ((fraction: number) => void) | undefined,
    next: (id: string, keys: AttachmentKeys) => Promise<T>,
  ): Promise<T> {
    const sealed = await this.seal(file);
    let id: string;
    try {
      const slot = await this.createSlot(contentType, 'messageMedia', sealed.length, chatId);
      await this.putFile(slot, sealed.file, contentType, sealed.length, onProgress);
      id = slot.mediaObjectId;
    } catch (error) {
      await sealed.discard(this.files);
      throw error;
    }
    const [result, discarded] = await Promise.allSettled([next(id, sealed.keys!), sealed.discard(this.files)]);
    if (result.status === 'rejected') throw result.reason;
    if (discarded.status === 'rejected') throw discarded.reason;
    return result.value;
  }

  /**
   * Encrypts and uploads a prepared attachment: the preview first (completed at once), then the main file, which is
   * completed last, naming the preview. Steps an interrupted attempt finished are not repeated.
   */
  async uploadAttachment(draft: AttachmentDraft, chatId: string, upload: AttachmentUpload): Promise<UploadedAttachment> {
    let previewId = upload.uploadedPreviewId ?? null;
    let previewKeys = upload.uploadedPreviewKeys ?? null;
    if (previewId === null && draft.previewFile !== null) {
      [previewId, previewKeys] = await this.sealAndPut(draft.previewFile, 'image/jpeg', chatId, undefined, async (id, keys) => {
        const completedId = (await this.complete(id)).id;
        await upload.onPreviewUploaded(completedId, keys);
        return [completedId, keys] as const;
      });
    }
    const description = new MediaDescriptionDto({
      durationSeconds: draft.durationSeconds,
      width: draft.width,
      height: draft.height,
      waveform: draft.waveform,
      previewMediaObjectId: previewId,
    });
    const mediaId = upload.uploadedMediaId ?? null;
    const uploadedKeys = upload.uploadedKeys ?? null;
    if (mediaId !== null && uploadedKeys !== null) {
      const completed = await this.complete(mediaId, description);
      return Object.freeze({ mediaObjectId: completed.id, keys: uploadedKeys, previewKeys });
    }
    return this.sealAndPut(draft.file, draft.mimeType, chatId, upload.onProgress, async (id, keys) => {
      await upload.onMediaUploaded(id, keys);
      const completed = await this.complete(id, description);
      return Object.freeze({ mediaObjectId: completed.id, keys, previewKeys });
    });
  }

  /**
   * Uploads a profile or group photo, unencrypted and turned upright; answers the completed media object's id. A
   * picked file (a Blob) is re-encoded into the outgoing directory; a path beside itself.
   */
  async uploadAvatar(file: string | Blob): Promise<string> {
    const upright = await this.bakeUpright(file);
    try {
      const head =
        typeof upright === 'string'
          ? await this.files.readHead(upright, DETECT_HEAD_BYTES)
          : new Uint8Array(await upright.slice(0, DETECT_HEAD_BYTES).arrayBuffer());
      const type = AttachmentTypes.detect(head, typeof upright === 'string' ? upright : 'picked');
      if (type !== 'image/jpeg' && type !== 'image/png') throw new KestoApiException('VALIDATION_FAILED');
      const length = typeof upright === 'string' ? await this.files.fileLength(upright) : upright.size;
      if (length === null) throw Object.assign(new Error(`No file at ${String(upright)}`), { code: 'ENOENT' });
      const slot = await this.createSlot(type, 'avatar', length);
      await this.putFile(slot, upright, type, length);
      return (await this.complete(slot.mediaObjectId)).id;
    } finally {
      if (upright !== file && typeof upright === 'string') await ignoreFileSystemErrors(this.files.deletePath(upright));
    }
  }

  private async bakeUpright(file: string | Blob): Promise<string | Blob> {
    if (this.compressor === null) return file;
    const target =
      typeof file === 'string'
        ? `${file}.upright.jpg`
        : this.files.childPath(await this.files.directory('support', 'outgoing'), `${crypto.randomUUID()}.upright.jpg`);
    try {
      const baked = await this.compressor.compress(file, target, AVATAR_SIDE, AVATAR_SIDE, AVATAR_QUALITY);
      if (baked !== null && ((await this.files.fileLength(baked)) ?? 0) > 0) return baked;
    } catch (error) {
      debugFailure('Photo not re-encoded', error);
    }
    await ignoreFileSystemErrors(this.files.deletePath(target));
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

  /**
   * Fetches a media object into `target`, streamed to disk; with keys the ciphertext goes to "<target>.enc" first and
   * is decrypted into the target. Nothing partial is left behind on failure.
   */
  downloadTo(mediaUrl: string, target: string, keys: AttachmentKeys | null = null, onProgress?: (fraction: number) => void): Promise<void> {
    return guardApi(async () => {
      const location = await this.resolveDownloadUrl(mediaUrl);
      if (location === null) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Media has no location');
      const transfer = keys === null ? target : `${target}.enc`;
      const response = await this.plain.get(location, {
        responseType: 'stream',
        kesto_skip_auth: true,
        ...(inBrowser ? { adapter: 'fetch' as const } : {}),
      });
      const total = Number(response.headers['content-length'] ?? 0);
      let received = 0;
      const files = this.files;
      async function* counted(): AsyncIterable<Uint8Array> {
        for await (const chunk of bodyChunks(response.data)) {
          received += chunk.length;
          if (onProgress && total > 0) onProgress(Math.min(1, Math.max(0, received / total)));
          yield chunk;
        }
      }
      await files.writeStream(transfer, counted());
      if (keys === null) return;
      try {
        await this.attachments.binding.decryptFile(transfer, target, keys.key, keys.nonce);
      } catch (error) {
        await ignoreFileSystemErrors(files.deletePath(target));
        await ignoreFileSystemErrors(files.deletePath(transfer));
        throw error;
      }
      await ignoreFileSystemErrors(files.deletePath(transfer));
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
      bytes =
        data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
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

export const mediaRepositoryProvider = provider('mediaRepository', (ref) => {
  const files = ref.watch(appDirectoriesProvider);
  return new MediaRepository(ref.watch(apiClientProvider), ref.watch(rawApiClientProvider), platformImageCompressor(files), {
    binding: ref.watch(cryptoBindingProvider),
    files,
  });
});

/** Avatar image bytes by avatar address; nothing while nobody is signed in. */
export const avatarBytesProvider = futureProviderFamily<string, Uint8Array | null>('avatarBytes', async (ref, url) => {
  if (ref.watch(signedInAccountIdProvider) === null) return null;
  return ref.watch(mediaRepositoryProvider).fetchBytes(url);
});
