import { serverClockProvider } from '../../../core/api/api_providers';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { discardDraftRecording } from '../../../core/media/voice_recording';
import { mediaFileCacheProvider } from '../../../core/media/media_file_cache';
import { provider, streamProviderFamily } from '../../../core/providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { systemClock } from '../../../core/values/clock';
import { systemTimers } from '../../../core/ws/timers';
import { ChatCustomLists } from './chat_custom_lists';
import { ChatDrafts } from './chat_drafts';
import { ChatRecords } from './chat_records';
import { ChatStoreContext, type ChatStoreCallbacks } from './chat_store_context';
import { MessageMarks } from './message_marks';
import { MessageIntake, type WaitingSession } from './message_intake';
import type { ReactionMap } from './message_queries';
import { MessageReads } from './message_reads';
import { MessageReceipts } from './message_receipts';
import type { ReplyArguments } from './message_rows';
import { ChatOutgoingQueue, type QueueMediaOptions, type QueueOptions } from './outgoing_queue';

export type { ChatStoreCallbacks, QueueMediaOptions, QueueOptions, ReactionMap, ReplyArguments, WaitingSession };

/**
 * The local store of the account's chats and messages: its parts, which share one database opened fenced per
 * operation. Callers take the part they use (`store.chats`, `store.queue`…); the store itself only ends the session.
 */
export class ChatStore {
  private readonly context: ChatStoreContext;
  readonly drafts: ChatDrafts;
  readonly intake: MessageIntake;
  readonly chats: ChatRecords;
  readonly lists: ChatCustomLists;
  readonly receipts: MessageReceipts;
  readonly queue: ChatOutgoingQueue;
  readonly reads: MessageReads;
  readonly marks: MessageMarks;

  constructor(callbacks: ChatStoreCallbacks) {
    this.context = new ChatStoreContext(callbacks);
    this.drafts = new ChatDrafts(this.context);
    this.intake = new MessageIntake(this.context);
    this.chats = new ChatRecords(this.context, this.drafts, this.intake);
    this.lists = new ChatCustomLists(this.context);
    this.receipts = new MessageReceipts(this.context);
    this.queue = new ChatOutgoingQueue(this.context);
    this.reads = new MessageReads(this.context);
    this.marks = new MessageMarks(this.context);
  }

  /** Empties the six chat tables at the end of a session; what operations begun before still try to write is refused. */
  clearAll(): Promise<void> {
    return this.context.clearAll();
  }
}

/** The one chat store of the container, rebuilt whenever a service it calls is. */
export const chatStoreProvider = provider('chatStoreProvider', (ref) => {
  const database = ref.watch(encryptedDatabaseProvider);
  const megolm = ref.watch(megolmServiceProvider);
  const mediaCache = ref.watch(mediaFileCacheProvider);
  const recorder = ref.watch(diagnosticRecorderProvider);
  const clock = ref.watch(serverClockProvider);
  const files = ref.watch(appDirectoriesProvider);
  return new ChatStore({
    open: () => database.open(),
    decrypt: (sealed) => megolm.decrypt(sealed),
    // Written after the operation that recorded it, with the time it happened: a queued message's event must not
    // hold up the outbox reading that message back.
    record: (name, fields) => {
      const occurredAt = fields?.occurredAt ?? systemClock.now();
      systemTimers.setTimeout(() => void recorder.record(name, { ...fields, occurredAt }), 0);
    },
    clock,
    evict: (mediaObjectId) => mediaCache.evict(mediaObjectId),
    discardDraftRecording: (path) => discardDraftRecording(files, path),
  });
});

/** The members of one group chat as a stream, on the container's current chat store. */
export const groupParticipantsProvider = streamProviderFamily(
  'groupParticipantsProvider',
  (ref, chatId: string) => ref.watch(chatStoreProvider).chats.watchGroupParticipants(chatId),
  { autoDispose: true },
);
