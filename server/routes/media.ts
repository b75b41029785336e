import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Caller, ServerContext } from '../context';
import { ApiError, reply, requireObject } from '../router';
import type { ServerState } from '../state';

/** One stored media object. Only avatars (profile and group photos) are kept by this server so far. */
export interface MediaObject {
  id: string;
  accountId: string;
  kind: 'AVATAR';
  contentType: 'image/jpeg' | 'image/png';
  sizeBytes: number;
  bytes: Buffer | null;
  completed: boolean;
}

/** Media of the local server, kept per server state. */
export class MediaStore {
  /** Largest avatar accepted, in bytes. */
  maxAvatarBytes = 10 * 1024 * 1024;
  uploadUrlTtlSeconds = 15 * 60;
  downloadUrlTtlSeconds = 10 * 60;
  readonly objects = new Map<string, MediaObject>();
  /** Signs the pre-signed addresses; new for every server state. */
  readonly secret = randomBytes(32);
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
  return object && object.completed && object.accountId === accountId ? object : undefined;
}

const API_PREFIX = '/api/v1';

type Operation = 'put' | 'get';

function signature(store: MediaStore, operation: Operation, id: string, expires: number): string {
  return createHmac('sha256', store.secret).update(`${operation}\n${id}\n${expires}`).digest('base64url');
}

/** The media address of an object, built from the configured base only: a request's Host header names no one's address. */
export function mediaAddress(publicBase: string, id: string): string {
  return `${publicBase}${API_PREFIX}/media/${encodeURIComponent(id)}`;
}

function signedUrl(store: MediaStore, publicBase: string, operation: Operation, id: string, expires: number): string {
  const query = new URLSearchParams({ expires: String(expires), signature: signature(store, operation, id, expires) });
  return `${mediaAddress(publicBase, id)}/content?${query}`;
}

/** Refuses an address whose signature does not match, or whose time is over. */
function checkSigned(store: MediaStore, state: ServerState, operation: Operation, id: string, query: URLSearchParams): void {
  const expires = Number(query.get('expires'));
  const given = Buffer.from(query.get('signature') ?? '', 'utf8');
  const wanted = Buffer.from(signature(store, operation, id, expires), 'utf8');
  if (!Number.isSafeInteger(expires) || given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
    throw new ApiError(403, 'FORBIDDEN', 'The address is not signed for this');
  }
  if (state.now() >= expires * 1000) throw new ApiError(403, 'FORBIDDEN', 'The address has expired');
}

function hasMagic(bytes: Buffer, contentType: MediaObject['contentType']): boolean {
  if (contentType === 'image/jpeg') return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

export function mediaRoutes({ router, state, publicBase }: ServerContext): void {
  const store = mediaStore(state);

  router.post<Caller>(
    '/media/upload-url',
    ({ auth, body }) => {
      const input = requireObject(body);
      if (input.kind !== 'AVATAR') throw new ApiError(422, 'VALIDATION_FAILED', '"kind" must be "AVATAR"');
      const contentType = input.content_type;
      if (contentType !== 'image/jpeg' && contentType !== 'image/png') {
        throw new ApiError(422, 'VALIDATION_FAILED', '"content_type" must be "image/jpeg" or "image/png"');
      }
      const size = input.size_bytes;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > store.maxAvatarBytes) {
        throw new ApiError(422, 'VALIDATION_FAILED', `"size_bytes" must be a whole number from 1 to ${store.maxAvatarBytes}`);
      }
      if (input.chat_id !== undefined) throw new ApiError(422, 'VALIDATION_FAILED', 'An avatar belongs to no chat');
      const object: MediaObject = {
        id: randomUUID(),
        accountId: auth.account.id,
        kind: 'AVATAR',
        contentType,
        sizeBytes: size,
        bytes: null,
        completed: false,
      };
      store.objects.set(object.id, object);
      const expires = Math.floor(state.now() / 1000) + store.uploadUrlTtlSeconds;
      return { media_object_id: object.id, upload_url: signedUrl(store, publicBase, 'put', object.id, expires), method: 'PUT', headers: {} };
    },
    { auth: true },
  );

  // The pre-signed upload address: no bearer, the signature in the address is the permission.
  router.put(
    '/media/:id/content',
    ({ params, query, headers, body }) => {
      checkSigned(store, state, 'put', params.id, query);
      const object = store.objects.get(params.id);
      if (!object) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
      if (object.completed) throw new ApiError(409, 'CONFLICT', 'The upload is already completed');
      const bytes = body as Buffer;
      if (bytes.length !== object.sizeBytes) {
        throw new ApiError(422, 'VALIDATION_FAILED', `Expected ${object.sizeBytes} bytes, got ${bytes.length}`);
      }
      if ((headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== object.contentType) {
        throw new ApiError(422, 'VALIDATION_FAILED', `The content type must be ${object.contentType}`);
      }
      object.bytes = bytes;
      return undefined;
    },
    { body: 'raw', maxBodyBytes: store.maxAvatarBytes },
  );

  router.post<Caller>(
    '/media/:id/complete',
    ({ auth, params }) => {
      const object = store.objects.get(params.id);
      if (!object || object.accountId !== auth.account.id) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
      if (object.bytes === null) throw new ApiError(409, 'CONFLICT', 'Nothing was uploaded for this media object');
      if (!hasMagic(object.bytes, object.contentType)) {
        throw new ApiError(422, 'VALIDATION_FAILED', `The uploaded bytes are not ${object.contentType}`);
      }
      object.completed = true;
      return {
        id: object.id,
        url: mediaAddress(publicBase, object.id),
        content_type: object.contentType,
        size_bytes: object.sizeBytes,
      };
    },
    { auth: true },
  );

  // The media address: answers with the pre-signed download address. Avatars are shown to every signed-in user.
  router.get<Caller>(
    '/media/:id',
    ({ params }) => {
      const object = store.objects.get(params.id);
      if (!object || !object.completed) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
      const expires = Math.floor(state.now() / 1000) + store.downloadUrlTtlSeconds;
      return reply(200, undefined, {
        location: signedUrl(store, publicBase, 'get', object.id, expires),
        'access-control-expose-headers': 'location',
        'cache-control': 'no-store',
      });
    },
    { auth: true },
  );

  router.get(
    '/media/:id/content',
    ({ params, query }) => {
      checkSigned(store, state, 'get', params.id, query);
      const object = store.objects.get(params.id);
      if (!object || !object.completed || object.bytes === null) throw new ApiError(404, 'NOT_FOUND', 'No such media object');
      return reply(200, object.bytes, { 'content-type': object.contentType, 'cache-control': 'private, max-age=600' });
    },
  );
}
