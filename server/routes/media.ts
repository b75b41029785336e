import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { chatStore } from '../chat_store';
import type { Caller, ServerContext } from '../context';
import { MediaBytes } from '../media_bytes';
import { seesPhoto } from '../privacy';
import { ApiError, reply, requireObject } from '../router';
import type { ServerState } from '../state';
import type { Section, SectionRow } from '../storage/section';
import { MapIndex, TrackedMap } from '../storage/tracked_map';

/** What the uploader says of an attachment when it completes it; the file name travels only inside the sealed message. */
interface MediaDescription {
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  waveform: number[] | null;
  previewMediaObjectId: string | null;
}

/** One stored media object: an avatar (profile and group photos, plain), or a chat attachment (ciphertext). */
export interface MediaObject {
  id: string;
  accountId: string;
  kind: 'AVATAR' | 'MESSAGE_MEDIA';
  /** The chat an attachment belongs to; null for avatars. */
  chatId?: string | null;
  contentType: string;
  sizeBytes: number;
  /** Whether its bytes were uploaded in full; they live in its file (`MediaStore.files`), never in memory. */
  stored: boolean;
  completed: boolean;
  description?: MediaDescription | null;
}

/** Media of the local server, kept per server state. */
export class MediaStore {
  /** Largest avatar accepted, in bytes. */
  maxAvatarBytes = 10 * 1024 * 1024;
  /**
   * Largest attachment (its ciphertext) accepted, in bytes: the app sends no file above 104857600 bytes, and its
   * ciphertext adds a 9-byte header and a 16-byte tag per 64 KiB chunk (25609 bytes at the ceiling); the rest is room.
   */
  maxAttachmentBytes = 104_857_600 + 512 * 1024;
  /** Uploads an account may have begun and not completed; beyond it the oldest is forgotten. */
  maxOpenUploadsPerAccount = 20;
  /** Completed avatars an account keeps that are no profile or group photo (yet); beyond it the oldest are dropped. */
  maxUnusedAvatarsPerAccount = 3;
  uploadUrlTtlSeconds = 15 * 60;
  downloadUrlTtlSeconds = 10 * 60;
  readonly objects = new TrackedMap<string, MediaObject>();
  /** Signs the pre-signed addresses; new for every server state and start, so it is never written anywhere. */
  readonly secret = randomBytes(32);
  private readonly byAccount = new MapIndex(this.objects, (object) => [object.accountId]);
  readonly files = new MediaBytes();
  /** Uploads on their way, by object id: each ends its upload early when its object is forgotten. */
  private readonly uploading = new Map<string, (error: ApiError) => void>();
  /** Objects forgotten since the last write of the data file, whose files go once that write is done. */
  private readonly dropped = new Set<string>();
  /** Objects loaded with their bytes inside the data file (an older server's), to be written without them. */
  private readonly movedOut: string[] = [];

  constructor() {
    this.objects.watch((id) => {
      if (this.objects.has(id)) return;
      this.dropped.add(id);
      this.uploading.get(id)?.(new ApiError(404, 'NOT_FOUND', 'No such media object'));
    });
  }

  /** Whether an upload to the object is on its way. */
  isUploading(id: string): boolean {
    return this.uploading.has(id);
  }

  /** Streams an upload into the object's file; the object being forgotten meanwhile ends it with a 404. */
  async receive(object: MediaObject, req: IncomingMessage, tooLargeDetail: string): Promise<void> {
    try {
      await this.files.receive(object.id, object.sizeBytes, req, tooLargeDetail, (cut) => this.uploading.set(object.id, cut));
    } finally {
      this.uploading.delete(object.id);
    }
  }

  /** The whole of an object's uploaded bytes, read from its file; null when none were uploaded. Meant for small objects. */
  bytesOf(id: string): Buffer | null {
    const object = this.objects.peek(id);
    return object?.stored ? this.files.read(id) : null;
  }

  /** Removes the files of objects forgotten before the write of the data file that just finished. */
  releaseDropped(): void {
    if (this.dropped.size === 0) return;
    for (const id of this.dropped) if (!this.objects.has(id)) this.files.remove(id);
    this.dropped.clear();
  }

  /** Reports the objects moved out of an older data file, so that the next write stores them without their bytes. */
  reportMovedOut(): void {
    for (const id of this.movedOut.splice(0)) this.objects.touch(id);
  }

  /** The account's objects, oldest first (not to be changed). */
  objectsOf(accountId: string): MediaObject[] {
    return this.byAccount.values(accountId);
  }

  /**
   * The objects; their bytes are files, so the bytes column stays empty. Bytes an older server kept in that column
   * are written to the media folder at load, and the rows written again without them.
   */
  sections(): Section[] {
    const objects = this.objects;
    const files = this.files;
    const movedOut = this.movedOut;
    const dropped = this.dropped;
    const rowOf = (object: MediaObject): SectionRow => ({ key: object.id, value: object, bytes: null });
    return [
      {
        table: 'media_objects',
        *rows() {
          for (const object of objects.values()) yield rowOf(object);
        },
        row(key) {
          const object = objects.peek(key);
          return object && rowOf(object);
        },
        watch(changed) {
          objects.watch((key) => changed(key));
        },
        load(rows) {
          objects.clear();
          dropped.clear();
          for (const row of rows) {
            const { bytes: _inside, ...value } = row.value as MediaObject & { bytes?: unknown };
            const object: MediaObject = { ...value, stored: value.stored === true };
            if (Buffer.isBuffer(row.bytes)) {
              files.writeNow(object.id, row.bytes);
              object.stored = true;
              movedOut.push(object.id);
            }
            objects.set(row.key, object);
          }
          files.keepOnly(new Set([...objects.values()].filter((o) => o.stored).map((o) => o.id)));
        },
      },
    ];
  }
}

const stores = new WeakMap<ServerState, MediaStore>();

export function mediaStore(state: ServerState): MediaStore {
  let store = stores.get(state);
  if (!store) {
    store = new MediaStore();
    stores.set(state, store);
  }
  return store;
}

/** A completed avatar the account uploaded itself, or undefined. */
export function completedAvatar(state: ServerState, accountId: string, mediaId: string): MediaObject | undefined {
  const object = mediaStore(state).objects.get(mediaId);
  return object && object.kind === 'AVATAR' && object.completed && object.accountId === accountId ? object : undefined;
}

/** A completed attachment of the chat that the account uploaded itself, or undefined. */
export function completedAttachment(state: ServerState, accountId: string, chatId: string, mediaId: string): MediaObject | undefined {
  const object = mediaStore(state).objects.get(mediaId);
  return object && object.kind === 'MESSAGE_MEDIA' && object.completed && object.accountId === accountId && object.chatId === chatId ? object : undefined;
}

/** The media object id a media address names (whatever public base it was made with), or null. */
export function mediaIdOf(address: string): string | null {
  const match = /\/api\/v1\/media\/([^/?#]+)$/.exec(address);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

/** Whether an avatar is the profile photo of its account or the photo of some group. */
function avatarInUse(state: ServerState, object: MediaObject): boolean {
  const profilePhoto = state.accounts.peek(object.accountId)?.avatarUrl;
  if (profilePhoto && mediaIdOf(profilePhoto) === object.id) return true;
  return chatStore(state).isChatPhoto(object.id);
}

/**
 * Drops the account's completed avatars that are in use nowhere, but for the newest `keep` of them (a photo
 * uploaded and about to be set), so replaced and abandoned photos do not pile up.
 */
export function dropUnusedAvatars(state: ServerState, accountId: string, keep: number): void {
  const store = mediaStore(state);
  const unused = store.objectsOf(accountId).filter((o) => o.kind === 'AVATAR' && o.completed && !avatarInUse(state, o));
  for (const object of unused.slice(0, Math.max(0, unused.length - keep))) store.objects.delete(object.id);
}

/** Drops one avatar when nothing uses it any more (the photo a profile or group just replaced). */
export function dropAvatarIfUnused(state: ServerState, mediaId: string | null | undefined): void {
  if (!mediaId) return;
  const object = mediaStore(state).objects.get(mediaId);
  if (object?.kind === 'AVATAR' && object.completed && !avatarInUse(state, object)) mediaStore(state).objects.delete(mediaId);
}

/** The server's description of a media object (MediaObjectDto). */
export function mediaObjectDto(state: ServerState, publicBase: string, object: MediaObject): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: object.id,
    url: mediaAddress(publicBase, object.id),
    content_type: object.contentType,
    size_bytes: object.sizeBytes,
  };
  const d = object.description;
  if (d) {
    if (d.durationSeconds !== null) out.duration_seconds = d.durationSeconds;
    if (d.width !== null) out.width = d.width;
    if (d.height !== null) out.height = d.height;
    if (d.waveform !== null) out.waveform = d.waveform;
    if (d.previewMediaObjectId !== null) {
      out.preview_media_object_id = d.previewMediaObjectId;
      if (mediaStore(state).objects.peek(d.previewMediaObjectId)?.completed) out.preview_url = mediaAddress(publicBase, d.previewMediaObjectId);
    }
  }
  return out;
}

const API_PREFIX = '/api/v1';
const TOO_LONG = 'The body is longer than the upload was declared';

type Operation = 'put' | 'get';

/** `holder`: the account a download address was handed to ("" for uploads), checked again at download. */
function signature(store: MediaStore, operation: Operation, id: string, expires: number, holder: string): string {
  return createHmac('sha256', store.secret).update(`${operation}\n${id}\n${expires}\n${holder}`).digest('base64url');
}

/** The media address of an object, built from the configured base only: a request's Host header names no one's address. */
export function mediaAddress(publicBase: string, id: string): string {
  return `${publicBase}${API_PREFIX}/media/${encodeURIComponent(id)}`;
}

function signedUrl(store: MediaStore, publicBase: string, operation: Operation, id: string, expires: number, holder = ''): string {
  const query = new URLSearchParams({
    expires: String(expires),
    ...(holder ? { for: holder } : {}),
    signature: signature(store, operation, id, expires, holder),
  });
  return `${mediaAddress(publicBase, id)}/content?${query}`;
}

/** Refuses an address whose signature does not match, or whose time is over; answers the account it was handed to. */
function checkSigned(store: MediaStore, state: ServerState, operation: Operation, id: string, query: URLSearchParams): string {
  const expires = Number(query.get('expires'));
  const holder = operation === 'get' ? (query.get('for') ?? '') : '';
  const given = Buffer.from(query.get('signature') ?? '', 'utf8');
  const wanted = Buffer.from(signature(store, operation, id, expires, holder), 'utf8');
  if (!Number.isSafeInteger(expires) || given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
    throw new ApiError(403, 'FORBIDDEN', 'The address is not signed for this');
  }
  if (state.now() >= expires * 1000) throw new ApiError(403, 'FORBIDDEN', 'The address has expired');
  return holder;
}

/**
 * Whether an account may fetch a media object: an attachment only while it is a member of the chat, a photo when it
 * uploaded it, when it is the photo of a group the account belongs to, or when it is its owner's profile photo and the
 * owner's photo privacy shows it to the account.
 */
function mayFetch(state: ServerState, object: MediaObject, accountId: string): boolean {
  const chats = chatStore(state);
  if (object.kind === 'MESSAGE_MEDIA') return chats.visibleTo(object.chatId ?? '', accountId) !== null;
  if (object.accountId === accountId) return true;
  if (chats.photoShownTo(object.id, accountId)) return true;
  const profilePhoto = state.accounts.peek(object.accountId)?.avatarUrl;
  return !!profilePhoto && mediaIdOf(profilePhoto) === object.id && seesPhoto(state, accountId, object.accountId);
}

function hasMagic(bytes: Buffer, contentType: MediaObject['contentType']): boolean {
  if (contentType === 'image/jpeg') return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

function optionalCount(input: Record<string, unknown>, key: string, max: number): number | null {
  const value = input[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be a whole number from 0 to ${max}`);
  }
  return value;
}

const MAX_WAVEFORM = 64;

function descriptionOf(state: ServerState, object: MediaObject, body: unknown): MediaDescription {
  const input = body === undefined ? {} : requireObject(body);
  const waveform = input.waveform ?? null;
  if (
    waveform !== null &&
    (!Array.isArray(waveform) ||
      waveform.length > MAX_WAVEFORM ||
      !waveform.every((level) => typeof level === 'number' && Number.isInteger(level) && level >= 0 && level <= 100))
  ) {
    throw new ApiError(422, 'VALIDATION_FAILED', `"waveform" must be at most ${MAX_WAVEFORM} whole levels from 0 to 100`);
  }
  const previewId = input.preview_media_object_id ?? null;
  if (previewId !== null) {
    if (typeof previewId !== 'string' || previewId === object.id || !completedAttachment(state, object.accountId, object.chatId ?? '', previewId)) {
      throw new ApiError(422, 'VALIDATION_FAILED', '"preview_media_object_id" names no completed preview of this chat');
    }
  }
  return {
    durationSeconds: optionalCount(input, 'duration_seconds', 2_147_483_647),
    width: optionalCount(input, 'width', 1_000_000),
    height: optionalCount(input, 'height', 1_000_000),
    waveform: waveform as number[] | null,
    previewMediaObjectId: previewId as string | null,
  };
}

/**
 * A second completion of a completed object: the same description answers the object as it stands (an app that lost
 * the first answer resumes with it); another description is refused and changes nothing.
 */
function repeatedCompletion(state: ServerState, publicBase: string, object: MediaObject, body: unknown): Record<string, unknown> {
  const same =
    object.kind === 'AVATAR'
      ? body === undefined || (typeof body === 'object' && body !== null && Object.keys(body).length === 0)
      : JSON.stringify(descriptionOf(state, object, body)) === JSON.stringify(object.description ?? null);
  if (!same) throw new ApiError(409, 'CONFLICT', 'The upload is already completed with another description');
  return mediaObjectDto(state, publicBase, object);
}

export function mediaRoutes({ router, state, limits, publicBase }: ServerContext): void {
  const store = mediaStore(state);
  const chats = chatStore(state);

  /** Makes room for `size` more attachment bytes of the account by forgetting its oldest attachments. */
  const makeRoom = (accountId: string, size: number) => {
    const own = store.objectsOf(accountId).filter((o) => o.kind === 'MESSAGE_MEDIA');
    let total = own.reduce((sum, o) => sum + o.sizeBytes, 0) + size;
    for (const oldest of own) {
      if (total <= limits.maxAttachmentBytesPerAccount) break;
      store.objects.delete(oldest.id);
      total -= oldest.sizeBytes;
    }
  };

  /** Keeps each account's begun but uncompleted uploads bounded, forgetting the oldest. */
  const forgetStaleUploads = (accountId: string) => {
    const open = store.objectsOf(accountId).filter((o) => !o.completed);
    for (const stale of open.slice(0, Math.max(0, open.length - store.maxOpenUploadsPerAccount + 1))) store.objects.delete(stale.id);
  };

  router.post<Caller>(
    '/media/upload-url',
    ({ auth, body }) => {
      const input = requireObject(body);
      const kind = input.kind;
      if (kind !== 'AVATAR' && kind !== 'MESSAGE_MEDIA') throw new ApiError(422, 'VALIDATION_FAILED', '"kind" must be "AVATAR" or "MESSAGE_MEDIA"');
      const contentType = input.content_type;
      let chatId: string | null = null;
      if (kind === 'AVATAR') {
        if (contentType !== 'image/jpeg' && contentType !== 'image/png') {
          throw new ApiError(422, 'VALIDATION_FAILED', '"content_type" must be "image/jpeg" or "image/png"');
        }
        if (input.chat_id !== undefined) throw new ApiError(422, 'VALIDATION_FAILED', 'An avatar belongs to no chat');
      } else {
        if (typeof contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(contentType) || contentType.length > 127) {
          throw new ApiError(422, 'VALIDATION_FAILED', '"content_type" must be a MIME type');
        }
        if (typeof input.chat_id !== 'string' || !chats.visibleTo(input.chat_id, auth.account.id)) {
          throw new ApiError(404, 'NOT_FOUND', 'No such chat');
        }
        chatId = input.chat_id;
      }
      const max = kind === 'AVATAR' ? store.maxAvatarBytes : store.maxAttachmentBytes;
      const size = input.size_bytes;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > max) {
        throw new ApiError(422, 'VALIDATION_FAILED', `"size_bytes" must be a whole number from 1 to ${max}`);
      }
      forgetStaleUploads(auth.account.id);
      if (kind === 'MESSAGE_MEDIA') makeRoom(auth.account.id, size);
      const object: MediaObject = {
        id: randomUUID(),
        accountId: auth.account.id,
        kind,
        chatId,
        contentType,
        sizeBytes: size,
        stored: false,
        completed: false,
        description: null,
      };
      store.objects.set(object.id, object);
      const expires = Math.floor(state.now() / 1000) + store.uploadUrlTtlSeconds;
      return { media_object_id: object.id, upload_url: signedUrl(store, publicBase, 'put', object.id, expires), method: 'PUT', headers: {} };
    },
    { auth: true },
  );

  /** The object a signed upload address may fill; checked before any of its body is read. */
  const uploadTarget = (id: string, query: URLSearchParams, headers: IncomingHttpHeaders): MediaObject => {
    checkSigned(store, state, 'put', id, query);
    const object = store.objects.get(id);
    if (!object) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
    if (object.completed) throw new ApiError(409, 'CONFLICT', 'The upload is already completed');
    if (object.stored || store.isUploading(id)) throw new ApiError(409, 'CONFLICT', 'This upload address was already written');
    if ((headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== object.contentType.toLowerCase()) {
      throw new ApiError(422, 'VALIDATION_FAILED', `The content type must be ${object.contentType}`);
    }
    return object;
  };

  // The pre-signed upload address: no bearer, the signature in the address is the permission.
  router.put(
    '/media/:id/content',
    async ({ params, query, headers, raw }) => {
      const object = uploadTarget(params.id, query, headers);
      await store.receive(object, raw, TOO_LONG);
      // Forgotten while its file was being finished.
      if (!store.objects.has(object.id)) {
        store.files.remove(object.id);
        throw new ApiError(404, 'NOT_FOUND', 'No such media object');
      }
      store.objects.get(object.id)!.stored = true;
      return undefined;
    },
    {
      body: 'stream',
      admit: ({ params, query, headers }) => uploadTarget(params.id, query, headers).sizeBytes,
      tooLargeDetail: TOO_LONG,
    },
  );

  router.post<Caller>(
    '/media/:id/complete',
    ({ auth, params, body }) => {
      const object = store.objects.get(params.id);
      if (!object || object.accountId !== auth.account.id) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
      if (object.kind === 'MESSAGE_MEDIA' && !chats.visibleTo(object.chatId ?? '', auth.account.id)) {
        throw new ApiError(404, 'NOT_FOUND', 'No such media object');
      }
      if (!object.stored) throw new ApiError(409, 'CONFLICT', 'Nothing was uploaded for this media object');
      if (object.completed) return repeatedCompletion(state, publicBase, object, body);
      if (object.kind === 'AVATAR') {
        if (!hasMagic(store.files.head(object.id, 8), object.contentType)) {
          throw new ApiError(422, 'VALIDATION_FAILED', `The uploaded bytes are not ${object.contentType}`);
        }
      } else {
        object.description = descriptionOf(state, object, body);
      }
      object.completed = true;
      if (object.kind === 'AVATAR') dropUnusedAvatars(state, object.accountId, store.maxUnusedAvatarsPerAccount);
      return mediaObjectDto(state, publicBase, object);
    },
    { auth: true },
  );

  // The media address: answers with the pre-signed download address, made out to the caller, whom the download checks
  // again (a member removed meanwhile, a photo its owner stopped showing).
  router.get<Caller>(
    '/media/:id',
    ({ auth, params }) => {
      const object = store.objects.get(params.id);
      if (!object || !object.completed || !mayFetch(state, object, auth.account.id)) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
      const expires = Math.floor(state.now() / 1000) + store.downloadUrlTtlSeconds;
      return reply(200, undefined, {
        location: signedUrl(store, publicBase, 'get', object.id, expires, auth.account.id),
        'access-control-expose-headers': 'location',
        'cache-control': 'no-store',
      });
    },
    { auth: true },
  );

  router.get('/media/:id/content', ({ params, query }) => {
    const holder = checkSigned(store, state, 'get', params.id, query);
    const object = store.objects.peek(params.id);
    if (!object || !object.completed || !mayFetch(state, object, holder)) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
    const bytes = store.files.open(object.id);
    if (!bytes) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
    const type = object.kind === 'AVATAR' ? object.contentType : 'application/octet-stream';
    return reply(200, bytes, { 'content-type': type, 'content-length': String(object.sizeBytes), 'cache-control': 'private, max-age=600' });
  });
}
