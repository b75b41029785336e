// Node test wiring for the outbox: two accounts with real crypto on the local server, the sender's real chat store,
// repositories and media uploads, and the requests that reached the server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiClientProvider, rawApiClientProvider } from '../../../core/api/api_providers';
import { NativeCryptoBinding } from '../../../core/crypto/native_crypto_binding';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from '../../../core/crypto/testing/megolm_test_device';
import type { DiagnosticFields } from '../../../core/diagnostics/diagnostic_recorder';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import { MediaRepository } from '../../../core/media/media_repository';
import { cachedMessages, type CachedMessage, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import { Outbox, type OutboxDeps } from '../application/outbox';
import type { StoredMessage } from '../domain/stored_message';
import { UploadProgress } from '../application/upload_progress';
import { ChatRepository } from '../data/chat_repository';
import { ChatStore, type QueueMediaOptions, type QueueOptions } from '../data/chat_store';

export interface RecordedEvent {
  name: string;
  fields: DiagnosticFields;
}

export interface OutboxTestBed {
  bed: MegolmTestBed;
  alice: MegolmTestDevice;
  bob: MegolmTestDevice;
  chatId: string;
  store: ChatStore;
  chats: ChatRepository;
  media: MediaRepository;
  progress: UploadProgress;
  /** Every value the upload progress took, in order. */
  progressSeen: ReadonlyMap<string, number>[];
  events: RecordedEvent[];
  /** "METHOD /path" of each request that reached the server, below "/api/v1". */
  requests: string[];
  /** A directory for prepared files. */
  dir: string;
  /** The outbox's dependencies; a test may wrap one before `outbox()`. */
  deps: OutboxDeps;
  outbox(deps?: Partial<OutboxDeps>): Outbox;
  /** The store as the outbox sees it, with some of its queue's calls replaced. */
  storeWith(overrides: Partial<OutboxDeps['store']['queue']>): OutboxDeps['store'];
  queueText(text: string, options?: QueueOptions): Promise<StoredMessage>;
  queueMedia(bytes: Uint8Array, options?: Partial<QueueMediaOptions> & { caption?: string; preview?: Uint8Array }): Promise<StoredMessage>;
  row(localId: string): Promise<CachedMessage>;
  updateRow(localId: string, values: CachedMessagesCompanion): Promise<void>;
  close(): Promise<void>;
}

export async function startOutboxTestBed(): Promise<OutboxTestBed> {
  const bed = await startMegolmTestBed();
  const alice = await bed.device({ displayName: 'Alice' });
  const bob = await bed.device({ displayName: 'Bob' });
  const chatId = await bed.directChat(alice, bob);
  bed.clock.advance(5_000);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-outbox-'));
  const requests: string[] = [];
  bed.server.http.prependListener('request', (req) => {
    requests.push(`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/v1/, '')}`);
  });
  const events: RecordedEvent[] = [];
  const record = (name: string, fields: DiagnosticFields = {}) => void events.push({ name, fields });
  const store = new ChatStore({
    open: () => alice.database(),
    decrypt: (sealed) => alice.megolm.decrypt(sealed),
    record,
    clock: bed.clock,
    evict: async () => {},
    discardDraftRecording: async () => {},
  });
  const api = alice.container.read(apiClientProvider);
  const chats = new ChatRepository(api);
  const media = new MediaRepository(api, alice.container.read(rawApiClientProvider), null, {
    binding: NativeCryptoBinding,
    files: new NodeAppDirectories(dir),
  });
  const progress = new UploadProgress();
  const progressSeen: ReadonlyMap<string, number>[] = [];
  progress.state.subscribe(() => progressSeen.push(progress.state.value));
  const deps: OutboxDeps = {
    store,
    chats,
    media,
    files: new NodeAppDirectories(dir),
    encrypt: (chat, plaintext) => alice.megolm.encrypt({ chatId: chat, plaintext }),
    setProgress: (localId, fraction) => progress.set(localId, fraction),
    clearProgress: (localId) => progress.clear(localId),
    record,
    deviceClock: bed.clock,
  };
  let counter = 0;
  const nextId = () => `${chatId.slice(0, 8)}-${String(++counter).padStart(16, '0')}`;

  return {
    bed,
    alice,
    bob,
    chatId,
    store,
    chats,
    media,
    progress,
    progressSeen,
    events,
    requests,
    dir,
    deps,
    outbox: (overrides = {}) => new Outbox({ ...deps, ...overrides }),
    storeWith: (overrides) => ({
      queue: {
        pendingOutgoing: () => store.queue.pendingOutgoing(),
        markSent: (localId, answer) => store.queue.markSent(localId, answer),
        markFailed: (localId) => store.queue.markFailed(localId),
        markRefused: (localId) => store.queue.markRefused(localId),
        attachUploadKey: (localId, key, keys) => store.queue.attachUploadKey(localId, key, keys),
        attachPreviewObject: (localId, id, keys) => store.queue.attachPreviewObject(localId, id, keys),
        attachMediaObject: (localId, id) => store.queue.attachMediaObject(localId, id),
        clearUploadState: (localId) => store.queue.clearUploadState(localId),
        ...overrides,
      },
      receipts: store.receipts,
      chats: store.chats,
    }),
    async queueText(text, options = {}) {
      bed.clock.advance(1_000);
      return store.queue.queueOutgoing(chatId, nextId(), text, bed.clock.now(), alice.accountId, options);
    },
    async queueMedia(bytes, options = {}) {
      bed.clock.advance(1_000);
      const id = nextId();
      const file = path.join(dir, `${id}.bin`);
      fs.writeFileSync(file, bytes);
      let preview: string | null = null;
      if (options.preview) {
        preview = path.join(dir, `${id}-preview.jpg`);
        fs.writeFileSync(preview, options.preview);
      }
      return store.queue.queueOutgoingMedia(options.caption ?? null, chatId, id, 'image', bed.clock.now(), {
        mimeType: 'image/jpeg',
        fileName: 'holiday.jpg',
        sizeBytes: bytes.length,
        durationSeconds: null,
        width: 640,
        height: 480,
        waveform: null,
        localFilePath: file,
        localPreviewPath: preview,
        senderAccountId: alice.accountId,
        ...options,
      });
    },
    async row(localId) {
      const db = await alice.database();
      return (await db.select(cachedMessages, { where: (eb) => eb('local_id', '=', localId) }))[0]!;
    },
    async updateRow(localId, values) {
      const db = await alice.database();
      await db.update(cachedMessages, values, (eb) => eb('local_id', '=', localId));
    },
    async close() {
      try {
        await bed.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
