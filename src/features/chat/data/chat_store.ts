import { CompiledQuery, sql } from 'kysely';
import { defer, switchMap, type Observable } from 'rxjs';
import { serverClockProvider } from '../../../core/api/api_providers';
import type { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import type { MegolmResult } from '../../../core/crypto/megolm_content';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import type { SealedMessage } from '../../../core/crypto/megolm_service';
import type { DiagnosticFields } from '../../../core/diagnostics/diagnostic_recorder';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { discardDraftRecording } from '../../../core/media/voice_recording';
import { mediaFileCacheProvider } from '../../../core/media/media_file_cache';
import { provider, streamProviderFamily } from '../../../core/providers';
import type { AppDatabase } from '../../../core/storage/app_database';
import { toSqlValue } from '../../../core/storage/columns';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import type { QueryScope } from '../../../core/storage/relational_database';
import type { KestoDatabase } from '../../../core/storage/schema';
import type { AnyTable } from '../../../core/storage/table';
import { cachedChatParticipants } from '../../../core/storage/tables/cached_chat_participants';
import { cachedChats, type CachedChat, type CachedChatsCompanion } from '../../../core/storage/tables/cached_chats';
import { cachedMessages, type CachedMessage, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import { chatDrafts } from '../../../core/storage/tables/chat_drafts';
import { chatListMembers, chatLists } from '../../../core/storage/tables/chat_lists';
import { chatWallpapers } from '../../../core/storage/tables/chat_wallpapers';
import { systemClock, type Clock } from '../../../core/values/clock';
import type { ChatSummary } from '../domain/chat_summary';
import type { StoredMessage } from '../domain/stored_message';
import { MessageContentType, MessageStatus } from '../domain/chat_enums';
import type { ChatDraft } from '../domain/chat_draft';
import { CommonGroup, UnreadSnapshot, type GroupMemberSummary } from '../domain/chat_lookups';
import type { ChatDto, MessageDto } from '../domain/chat_models';
import { _listName, CustomChatList } from '../domain/custom_chat_list';
import {
  _chatRecord,
  _memberFromRow,
  _nullableDateTime,
  _participantRecords,
  _summaryFromRow,
  bumpUnreadStatement,
  chatListStatement,
  groupsInCommonStatement,
  summaryOf,
} from './chat_rows';
import { _draftFromRow, _draftRecord } from './draft_rows';
import { readChatFiles, type ChatFileRow } from './chat_files';
import { fencedDatabase, markChatDataWiped } from './session_fence';
import { decodeMessage, forwardSourceOf, opened, openedLink, reactionTargetOf, type DecodedContent } from './message_content';
import { allVisibleMessages, countRows, foldReactions, messageBy, messageWindow, oldestServerIdOf, reactionRows, type ReactionMap } from './message_queries';
import { chatTabMessages, searchMessages, searchMessagesByKind, starredMessages } from './message_search';
import { watchMessageWindow } from './message_window';
import type { KindSearchHit, SearchHit, SearchKind } from '../domain/search_results';
import {
  _contentTypeFrom,
  _messageFromDto,
  _messageFromRow,
  _waveformText,
  editHealed,
  healed,
  mergedRow,
  queuedRow,
  replyColumns,
  serverRow,
  type ReplyArguments,
} from './message_rows';

export type { ReplyArguments };
export type { ReactionMap };

type Scope = QueryScope<KestoDatabase>;

/** What the store is given; each reaches the service named beside it. */
export interface ChatStoreCallbacks {
  /** The one open database (`EncryptedDatabase.open`). */
  open(): Promise<AppDatabase>;
  /** Opens one sealed payload of a chat's sender (`MegolmService.decrypt`). */
  decrypt(sealed: SealedMessage): Promise<MegolmResult>;
  /** Records a diagnostics event; never awaited (`DiagnosticRecorder.record`). */
  record(name: string, fields?: DiagnosticFields): void;
  /** Server-corrected time (`ServerClock`). */
  clock: Clock;
  /** Deletes the cached file of a media object and of its preview (`MediaFileCache.evict`). */
  evict(mediaObjectId: string): Promise<void>;
  /** Deletes a draft voice recording, ignoring file-system errors. */
  discardDraftRecording(path: string): Promise<void>;
  /** The phone's own clock, for times that are not compared across devices; the system clock when left out. */
  deviceClock?: Clock;
}

/** A group session that received messages wait for. */
export interface WaitingSession {
  readonly chatId: string;
  readonly senderDeviceId: string;
  readonly sessionId: string;
}

export interface QueueOptions extends ReplyArguments {
  contentType?: MessageContentType;
  forwardedFromMessageId?: string | null;
  linkPreview?: string | null;
  reactionToMessageId?: string | null;
}

export interface QueueMediaOptions extends ReplyArguments {
  mimeType: string;
  fileName: string | null;
  sizeBytes: number | null;
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  waveform: readonly number[] | null;
  localFilePath: string;
  localPreviewPath: string | null;
  senderAccountId: string;
  forwardedFromMessageId?: string | null;
  viewOnce?: boolean;
}

const RECEIPT_BATCH = 500;
const WAITING_ROWS = 100;

const seconds = (time: Date) => toSqlValue('dateTime', time) as number;
// A value written into the statement itself, so that SQLite can match the condition of a partial index on the table.
const literal = <V extends string | number>(value: V) => sql.lit(value);

/** The rows of one write batch not yet in the table, so a later message of the batch sees an earlier one. */
class PendingRows {
  readonly #rows = new Map<string, CachedMessage>();
  put(row: CachedMessage): void {
    this.#rows.set(row.localId, row);
  }
  find(test: (row: CachedMessage) => boolean): CachedMessage | undefined {
    for (const row of this.#rows.values()) if (test(row)) return row;
    return undefined;
  }
  get rows(): readonly CachedMessage[] {
    return [...this.#rows.values()];
  }
}

/** The local store of the account's chats and messages; it holds its callbacks and a cache of settled edits, nothing else. */
export class ChatStore {
  private readonly callbacks: ChatStoreCallbacks;

  constructor(callbacks: ChatStoreCallbacks) {
    // Every operation sees the database fenced as of its start: nothing it writes lands after a wipe.
    this.callbacks = { ...callbacks, open: async () => fencedDatabase(await callbacks.open()) };
    this.#openUnfenced = callbacks.open;
  }

  readonly #openUnfenced: () => Promise<AppDatabase>;
  /**
   * Edited rows whose text was found to come from their stored ciphertext, by local id, with that ciphertext: late
   * healing need not open them again until a newer edit replaces the ciphertext. A cache only; it starts empty.
   */
  readonly #textFromCiphertext = new Map<string, string>();

  static _reactionTargetOf = reactionTargetOf;
  static _forwardSourceOf = forwardSourceOf;
  static _isMediaType = (type: MessageContentType) => MessageContentType.isMedia(type);
  static _opened = opened;
  static _openedLink = openedLink;

  /** The file facts of every message not deleted for me, of one chat or of all chats. */
  async readFiles(options: { chatId?: string | null } = {}): Promise<ChatFileRow[]> {
    return readChatFiles(await this.callbacks.open(), options.chatId ?? null);
  }

  /** Empties the six chat tables at the end of a session; what operations begun before still try to write is refused. */
  async clearAll(): Promise<void> {
    const db = await this.#openUnfenced();
    markChatDataWiped(db);
    await db.clearChatData();
  }

  // Chats: the server's copies, the chat list, removal.

  /** Stores the server's copies of chats and their group members, then their last messages. */
  async upsertChats(chats: readonly ChatDto[], accountId: string | null): Promise<void> {
    if (chats.length === 0) return;
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      const stored = new Map<string, CachedChat>();
      for (const row of await tx.select(cachedChats, { where: (eb) => eb('id', 'in', [...new Set(chats.map((c) => c.id))]) })) stored.set(row.id, row);
      for (const chat of chats) {
        if (chat.clearedBefore === null) continue;
        const cutOff = new Date(Math.floor(chat.clearedBefore.getTime() / 1000) * 1000);
        const before = stored.get(chat.id)?.clearedBefore ?? null;
        if (before === null || cutOff.getTime() > before.getTime()) await this._deleteMessagesBefore(tx, chat.id, cutOff, true);
      }
      const records: CachedChatsCompanion[] = [];
      // A chat listed twice is written twice, in order, the later copy as an update of the earlier.
      const written = new Map<string, { createdAt: Date; unreadCount: number; unreadClearedAt: Date | null }>();
      for (const chat of chats) {
        const known = written.get(chat.id) ?? stored.get(chat.id);
        const clearedAt = known?.unreadClearedAt ?? null;
        const takeCount = !known || clearedAt === null || chat.lastMessageAt === null || chat.lastMessageAt.getTime() > clearedAt.getTime();
        const createdAt = known?.createdAt ?? chat.createdAt;
        const unreadCount = takeCount ? chat.unreadCount : known.unreadCount;
        records.push(_chatRecord(chat, createdAt, unreadCount));
        written.set(chat.id, { createdAt, unreadCount, unreadClearedAt: clearedAt });
      }
      await tx.upsertMany(cachedChats, records);
      for (const chat of chats) {
        if (chat.type !== 'GROUP') continue;
        await tx.delete(cachedChatParticipants, (eb) => eb('chat_id', '=', chat.id));
        await tx.insertMany(cachedChatParticipants, _participantRecords(chat));
      }
    });
    const lastMessages = chats.flatMap((chat) => (chat.lastMessage ? [chat.lastMessage] : []));
    if (lastMessages.length > 0) await this.upsertMessages(lastMessages, accountId);
  }

  /** Wipes every stored chat the server no longer lists, unless a message of it still waits to be sent. */
  async reconcileChats(chatIds: ReadonlySet<string>): Promise<void> {
    const db = await this.callbacks.open();
    for (const chat of await db.select(cachedChats)) {
      if (chatIds.has(chat.id)) continue;
      const pending = await db.select(cachedMessages, { where: (eb) => eb.and([eb('chat_id', '=', chat.id), eb('send_state', '=', 'pending')]), limit: 1 });
      if (pending.length === 0) await this.wipeChat(chat.id);
    }
  }

  /** One chat with its draft; never with a last message. */
  async readChat(chatId: string): Promise<ChatSummary | null> {
    const db = await this.callbacks.open();
    const row = (await db.select(cachedChats, { where: (eb) => eb('id', '=', chatId), limit: 1 }))[0];
    if (!row) return null;
    return summaryOf(row, await this.readDraft(chatId), null);
  }

  /** The chat list, again after every change of the chats, messages or drafts: the archived chats only, or the others. */
  watchChats(options: { archivedOnly?: boolean } = {}): Observable<ChatSummary[]> {
    const statement = CompiledQuery.raw(chatListStatement(options.archivedOnly ?? false));
    return this.#watch([cachedChats, cachedMessages, chatDrafts], async (db) => {
      const result = await db.kysely.executeQuery<Record<string, unknown>>(statement);
      return result.rows.map(_summaryFromRow);
    });
  }

  async readGroupParticipants(chatId: string): Promise<GroupMemberSummary[]> {
    const db = await this.callbacks.open();
    return (await db.select(cachedChatParticipants, { where: (eb) => eb('chat_id', '=', chatId) })).map(_memberFromRow);
  }

  watchGroupParticipants(chatId: string): Observable<GroupMemberSummary[]> {
    return this.#watch([cachedChatParticipants], async (db) =>
      (await db.select(cachedChatParticipants, { where: (eb) => eb('chat_id', '=', chatId) })).map(_memberFromRow),
    );
  }

  async chatIds(): Promise<string[]> {
    const db = await this.callbacks.open();
    return (await db.kysely.selectFrom('cached_chats').select('id').execute()).map((row) => row.id);
  }

  /** Removes a chat with its messages, members, wallpaper, draft and list memberships, then its draft recording. */
  async wipeChat(chatId: string): Promise<void> {
    const voicePath = (await this.readDraft(chatId))?.voice?.path ?? null;
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      await tx.delete(cachedMessages, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(cachedChatParticipants, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(chatWallpapers, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(chatDrafts, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(chatListMembers, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(cachedChats, (eb) => eb('id', '=', chatId));
    });
    if (voicePath !== null) await this.callbacks.discardDraftRecording(voicePath);
  }

  /** Deletes the chat's history before `before` (what is still to be sent stays) and remembers the cut-off. */
  async clearChatBefore(chatId: string, before: Date, keepStarred: boolean): Promise<void> {
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      await this._deleteMessagesBefore(tx, chatId, before, keepStarred);
      await tx.update(cachedChats, cachedChats.update({ unreadCount: 0, markedUnread: false, clearedBefore: before }), (eb) => eb('id', '=', chatId));
    });
  }

  /** Runs `query` on the open database now and after every committed write to one of `tables`. */
  #watch<T>(tables: readonly AnyTable[], query: (db: AppDatabase) => Promise<T>): Observable<T> {
    return defer(() => this.callbacks.open()).pipe(switchMap((db) => db.watch(tables, () => query(db))));
  }

  // Drafts.

  async readDraft(chatId: string): Promise<ChatDraft | null> {
    const db = await this.callbacks.open();
    const row = (await db.select(chatDrafts, { where: (eb) => eb('chat_id', '=', chatId), limit: 1 }))[0];
    return row ? _draftFromRow(row) : null;
  }

  /**
   * Keeps a draft with words, a reply target or a recording, and removes an empty one. Its time moves only when the
   * words or the recording change; a draft of a chat not stored here is dropped.
   */
  async saveDraft(draft: ChatDraft): Promise<void> {
    if ((draft.body ?? '') === '' && draft.replyToLocalId === null && draft.voice === null) {
      await this.clearDraft(draft.chatId);
      return;
    }
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      const chat = await tx.select(cachedChats, { where: (eb) => eb('id', '=', draft.chatId), limit: 1 });
      if (chat.length === 0) return;
      const row = (await tx.select(chatDrafts, { where: (eb) => eb('chat_id', '=', draft.chatId), limit: 1 }))[0];
      const stored = row ? _draftFromRow(row) : null;
      const updatedAt = stored?.updatedAt && stored.sameWordsAndVoiceAs(draft) ? stored.updatedAt : this.callbacks.clock.now();
      await tx.upsert(chatDrafts, _draftRecord(draft, updatedAt));
    });
  }

  async clearDraft(chatId: string): Promise<void> {
    const db = await this.callbacks.open();
    await db.delete(chatDrafts, (eb) => eb('chat_id', '=', chatId));
  }

  // Custom chat lists.

  /** The lists by position, then id, each with its chats; again after every change of the lists or their members. */
  watchCustomLists(): Observable<CustomChatList[]> {
    return this.#watch([chatLists, chatListMembers], async (db) => {
      const rows = await db.kysely
        .selectFrom('chat_lists as l')
        .leftJoin('chat_list_members as m', 'm.list_id', 'l.id')
        .select(['l.id', 'l.name', 'm.chat_id'])
        .orderBy('l.position')
        .orderBy('l.id')
        .execute();
      const lists = new Map<number, { name: string; chatIds: string[] }>();
      for (const row of rows) {
        let list = lists.get(row.id);
        if (!list) lists.set(row.id, (list = { name: row.name, chatIds: [] }));
        if (row.chat_id !== null) list.chatIds.push(row.chat_id);
      }
      return [...lists].map(([id, list]) => new CustomChatList(id, list.name, list.chatIds));
    });
  }

  /** A new list after the others; returns its id. */
  async createCustomList(name: string, chatIds: Iterable<string>): Promise<number> {
    const listName = _listName(name);
    const db = await this.callbacks.open();
    return db.transaction(async (tx) => {
      const last = await tx.kysely
        .selectFrom('chat_lists')
        .select((eb) => eb.fn.max('position').as('position'))
        .executeTakeFirst();
      const position = last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1;
      const id = await tx.insert(chatLists, chatLists.insert({ name: listName, position, createdAt: this.callbacks.clock.now() }));
      await this._insertMembers(tx, id, chatIds);
      return id;
    });
  }

  /** Renames the list and replaces its chats. */
  async updateCustomList(listId: number, name: string, chatIds: Iterable<string>): Promise<void> {
    const listName = _listName(name);
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      await tx.update(chatLists, chatLists.update({ name: listName }), (eb) => eb('id', '=', listId));
      await tx.delete(chatListMembers, (eb) => eb('list_id', '=', listId));
      await this._insertMembers(tx, listId, chatIds);
    });
  }

  async setCustomListMembers(listId: number, chatIds: Iterable<string>): Promise<void> {
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      await tx.delete(chatListMembers, (eb) => eb('list_id', '=', listId));
      await this._insertMembers(tx, listId, chatIds);
    });
  }

  /** Adds the chats to one list, or removes them from it. */
  async setListMembership(listId: number, chatIds: Iterable<string>, member: boolean): Promise<void> {
    const ids = [...chatIds];
    if (ids.length === 0) return;
    const db = await this.callbacks.open();
    if (member) await db.transaction((tx) => this._insertMembers(tx, listId, ids));
    else await db.delete(chatListMembers, (eb) => eb.and([eb('list_id', '=', listId), eb('chat_id', 'in', ids)]));
  }

  /** Gives the named lists the positions 0, 1, … in the order given; the others keep theirs. */
  async reorderCustomLists(listIds: readonly number[]): Promise<void> {
    if (listIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.transaction((tx) =>
      tx.updateMany(
        chatLists,
        listIds.map((id, position) => chatLists.update({ id, position })),
      ),
    );
  }

  async deleteCustomList(listId: number): Promise<void> {
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      await tx.delete(chatListMembers, (eb) => eb('list_id', '=', listId));
      await tx.delete(chatLists, (eb) => eb('id', '=', listId));
    });
  }

  /** Each chat once; a chat already in the list stays as it is. */
  async _insertMembers(tx: Scope, listId: number, chatIds: Iterable<string>): Promise<void> {
    const records = [...new Set(chatIds)].map((chatId) => chatListMembers.insert({ listId, chatId }));
    await tx.insertMany(chatListMembers, records, { orIgnore: true });
  }

  // Unread counters, local marks and lookups.

  /** Moves the unread count by `delta` in one statement, never below 0. */
  async bumpUnread(chatId: string, delta: number): Promise<void> {
    const db = await this.callbacks.open();
    await db.kysely.executeQuery(CompiledQuery.raw(bumpUnreadStatement, [delta, chatId]));
    // A raw statement is invisible to the change streams.
    db.notifyUpdates([cachedChats]);
  }

  /** Read on this phone now: no unread messages; the mark is left. */
  async clearUnread(chatId: string): Promise<void> {
    const db = await this.callbacks.open();
    await db.update(cachedChats, cachedChats.update({ unreadCount: 0, unreadClearedAt: this.callbacks.clock.now() }), (eb) => eb('id', '=', chatId));
  }

  async markChatsRead(chatIds: readonly string[]): Promise<void> {
    if (chatIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.update(cachedChats, this.#read(), (eb) => eb('id', 'in', chatIds));
  }

  /** Marks every chat that is not archived as read. */
  async clearAllUnread(): Promise<void> {
    const db = await this.callbacks.open();
    await db.update(cachedChats, this.#read(), (eb) => eb('archived_at', 'is', null));
  }

  #read(): CachedChatsCompanion {
    return cachedChats.update({ unreadCount: 0, unreadClearedAt: this.callbacks.clock.now(), markedUnread: false });
  }

  async markChatsUnread(chatIds: readonly string[]): Promise<void> {
    if (chatIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.update(cachedChats, cachedChats.update({ markedUnread: true }), (eb) => eb('id', 'in', chatIds));
  }

  /** Clears the marked-unread mark (the chat was opened). */
  async setMarkedUnread(chatId: string): Promise<void> {
    const db = await this.callbacks.open();
    await db.update(cachedChats, cachedChats.update({ markedUnread: false }), (eb) => eb('id', '=', chatId));
  }

  /** The chat's unread count (0 when it is not stored) and its newest visible message's time, read together. */
  async readUnreadSnapshot(chatId: string): Promise<UnreadSnapshot> {
    const db = await this.callbacks.open();
    return db.transaction(async (tx) => {
      const chat = (await tx.select(cachedChats, { where: (eb) => eb('id', '=', chatId), limit: 1 }))[0];
      const newest = await tx.kysely
        .selectFrom('cached_messages')
        .select((eb) => eb.fn.max('created_at').as('newest'))
        .where('chat_id', '=', chatId)
        .where('deleted_for_me', '=', 0)
        .where('reaction_to_message_id', 'is', null)
        .executeTakeFirst();
      return new UnreadSnapshot(chat?.unreadCount ?? 0, _nullableDateTime(newest?.newest));
    });
  }

  async setFavorite(chatIds: Iterable<string>, favorite: boolean): Promise<void> {
    const ids = [...chatIds];
    if (ids.length === 0) return;
    const db = await this.callbacks.open();
    await db.update(cachedChats, cachedChats.update({ favorite }), (eb) => eb('id', 'in', ids));
  }

  /** Unarchives on this phone only; the next server copy brings the server's value back. */
  async unarchiveChat(chatId: string): Promise<void> {
    const db = await this.callbacks.open();
    await db.update(cachedChats, cachedChats.update({ archivedAt: null }), (eb) => eb('id', '=', chatId));
  }

  /** The (at most three) chats not archived that the account wrote to most since `since`, ties by the newest message. */
  async frequentlyContactedChatIds(since: Date): Promise<string[]> {
    const db = await this.callbacks.open();
    const rows = await db.kysely
      .selectFrom('cached_messages as m')
      .innerJoin('cached_chats as c', 'c.id', 'm.chat_id')
      .select((eb) => ['m.chat_id', eb.fn.countAll().as('sent'), eb.fn.max('m.created_at').as('newest')])
      .where('m.outgoing', '=', 1)
      .where('m.created_at', '>=', seconds(since))
      .where('m.content_type', '!=', 'SYSTEM')
      .where('m.deleted_for_me', '=', 0)
      .where('m.reaction_to_message_id', 'is', null)
      .where('c.archived_at', 'is', null)
      .groupBy('m.chat_id')
      .orderBy('sent', 'desc')
      .orderBy('newest', 'desc')
      .limit(3)
      .execute();
    return rows.map((row) => row.chat_id);
  }

  /** The group chats `accountId` is a member of, again after every change of the chats or members. */
  watchGroupsInCommon(accountId: string): Observable<CommonGroup[]> {
    const statement = CompiledQuery.raw(groupsInCommonStatement, [accountId]);
    return this.#watch([cachedChats, cachedChatParticipants], async (db) => {
      const result = await db.kysely.executeQuery<{ id: string; title: string | null; avatar_url: string | null }>(statement);
      return result.rows.map((row) => new CommonGroup(row.id, row.title, row.avatar_url));
    });
  }

  _decode(message: MessageDto): Promise<DecodedContent> {
    return decodeMessage(message, (sealed) => this.callbacks.decrypt(sealed));
  }

  // Receiving.

  /**
   * Stores server messages: new ones as rows, known ones merged into their row. Returns the new messages of other
   * accounts, in input order.
   */
  async upsertMessages(messages: readonly MessageDto[], accountId: string | null): Promise<StoredMessage[]> {
    if (messages.length === 0) return [];
    const db = await this.callbacks.open();
    const decoded: DecodedContent[] = [];
    for (const message of messages) decoded.push(await this._decode(message));

    const arrivals: StoredMessage[] = [];
    const evictions: string[] = [];
    await db.transaction(async (tx) => {
      const clearedBefore = await this.#clearTimes(tx, [...new Set(messages.map((m) => m.chatId))]);
      const pending = new PendingRows();
      for (const [i, message] of messages.entries()) {
        const content = decoded[i]!;
        const own = accountId !== null && message.senderAccountId === accountId;
        const stored = await this._findExisting(tx, message.clientMessageId, own, message.id, pending);
        if (!stored) {
          const floor = clearedBefore.get(message.chatId);
          if (floor !== undefined && message.createdAt.getTime() < floor.getTime()) continue;
          const quote = await this.#quotedContent(tx, message, pending);
          pending.put(serverRow(message, content, own, quote));
          if (!own) arrivals.push(_messageFromDto(message, content, quote));
          continue;
        }
        if (message.deletedAt !== null && stored.deletedAt === null && stored.mediaObjectId !== null) evictions.push(stored.mediaObjectId);
        const quote = stored.replyToContent === null ? await this.#quotedContent(tx, message, pending) : null;
        pending.put(mergedRow(stored, message, content, quote));
      }
      await this.#writeMessageRows(tx, pending.rows);
    });
    for (const mediaObjectId of evictions) await this.callbacks.evict(mediaObjectId);
    return arrivals;
  }

  /** Every row write of a batch goes through here, in one transaction. */
  async #writeMessageRows(tx: Scope, rows: readonly CachedMessage[]): Promise<void> {
    // As update records, so that a column the row holds as null is written as null.
    await tx.upsertMany(
      cachedMessages,
      rows.map((row) => cachedMessages.update({ ...row })),
    );
  }

  async #clearTimes(tx: Scope, chatIds: readonly string[]): Promise<Map<string, Date>> {
    const rows = await tx.select(cachedChats, { where: (eb) => eb.and([eb('id', 'in', chatIds), eb('cleared_before', 'is not', null)]) });
    return new Map(rows.map((row) => [row.id, row.clearedBefore!]));
  }

  /** The quoted text as this device holds it: the opened content of the quoted message's row. */
  async #quotedContent(tx: Scope, message: MessageDto, pending: PendingRows): Promise<string | null> {
    const quotedId = message.replyTo?.messageId;
    if (quotedId === undefined) return null;
    const row =
      pending.find((r) => r.serverId === quotedId) ?? (await tx.select(cachedMessages, { where: (eb) => eb('server_id', '=', quotedId), limit: 1 }))[0];
    return row?.content ?? null;
  }

  /** The row a server message belongs to: by server id, or for an own message still unsent, by client message id. */
  async _findExisting(tx: Scope, clientMessageId: string, own: boolean, serverId: string, pending?: PendingRows): Promise<CachedMessage | null> {
    const byServerId =
      pending?.find((row) => row.serverId === serverId) ?? (await tx.select(cachedMessages, { where: (eb) => eb('server_id', '=', serverId), limit: 1 }))[0];
    if (byServerId) return byServerId;
    if (!own) return null;
    const byClientId =
      pending?.find((row) => row.clientMessageId === clientMessageId && row.outgoing) ??
      (await tx.select(cachedMessages, { where: (eb) => eb.and([eb('client_message_id', '=', clientMessageId), eb('outgoing', '=', 1)]), limit: 1 }))[0];
    return byClientId ?? null;
  }

  /**
   * Tries the rows that wait for a key again, and the edited rows, whose ciphertext may be an edit that could not be
   * opened yet while the old text stays shown; returns how many opened.
   */
  async decryptWaitingMessages(): Promise<number> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb.or([eb('content', 'is', null), eb('edited_at', 'is not', null)]),
          eb('cipher_content', 'is not', null),
          eb('session_id', 'is not', null),
          eb('content_unreadable', '=', 0),
          eb('deleted_at', 'is', null),
        ]),
    });
    let openedCount = 0;
    for (const row of rows) {
      if (row.content !== null) {
        if (this.#textFromCiphertext.get(row.localId) === row.cipherContent) continue;
        if (await this.#healEdit(row)) openedCount++;
        continue;
      }
      const result = await this.#decryptStored(row);
      if (result.kind === 'MegolmPlaintext') {
        await this.#updateRow(row.localId, healed(opened(result.plaintext, row.cipherContent, _contentTypeFrom(row.contentType))));
        openedCount++;
      } else if (result.kind === 'MegolmUnreadable') {
        await this.#updateRow(row.localId, cachedMessages.update({ contentUnreadable: true }));
      }
    }
    return openedCount;
  }

  /** Opens a stored row's sealed content with the ids it was sent under. */
  #decryptStored(row: CachedMessage) {
    return this.callbacks.decrypt({
      sessionId: row.sessionId!,
      ciphertext: row.cipherContent!,
      chatId: row.chatId,
      senderDeviceId: row.senderDeviceId,
      senderAccountId: row.senderAccountId,
    });
  }

  /** An edited row's text is replaced only by an edit that opens, as on arrival; the old text never turns unreadable. */
  async #healEdit(row: CachedMessage): Promise<boolean> {
    const result = await this.#decryptStored(row);
    if (result.kind === 'MegolmWaitingForKey') return false;
    // An edit that can never be opened keeps the old text for good.
    const settled = () => this.#textFromCiphertext.set(row.localId, row.cipherContent!);
    if (result.kind !== 'MegolmPlaintext') {
      settled();
      return false;
    }
    const content = opened(result.plaintext, row.cipherContent, _contentTypeFrom(row.contentType));
    if (content.text === row.content && content.linkPreview === row.linkPreview) {
      settled();
      return false;
    }
    await this.#updateRow(row.localId, editHealed(content));
    settled();
    return true;
  }

  /** The sessions received messages wait for, from the newest waiting rows, each once. */
  async waitingSessions(options: { chatId?: string } = {}): Promise<WaitingSession[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb('outgoing', '=', 0),
          eb('content', 'is', null),
          eb('cipher_content', 'is not', null),
          eb('content_unreadable', '=', 0),
          eb('session_id', 'is not', null),
          eb('sender_device_id', 'is not', null),
          ...(options.chatId === undefined ? [] : [eb('chat_id', '=', options.chatId)]),
        ]),
      orderBy: [{ column: 'created_at', direction: 'desc' }],
      limit: WAITING_ROWS,
    });
    const seen = new Set<string>();
    const sessions: WaitingSession[] = [];
    for (const row of rows) {
      const session = { chatId: row.chatId, senderDeviceId: row.senderDeviceId!, sessionId: row.sessionId! };
      const key = JSON.stringify([session.chatId, session.senderDeviceId, session.sessionId]);
      if (seen.has(key)) continue;
      seen.add(key);
      sessions.push(Object.freeze(session));
    }
    return sessions;
  }

  /** Removes a cleared chat's rows created before `before`; rows still to be sent stay. Runs in the caller's transaction. */
  async _deleteMessagesBefore(tx: Scope, chatId: string, before: Date, keepStarred: boolean): Promise<void> {
    await tx.delete(cachedMessages, (eb) =>
      eb.and([
        eb('chat_id', '=', chatId),
        eb('created_at', '<', seconds(before)),
        eb('send_state', '!=', 'pending'),
        ...(keepStarred ? [eb('starred', '=', 0)] : []),
      ]),
    );
  }

  // Statuses and acknowledgement flags.

  /** Raises each message's status; never lowers it. All ids or none. */
  async applyStatus(serverIds: readonly string[], status: MessageStatus): Promise<void> {
    if (serverIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      for (const serverId of serverIds) {
        const row = (await tx.select(cachedMessages, { where: (eb) => eb('server_id', '=', serverId), limit: 1 }))[0];
        if (!row) continue;
        const word = MessageStatus.storedWord(MessageStatus.higher(MessageStatus.fromStored(row.status), status));
        if (word === row.status) continue;
        await tx.update(cachedMessages, cachedMessages.update({ status: word }), (eb) => eb('local_id', '=', row.localId));
      }
    });
  }

  /** Messages the account read on another device: no read receipt is owed for them. */
  async markReadElsewhere(serverIds: readonly string[]): Promise<void> {
    if (serverIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.update(cachedMessages, cachedMessages.update({ readSeen: true, readAcked: true }), (eb) => eb('server_id', 'in', serverIds));
  }

  unacknowledgedDelivered(): Promise<StoredMessage[]> {
    return this._unacknowledged('delivered');
  }

  unacknowledgedRead(): Promise<StoredMessage[]> {
    return this._unacknowledged('read');
  }

  async _unacknowledged(flags: 'delivered' | 'read'): Promise<StoredMessage[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb('outgoing', '=', literal(0)),
          eb('server_id', 'is not', null),
          ...(flags === 'delivered' ? [eb('delivery_acked', '=', literal(0))] : [eb('read_seen', '=', literal(1)), eb('read_acked', '=', literal(0))]),
        ]),
      orderBy: [{ column: 'created_at' }],
      limit: RECEIPT_BATCH,
    });
    return rows.map(_messageFromRow);
  }

  /** Messages shown while still waiting for their key whose "seen" receipt is owed. */
  async unacknowledgedSeen(): Promise<StoredMessage[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb('outgoing', '=', literal(0)),
          eb('server_id', 'is not', null),
          eb('seen_shown', '=', literal(1)),
          eb('seen_acked', '=', literal(0)),
          eb('content', 'is', null),
          eb('cipher_content', 'is not', null),
          eb('content_unreadable', '=', 0),
        ]),
      orderBy: [{ column: 'created_at' }],
      limit: RECEIPT_BATCH,
    });
    return rows.map(_messageFromRow);
  }

  markDeliveryAcked(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ deliveryAcked: true }));
  }

  markReadAcked(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ readSeen: true, readAcked: true }));
  }

  markSeenAcked(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ seenAcked: true, seenShown: true }));
  }

  markSeen(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ readSeen: true }));
  }

  markSeenShown(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ seenShown: true }));
  }

  async _flag(localIds: readonly string[], flags: CachedMessagesCompanion): Promise<void> {
    if (localIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.update(cachedMessages, flags, (eb) => eb('local_id', 'in', localIds));
  }

  /** View-once messages opened here whose server has not been told yet. */
  async pendingViewedAcks(): Promise<StoredMessage[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, { where: (eb) => eb.and([eb('viewed_ack_pending', '=', literal(1)), eb('server_id', 'is not', null)]) });
    return rows.map(_messageFromRow);
  }

  async clearViewedAckPending(localId: string): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ viewedAckPending: false }));
  }

  // The outgoing queue.

  /** Writes a pending text, link, reaction, contact or forward; replaces a row with the same client message id. */
  async queueOutgoing(
    chatId: string,
    clientMessageId: string,
    text: string,
    createdAt: Date,
    senderAccountId: string,
    options: QueueOptions = {},
  ): Promise<StoredMessage> {
    const row = queuedRow({
      chatId,
      clientMessageId,
      createdAt,
      senderAccountId,
      content: text,
      contentType: options.contentType ?? 'text',
      forwardedFromMessageId: options.forwardedFromMessageId ?? null,
      linkPreview: options.linkPreview ?? null,
      reactionToMessageId: options.reactionToMessageId ?? null,
      ...replyColumns(options),
    });
    return this.#queue(row);
  }

  /** Writes a pending media message; the caption is "" when there is none. */
  async queueOutgoingMedia(
    caption: string | null,
    chatId: string,
    clientMessageId: string,
    contentType: MessageContentType,
    createdAt: Date,
    options: QueueMediaOptions,
  ): Promise<StoredMessage> {
    const row = queuedRow({
      chatId,
      clientMessageId,
      createdAt,
      senderAccountId: options.senderAccountId,
      content: caption ?? '',
      contentType,
      mediaContentType: options.mimeType,
      mediaFileName: options.fileName,
      mediaSizeBytes: options.sizeBytes,
      mediaDurationSeconds: options.durationSeconds,
      mediaWidth: options.width,
      mediaHeight: options.height,
      mediaWaveform: _waveformText(options.waveform),
      localFilePath: options.localFilePath,
      localPreviewPath: options.localPreviewPath,
      viewOnce: options.viewOnce ?? false,
      forwardedFromMessageId: options.forwardedFromMessageId ?? null,
      ...replyColumns(options),
    });
    return this.#queue(row);
  }

  async #queue(row: CachedMessage): Promise<StoredMessage> {
    const db = await this.callbacks.open();
    await db.upsert(cachedMessages, cachedMessages.update({ ...row }));
    this.callbacks.record('message_queued', { chatId: row.chatId });
    return _messageFromRow(row);
  }

  /** Every pending row, oldest first. */
  async pendingOutgoing(): Promise<StoredMessage[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) => eb('send_state', '=', literal('pending')),
      orderBy: [{ column: 'created_at' }, { column: 'local_id' }],
    });
    return rows.map(_messageFromRow);
  }

  /** The server accepted the message: its id, sealing, time and status; the local text, media and paths stay. */
  async markSent(localId: string, answer: MessageDto): Promise<void> {
    await this.#updateRow(
      localId,
      cachedMessages.update({
        serverId: answer.id,
        senderDeviceId: answer.senderDeviceId,
        contentAlgorithm: answer.contentAlgorithm,
        sessionId: answer.sessionId,
        cipherContent: answer.contentAlgorithm === 'none' ? null : answer.content,
        createdAt: answer.createdAt,
        status: MessageStatus.storedWord(answer.status),
        sendState: 'sent',
      }),
    );
  }

  async markFailed(localId: string): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ sendState: 'failed' }));
  }

  async requeue(localId: string): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ sendState: 'pending' }));
  }

  async attachUploadKey(localId: string, uploadKey: string, keys: AttachmentKeys | null): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ mediaUploadKey: uploadKey, mediaKey: keys?.key ?? null, mediaNonce: keys?.nonce ?? null }));
  }

  async attachPreviewObject(localId: string, previewObjectId: string, keys: AttachmentKeys | null): Promise<void> {
    await this.#updateRow(
      localId,
      cachedMessages.update({ mediaPreviewObjectId: previewObjectId, mediaPreviewKey: keys?.key ?? null, mediaPreviewNonce: keys?.nonce ?? null }),
    );
  }

  async attachMediaObject(localId: string, mediaObjectId: string | null): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ mediaObjectId, mediaUploadKey: null }));
  }

  /** Forgets an upload under way; the file's media object id is left. */
  async clearUploadState(localId: string): Promise<void> {
    await this.#updateRow(
      localId,
      cachedMessages.update({
        mediaUploadKey: null,
        mediaPreviewObjectId: null,
        mediaKey: null,
        mediaNonce: null,
        mediaPreviewKey: null,
        mediaPreviewNonce: null,
      }),
    );
  }

  /** Removes an unsent message; one that reached the server meanwhile stays. */
  async deleteQueuedRow(localId: string): Promise<void> {
    const db = await this.callbacks.open();
    await db.delete(cachedMessages, (eb) => eb.and([eb('local_id', '=', localId), eb('server_id', 'is', null)]));
  }

  async #updateRow(localId: string, values: CachedMessagesCompanion): Promise<void> {
    const db = await this.callbacks.open();
    await db.update(cachedMessages, values, (eb) => eb('local_id', '=', localId));
  }

  // Message queries, search and media views, local message actions.

  /** The newest `windowSize` visible messages of the chat, oldest first; again after every change of the messages. */
  watchMessages(chatId: string, windowSize: number): Observable<StoredMessage[]> {
    return this.#watch([cachedMessages], (db) => messageWindow(db, chatId, windowSize));
  }

  /**
   * The same window for each size `sizes` gives, kept by pieces: growing reads only the older page, and a write reads
   * only the chat's rows it touched; unchanged rows keep their objects.
   */
  watchMessageWindow(chatId: string, sizes: Observable<number>): Observable<StoredMessage[]> {
    return watchMessageWindow(() => this.callbacks.open(), chatId, sizes);
  }

  /** Every visible message of the chat, oldest first. */
  async readAllMessages(chatId: string): Promise<StoredMessage[]> {
    return allVisibleMessages(await this.callbacks.open(), chatId);
  }

  /** The server id of the chat's oldest row that has one, reactions and hidden rows included. */
  async oldestServerId(chatId: string): Promise<string | null> {
    return oldestServerIdOf(await this.callbacks.open(), chatId);
  }

  /** Every stored row of the chat: reactions, hidden and pending rows included. */
  async countMessages(chatId: string): Promise<number> {
    return countRows(await this.callbacks.open(), chatId);
  }

  async countAllMessages(): Promise<number> {
    return countRows(await this.callbacks.open(), null);
  }

  async readMessage(localId: string): Promise<StoredMessage | null> {
    return messageBy(await this.callbacks.open(), 'local_id', localId);
  }

  async messageByServerId(serverId: string): Promise<StoredMessage | null> {
    return messageBy(await this.callbacks.open(), 'server_id', serverId);
  }

  /** The chat's reactions by target message and sender; again after every change of the messages. */
  watchReactions(chatId: string): Observable<ReactionMap> {
    return this.#watch([cachedMessages], async (db) => foldReactions(await reactionRows(db, chatId)));
  }

  /** Messages whose text holds the query, newest first, at most 100; inside one chat when `chatId` is given. */
  async search(query: string, options: { chatId?: string | null } = {}): Promise<SearchHit[]> {
    if (query.trim() === '') return [];
    return searchMessages(await this.callbacks.open(), query, options.chatId ?? null);
  }

  /** Messages of one kind of content, newest first, matching a query that is not blank; at most `limit` (300). */
  async searchByKind(kind: SearchKind, query: string, options: { limit?: number } = {}): Promise<KindSearchHit[]> {
    const limit = options.limit ?? 300;
    if (limit <= 0) return [];
    return searchMessagesByKind(await this.callbacks.open(), kind, query, limit);
  }

  /** The chat's photos and videos, newest first; view-once media and video notes are left out. */
  async readChatMedia(chatId: string): Promise<StoredMessage[]> {
    return chatTabMessages(await this.callbacks.open(), chatId, 'media');
  }

  watchChatMedia(chatId: string): Observable<StoredMessage[]> {
    return this.#watch([cachedMessages], (db) => chatTabMessages(db, chatId, 'media'));
  }

  watchChatDocs(chatId: string): Observable<StoredMessage[]> {
    return this.#watch([cachedMessages], (db) => chatTabMessages(db, chatId, 'docs'));
  }

  /** The chat's texts and links; the tab keeps those that hold links. */
  watchChatLinkCandidates(chatId: string): Observable<StoredMessage[]> {
    return this.#watch([cachedMessages], (db) => chatTabMessages(db, chatId, 'links'));
  }

  watchStarred(): Observable<StoredMessage[]> {
    return this.#watch([cachedMessages], (db) => starredMessages(db));
  }

  async unstarAll(): Promise<void> {
    const db = await this.callbacks.open();
    await db.update(cachedMessages, cachedMessages.update({ starred: false }), (eb) => eb('starred', '=', 1));
  }

  /** The server deleted the message for everyone: its words go, the row stays as a deleted message. */
  async markDeletedForEveryoneLocally(localId: string): Promise<void> {
    await this.#updateRow(
      localId,
      cachedMessages.update({
        content: null,
        cipherContent: null,
        linkPreview: null,
        contentUnreadable: false,
        starred: false,
        deletedAt: this.#deviceNow(),
      }),
    );
  }

  async setDeletedForMe(localId: string): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ deletedForMe: true, starred: false }));
  }

  async setStarred(localId: string, starred: boolean): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ starred }));
  }

  /** A view-once message was shown: its files and keys are forgotten and the server is to be told. */
  async markViewOnceOpenedLocally(localId: string): Promise<void> {
    await this.#updateRow(
      localId,
      cachedMessages.update({
        localFilePath: null,
        localPreviewPath: null,
        mediaKey: null,
        mediaNonce: null,
        mediaPreviewKey: null,
        mediaPreviewNonce: null,
        viewedAt: this.#deviceNow(),
        viewedAckPending: true,
      }),
    );
  }

  /** The phone's own time, not the server-corrected one. */
  #deviceNow(): Date {
    return (this.callbacks.deviceClock ?? systemClock).now();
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
    record: (name, fields) => void recorder.record(name, fields),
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
