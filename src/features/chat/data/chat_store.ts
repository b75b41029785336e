import type { Observable } from 'rxjs';
import { serverClockProvider } from '../../../core/api/api_providers';
import type { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { discardDraftRecording } from '../../../core/media/voice_recording';
import { mediaFileCacheProvider } from '../../../core/media/media_file_cache';
import { provider, streamProviderFamily } from '../../../core/providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { systemClock } from '../../../core/values/clock';
import { systemTimers } from '../../../core/ws/timers';
import type { ChatSummary } from '../domain/chat_summary';
import type { StoredMessage } from '../domain/stored_message';
import { MessageContentType, type MessageStatus } from '../domain/chat_enums';
import type { ChatDraft } from '../domain/chat_draft';
import type { CommonGroup, GroupMemberSummary, UnreadSnapshot } from '../domain/chat_lookups';
import type { ChatDto, MessageDto } from '../domain/chat_models';
import type { CustomChatList } from '../domain/custom_chat_list';
import type { KindSearchHit, SearchHit, SearchKind } from '../domain/search_results';
import { ChatCustomLists } from './chat_custom_lists';
import { ChatDrafts } from './chat_drafts';
import type { ChatFileRow } from './chat_files';
import { ChatRecords } from './chat_records';
import { ChatStoreContext, type ChatStoreCallbacks, type Scope } from './chat_store_context';
import { MessageActions } from './message_actions';
import { MessageIntake, type WaitingSession } from './message_intake';
import type { ReactionMap } from './message_queries';
import { MessageReads } from './message_reads';
import { MessageReceipts } from './message_receipts';
import type { ReplyArguments } from './message_rows';
import { ChatOutgoingQueue, type QueueMediaOptions, type QueueOptions } from './outgoing_queue';

export type { ChatStoreCallbacks, QueueMediaOptions, QueueOptions, ReactionMap, ReplyArguments, WaitingSession };

/**
 * The local store of the account's chats and messages: one face over its parts, which share one database opened
 * fenced per operation. Each part can also be reached on its own.
 */
export class ChatStore {
  readonly #context: ChatStoreContext;
  readonly drafts: ChatDrafts;
  readonly intake: MessageIntake;
  readonly chats: ChatRecords;
  readonly lists: ChatCustomLists;
  readonly receipts: MessageReceipts;
  readonly queue: ChatOutgoingQueue;
  readonly reads: MessageReads;
  readonly actions: MessageActions;

  constructor(callbacks: ChatStoreCallbacks) {
    this.#context = new ChatStoreContext(callbacks);
    this.drafts = new ChatDrafts(this.#context);
    this.intake = new MessageIntake(this.#context);
    this.chats = new ChatRecords(this.#context, this.drafts, this.intake);
    this.lists = new ChatCustomLists(this.#context);
    this.receipts = new MessageReceipts(this.#context);
    this.queue = new ChatOutgoingQueue(this.#context);
    this.reads = new MessageReads(this.#context);
    this.actions = new MessageActions(this.#context);
  }

  /** Empties the six chat tables at the end of a session; what operations begun before still try to write is refused. */
  clearAll(): Promise<void> {
    return this.#context.clearAll();
  }

  // Chats: the server's copies, the chat list, removal, unread counters, local marks and lookups.

  upsertChats(chats: readonly ChatDto[], accountId: string | null): Promise<void> {
    return this.chats.upsertChats(chats, accountId);
  }

  watchCaughtUpMessages(): Observable<readonly StoredMessage[]> {
    return this.chats.watchCaughtUpMessages();
  }

  reconcileChats(chatIds: ReadonlySet<string>): Promise<void> {
    return this.chats.reconcileChats(chatIds);
  }

  readChat(chatId: string): Promise<ChatSummary | null> {
    return this.chats.readChat(chatId);
  }

  watchChats(options: { archivedOnly?: boolean } = {}): Observable<ChatSummary[]> {
    return this.chats.watchChats(options);
  }

  readGroupParticipants(chatId: string): Promise<GroupMemberSummary[]> {
    return this.chats.readGroupParticipants(chatId);
  }

  watchGroupParticipants(chatId: string): Observable<GroupMemberSummary[]> {
    return this.chats.watchGroupParticipants(chatId);
  }

  chatIds(): Promise<string[]> {
    return this.chats.chatIds();
  }

  wipeChat(chatId: string): Promise<void> {
    return this.chats.wipeChat(chatId);
  }

  clearChatBefore(chatId: string, before: Date, keepStarred: boolean): Promise<void> {
    return this.chats.clearChatBefore(chatId, before, keepStarred);
  }

  _deleteMessagesBefore(tx: Scope, chatId: string, before: Date, keepStarred: boolean): Promise<void> {
    return this.chats._deleteMessagesBefore(tx, chatId, before, keepStarred);
  }

  bumpUnread(chatId: string, delta: number): Promise<void> {
    return this.chats.bumpUnread(chatId, delta);
  }

  clearUnread(chatId: string): Promise<void> {
    return this.chats.clearUnread(chatId);
  }

  markChatsRead(chatIds: readonly string[]): Promise<void> {
    return this.chats.markChatsRead(chatIds);
  }

  clearAllUnread(): Promise<void> {
    return this.chats.clearAllUnread();
  }

  markChatsUnread(chatIds: readonly string[]): Promise<void> {
    return this.chats.markChatsUnread(chatIds);
  }

  setMarkedUnread(chatId: string): Promise<void> {
    return this.chats.setMarkedUnread(chatId);
  }

  readUnreadSnapshot(chatId: string): Promise<UnreadSnapshot> {
    return this.chats.readUnreadSnapshot(chatId);
  }

  setFavorite(chatIds: Iterable<string>, favorite: boolean): Promise<void> {
    return this.chats.setFavorite(chatIds, favorite);
  }

  unarchiveChat(chatId: string): Promise<void> {
    return this.chats.unarchiveChat(chatId);
  }

  frequentlyContactedChatIds(since: Date): Promise<string[]> {
    return this.chats.frequentlyContactedChatIds(since);
  }

  watchGroupsInCommon(accountId: string): Observable<CommonGroup[]> {
    return this.chats.watchGroupsInCommon(accountId);
  }

  // Drafts.

  readDraft(chatId: string): Promise<ChatDraft | null> {
    return this.drafts.readDraft(chatId);
  }

  saveDraft(draft: ChatDraft): Promise<void> {
    return this.drafts.saveDraft(draft);
  }

  clearDraft(chatId: string): Promise<void> {
    return this.drafts.clearDraft(chatId);
  }

  // Custom chat lists.

  watchCustomLists(): Observable<CustomChatList[]> {
    return this.lists.watchCustomLists();
  }

  createCustomList(name: string, chatIds: Iterable<string>): Promise<number> {
    return this.lists.createCustomList(name, chatIds);
  }

  updateCustomList(listId: number, name: string, chatIds: Iterable<string>): Promise<void> {
    return this.lists.updateCustomList(listId, name, chatIds);
  }

  setCustomListMembers(listId: number, chatIds: Iterable<string>): Promise<void> {
    return this.lists.setCustomListMembers(listId, chatIds);
  }

  setListMembership(listId: number, chatIds: Iterable<string>, member: boolean): Promise<void> {
    return this.lists.setListMembership(listId, chatIds, member);
  }

  reorderCustomLists(listIds: readonly number[]): Promise<void> {
    return this.lists.reorderCustomLists(listIds);
  }

  deleteCustomList(listId: number): Promise<void> {
    return this.lists.deleteCustomList(listId);
  }

  // Receiving: arrivals, and the rows that wait for their keys.

  upsertMessages(messages: readonly MessageDto[], accountId: string | null): Promise<StoredMessage[]> {
    return this.intake.upsertMessages(messages, accountId);
  }

  decryptWaitingMessages(): Promise<number> {
    return this.intake.decryptWaitingMessages();
  }

  waitingSessions(options: { chatId?: string } = {}): Promise<WaitingSession[]> {
    return this.intake.waitingSessions(options);
  }

  // Statuses and acknowledgement flags.

  applyStatus(serverIds: readonly string[], status: MessageStatus): Promise<void> {
    return this.receipts.applyStatus(serverIds, status);
  }

  markReadElsewhere(serverIds: readonly string[]): Promise<void> {
    return this.receipts.markReadElsewhere(serverIds);
  }

  unacknowledgedDelivered(): Promise<StoredMessage[]> {
    return this.receipts.unacknowledgedDelivered();
  }

  unacknowledgedRead(): Promise<StoredMessage[]> {
    return this.receipts.unacknowledgedRead();
  }

  unacknowledgedSeen(): Promise<StoredMessage[]> {
    return this.receipts.unacknowledgedSeen();
  }

  markDeliveryAcked(localIds: readonly string[]): Promise<void> {
    return this.receipts.markDeliveryAcked(localIds);
  }

  markReadAcked(localIds: readonly string[]): Promise<void> {
    return this.receipts.markReadAcked(localIds);
  }

  markSeenAcked(localIds: readonly string[]): Promise<void> {
    return this.receipts.markSeenAcked(localIds);
  }

  markSeen(localIds: readonly string[]): Promise<void> {
    return this.receipts.markSeen(localIds);
  }

  markSeenShown(localIds: readonly string[]): Promise<void> {
    return this.receipts.markSeenShown(localIds);
  }

  pendingViewedAcks(): Promise<StoredMessage[]> {
    return this.receipts.pendingViewedAcks();
  }

  clearViewedAckPending(localId: string): Promise<void> {
    return this.receipts.clearViewedAckPending(localId);
  }

  // The outgoing queue.

  queueOutgoing(
    chatId: string,
    clientMessageId: string,
    text: string,
    createdAt: Date,
    senderAccountId: string,
    options: QueueOptions = {},
  ): Promise<StoredMessage> {
    return this.queue.queueOutgoing(chatId, clientMessageId, text, createdAt, senderAccountId, options);
  }

  queueOutgoingMedia(
    caption: string | null,
    chatId: string,
    clientMessageId: string,
    contentType: MessageContentType,
    createdAt: Date,
    options: QueueMediaOptions,
  ): Promise<StoredMessage> {
    return this.queue.queueOutgoingMedia(caption, chatId, clientMessageId, contentType, createdAt, options);
  }

  pendingOutgoing(): Promise<StoredMessage[]> {
    return this.queue.pendingOutgoing();
  }

  markSent(localId: string, answer: MessageDto): Promise<void> {
    return this.queue.markSent(localId, answer);
  }

  markFailed(localId: string): Promise<void> {
    return this.queue.markFailed(localId);
  }

  markRefused(localId: string): Promise<void> {
    return this.queue.markRefused(localId);
  }

  requeue(localId: string): Promise<void> {
    return this.queue.requeue(localId);
  }

  attachUploadKey(localId: string, uploadKey: string, keys: AttachmentKeys | null): Promise<void> {
    return this.queue.attachUploadKey(localId, uploadKey, keys);
  }

  attachPreviewObject(localId: string, previewObjectId: string, keys: AttachmentKeys | null): Promise<void> {
    return this.queue.attachPreviewObject(localId, previewObjectId, keys);
  }

  attachMediaObject(localId: string, mediaObjectId: string | null): Promise<void> {
    return this.queue.attachMediaObject(localId, mediaObjectId);
  }

  clearUploadState(localId: string): Promise<void> {
    return this.queue.clearUploadState(localId);
  }

  deleteQueuedRow(localId: string): Promise<void> {
    return this.queue.deleteQueuedRow(localId);
  }

  // Message queries, search, media views and files.

  watchMessages(chatId: string, windowSize: number): Observable<StoredMessage[]> {
    return this.reads.watchMessages(chatId, windowSize);
  }

  watchMessageWindow(chatId: string, sizes: Observable<number>): Observable<StoredMessage[]> {
    return this.reads.watchMessageWindow(chatId, sizes);
  }

  readAllMessages(chatId: string): Promise<StoredMessage[]> {
    return this.reads.readAllMessages(chatId);
  }

  oldestServerId(chatId: string): Promise<string | null> {
    return this.reads.oldestServerId(chatId);
  }

  countMessages(chatId: string): Promise<number> {
    return this.reads.countMessages(chatId);
  }

  holdsOlderMessages(chatId: string, than: StoredMessage | null): Promise<boolean> {
    return this.reads.holdsOlderMessages(chatId, than);
  }

  countAllMessages(): Promise<number> {
    return this.reads.countAllMessages();
  }

  holdsAtLeastMessages(count: number): Promise<boolean> {
    return this.reads.holdsAtLeastMessages(count);
  }

  readMessage(localId: string): Promise<StoredMessage | null> {
    return this.reads.readMessage(localId);
  }

  messageByServerId(serverId: string): Promise<StoredMessage | null> {
    return this.reads.messageByServerId(serverId);
  }

  watchReactions(chatId: string): Observable<ReactionMap> {
    return this.reads.watchReactions(chatId);
  }

  search(query: string, options: { chatId?: string | null } = {}): Promise<SearchHit[]> {
    return this.reads.search(query, options);
  }

  searchByKind(kind: SearchKind, query: string, options: { limit?: number } = {}): Promise<KindSearchHit[]> {
    return this.reads.searchByKind(kind, query, options);
  }

  readChatMedia(chatId: string): Promise<StoredMessage[]> {
    return this.reads.readChatMedia(chatId);
  }

  watchChatMedia(chatId: string): Observable<StoredMessage[]> {
    return this.reads.watchChatMedia(chatId);
  }

  watchChatDocs(chatId: string): Observable<StoredMessage[]> {
    return this.reads.watchChatDocs(chatId);
  }

  watchChatLinkCandidates(chatId: string): Observable<StoredMessage[]> {
    return this.reads.watchChatLinkCandidates(chatId);
  }

  watchStarred(): Observable<StoredMessage[]> {
    return this.reads.watchStarred();
  }

  unstarAll(): Promise<void> {
    return this.reads.unstarAll();
  }

  readFiles(options: { chatId?: string | null } = {}): Promise<ChatFileRow[]> {
    return this.reads.readFiles(options);
  }

  // Local message actions.

  markDeletedForEveryoneLocally(localId: string): Promise<void> {
    return this.actions.markDeletedForEveryoneLocally(localId);
  }

  setDeletedForMe(localId: string): Promise<void> {
    return this.actions.setDeletedForMe(localId);
  }

  setStarred(localId: string, starred: boolean): Promise<void> {
    return this.actions.setStarred(localId, starred);
  }

  markViewOnceOpenedLocally(localId: string): Promise<void> {
    return this.actions.markViewOnceOpenedLocally(localId);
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
  (ref, chatId: string) => ref.watch(chatStoreProvider).watchGroupParticipants(chatId),
  { autoDispose: true },
);
