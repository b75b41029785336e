import { CompiledQuery } from 'kysely';
import { Observable, Subject } from 'rxjs';
import { cachedChatParticipants } from '../../../core/storage/tables/cached_chat_participants';
import { cachedChats, type CachedChat, type CachedChatsCompanion } from '../../../core/storage/tables/cached_chats';
import { changesNothing } from '../../../core/storage/record_copy';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { chatDrafts } from '../../../core/storage/tables/chat_drafts';
import { chatListMembers } from '../../../core/storage/tables/chat_lists';
import { chatWallpapers } from '../../../core/storage/tables/chat_wallpapers';
import type { ChatSummary } from '../domain/chat_summary';
import type { StoredMessage } from '../domain/stored_message';
import { CommonGroup, UnreadSnapshot, type GroupMemberSummary } from '../domain/chat_lookups';
import type { ChatDto } from '../domain/chat_models';
import type { ChatDraftStore } from './chat_drafts';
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
import { seconds, type ChatStoreContext, type Scope } from './chat_store_context';
import type { MessageIntakeStore } from './message_intake';

/** What the chat list keeps and removes chats through. */
export interface ChatListStore {
  watchChats(options?: { archivedOnly?: boolean }): Observable<ChatSummary[]>;
  upsertChats(chats: readonly ChatDto[], accountId: string | null): Promise<void>;
  reconcileChats(chatIds: ReadonlySet<string>): Promise<void>;
  wipeChat(chatId: string): Promise<void>;
  clearChatBefore(chatId: string, before: Date, keepStarred: boolean): Promise<void>;
}

/** What live arrivals and receipts change on the chats they belong to. */
export interface IncomingChatRecords {
  readChat(chatId: string): Promise<ChatSummary | null>;
  unarchiveChat(chatId: string): Promise<void>;
  bumpUnread(chatId: string, delta: number): Promise<void>;
  clearUnread(chatId: string): Promise<void>;
  /**
   * The unread messages of others that a chat-list fetch brought into chats already on this phone: they came while
   * no live socket carried them (a reload, a reconnect), and are announced as if they had come live.
   */
  watchCaughtUpMessages(): Observable<readonly StoredMessage[]>;
}

/** At most this many caught-up messages wait for a listener; one per chat is the usual count. */
const MAX_UNHEARD = 50;

/** The chats themselves: the server's copies, the list, removal, unread counters, local marks and lookups. */
export class ChatRecords implements ChatListStore, IncomingChatRecords {
  private readonly context: ChatStoreContext;
  private readonly drafts: Pick<ChatDraftStore, 'readDraft'>;
  private readonly intake: MessageIntakeStore;
  private readonly caughtUp = new Subject<readonly StoredMessage[]>();
  /** Caught up before anyone listened (the list's first fetch may beat the chat sync's start); handed to the first listener. */
  private unheard: StoredMessage[] = [];

  constructor(context: ChatStoreContext, drafts: Pick<ChatDraftStore, 'readDraft'>, intake: MessageIntakeStore) {
    this.context = context;
    this.drafts = drafts;
    this.intake = intake;
  }

  /** Stores the server's copies of chats and their group members, then their last messages. */
  async upsertChats(chats: readonly ChatDto[], accountId: string | null): Promise<void> {
    if (chats.length === 0) return;
    const db = await this.context.open();
    const knownBefore = new Set<string>();
    await db.transaction(async (tx) => {
      const stored = new Map<string, CachedChat>();
      for (const row of await tx.select(cachedChats, { where: (eb) => eb('id', 'in', [...new Set(chats.map((c) => c.id))]) })) stored.set(row.id, row);
      for (const id of stored.keys()) knownBefore.add(id);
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
      // A copy the server lists as stored writes nothing, so the watchers of the chats do not read them again for it.
      const listed = new Map<string, number>();
      for (const chat of chats) listed.set(chat.id, (listed.get(chat.id) ?? 0) + 1);
      await tx.upsertMany(
        cachedChats,
        records.filter((record, i) => {
          const row = stored.get(chats[i]!.id);
          return !(row && listed.get(row.id) === 1 && changesNothing(row, record));
        }),
      );
      for (const chat of chats) {
        if (chat.type !== 'GROUP') continue;
        await tx.delete(cachedChatParticipants, (eb) => eb('chat_id', '=', chat.id));
        await tx.insertMany(cachedChatParticipants, _participantRecords(chat));
        // Out of the group: what waits or failed to go out was written there as a non-member and never goes.
        if (accountId !== null && chat.participants && !chat.participants.some((p) => p.accountId === accountId)) {
          await tx.update(cachedMessages, cachedMessages.update({ sendState: 'refused' }), (eb) =>
            eb.and([eb('chat_id', '=', chat.id), eb('outgoing', '=', 1), eb('send_state', 'in', ['pending', 'failed'])]),
          );
        }
      }
    });
    const lastMessages = chats.flatMap((chat) => (chat.lastMessage ? [chat.lastMessage] : []));
    if (lastMessages.length === 0) return;
    const arrived = await this.intake.upsertMessages(lastMessages, accountId);
    // A chat seen for the first time (a new phone, a new chat) announces nothing: its last message is history.
    const unread = new Set(chats.filter((chat) => chat.unreadCount > 0 && knownBefore.has(chat.id)).map((chat) => chat.id));
    const caughtUp = arrived.filter((m) => unread.has(m.chatId) && accountId !== null && m.senderAccountId !== accountId);
    if (caughtUp.length === 0) return;
    if (this.caughtUp.observed) this.caughtUp.next(caughtUp);
    else this.unheard = [...this.unheard, ...caughtUp].slice(-MAX_UNHEARD);
  }

  watchCaughtUpMessages(): Observable<readonly StoredMessage[]> {
    return new Observable<readonly StoredMessage[]>((subscriber) => {
      const subscription = this.caughtUp.subscribe(subscriber);
      const unheard = this.unheard;
      this.unheard = [];
      if (unheard.length > 0) subscriber.next(unheard);
      return subscription;
    });
  }

  /** Wipes every stored chat the server no longer lists, unless a message of it still waits to be sent. */
  async reconcileChats(chatIds: ReadonlySet<string>): Promise<void> {
    const db = await this.context.open();
    for (const chat of await db.select(cachedChats)) {
      if (chatIds.has(chat.id)) continue;
      const pending = await db.select(cachedMessages, { where: (eb) => eb.and([eb('chat_id', '=', chat.id), eb('send_state', '=', 'pending')]), limit: 1 });
      if (pending.length === 0) await this.wipeChat(chat.id);
    }
  }

  /** One chat with its draft; never with a last message. */
  async readChat(chatId: string): Promise<ChatSummary | null> {
    const db = await this.context.open();
    const row = (await db.select(cachedChats, { where: (eb) => eb('id', '=', chatId), limit: 1 }))[0];
    if (!row) return null;
    return summaryOf(row, await this.drafts.readDraft(chatId), null);
  }

  /** The chat list, again after every change of the chats, messages or drafts: the archived chats only, or the others. */
  watchChats(options: { archivedOnly?: boolean } = {}): Observable<ChatSummary[]> {
    const statement = CompiledQuery.raw(chatListStatement(options.archivedOnly ?? false));
    return this.context.watch([cachedChats, cachedMessages, chatDrafts], async (db) => {
      const result = await db.kysely.executeQuery<Record<string, unknown>>(statement);
      return result.rows.map(_summaryFromRow);
    });
  }

  async readGroupParticipants(chatId: string): Promise<GroupMemberSummary[]> {
    const db = await this.context.open();
    return (await db.select(cachedChatParticipants, { where: (eb) => eb('chat_id', '=', chatId) })).map(_memberFromRow);
  }

  watchGroupParticipants(chatId: string): Observable<GroupMemberSummary[]> {
    return this.context.watch([cachedChatParticipants], async (db) =>
      (await db.select(cachedChatParticipants, { where: (eb) => eb('chat_id', '=', chatId) })).map(_memberFromRow),
    );
  }

  async chatIds(): Promise<string[]> {
    const db = await this.context.open();
    return (await db.kysely.selectFrom('cached_chats').select('id').execute()).map((row) => row.id);
  }

  /** Removes a chat with its messages, members, wallpaper, draft and list memberships, then its draft recording. */
  async wipeChat(chatId: string): Promise<void> {
    const voicePath = (await this.drafts.readDraft(chatId))?.voice?.path ?? null;
    const db = await this.context.open();
    await db.transaction(async (tx) => {
      await tx.delete(cachedMessages, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(cachedChatParticipants, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(chatWallpapers, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(chatDrafts, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(chatListMembers, (eb) => eb('chat_id', '=', chatId));
      await tx.delete(cachedChats, (eb) => eb('id', '=', chatId));
    });
    if (voicePath !== null) await this.context.callbacks.discardDraftRecording(voicePath);
  }

  /** Deletes the chat's history before `before` (what is still to be sent stays) and remembers the cut-off. */
  async clearChatBefore(chatId: string, before: Date, keepStarred: boolean): Promise<void> {
    // Message times are kept in whole seconds: one of the cut-off's own second that this device holds already came
    // before the clear it asked for, and left in place it would still show in a chat the server has cleared.
    const endOfSecond = new Date(Math.ceil(before.getTime() / 1000) * 1000);
    const db = await this.context.open();
    await db.transaction(async (tx) => {
      await this._deleteMessagesBefore(tx, chatId, endOfSecond, keepStarred);
      await tx.update(cachedChats, cachedChats.update({ unreadCount: 0, markedUnread: false, clearedBefore: before }), (eb) => eb('id', '=', chatId));
    });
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

  // Unread counters, local marks and lookups.

  /** Moves the unread count by `delta` in one statement, never below 0. */
  async bumpUnread(chatId: string, delta: number): Promise<void> {
    const db = await this.context.open();
    await db.kysely.executeQuery(CompiledQuery.raw(bumpUnreadStatement, [delta, chatId]));
    // A raw statement is invisible to the change streams.
    db.notifyUpdates([cachedChats]);
  }

  /** Read on this phone now: no unread messages; the mark is left. */
  async clearUnread(chatId: string): Promise<void> {
    const db = await this.context.open();
    await db.update(cachedChats, cachedChats.update({ unreadCount: 0, unreadClearedAt: this.context.callbacks.clock.now() }), (eb) => eb('id', '=', chatId));
  }

  async markChatsRead(chatIds: readonly string[]): Promise<void> {
    if (chatIds.length === 0) return;
    const db = await this.context.open();
    await db.update(cachedChats, this.read(), (eb) => eb('id', 'in', chatIds));
  }

  /** Marks every chat that is not archived as read. */
  async clearAllUnread(): Promise<void> {
    const db = await this.context.open();
    await db.update(cachedChats, this.read(), (eb) => eb('archived_at', 'is', null));
  }

  private read(): CachedChatsCompanion {
    return cachedChats.update({ unreadCount: 0, unreadClearedAt: this.context.callbacks.clock.now(), markedUnread: false });
  }

  async markChatsUnread(chatIds: readonly string[]): Promise<void> {
    if (chatIds.length === 0) return;
    const db = await this.context.open();
    await db.update(cachedChats, cachedChats.update({ markedUnread: true }), (eb) => eb('id', 'in', chatIds));
  }

  /** Clears the marked-unread mark (the chat was opened). */
  async setMarkedUnread(chatId: string): Promise<void> {
    const db = await this.context.open();
    // Every opening asks, but only a marked chat is written: any write sends the chat list back to the database, and
    // that read would stand in line before the opening conversation's own.
    await db.transaction(async (tx) => {
      const marked = await tx.select(cachedChats, { where: (eb) => eb.and([eb('id', '=', chatId), eb('marked_unread', '=', 1)]), limit: 1 });
      if (marked.length > 0) await tx.update(cachedChats, cachedChats.update({ markedUnread: false }), (eb) => eb('id', '=', chatId));
    });
  }

  /** The chat's unread count (0 when it is not stored) and its newest visible message's time, read together. */
  async readUnreadSnapshot(chatId: string): Promise<UnreadSnapshot> {
    const db = await this.context.open();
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
    const db = await this.context.open();
    await db.update(cachedChats, cachedChats.update({ favorite }), (eb) => eb('id', 'in', ids));
  }

  /** Unarchives on this phone only; the next server copy brings the server's value back. */
  async unarchiveChat(chatId: string): Promise<void> {
    const db = await this.context.open();
    await db.update(cachedChats, cachedChats.update({ archivedAt: null }), (eb) => eb('id', '=', chatId));
  }

  /** The (at most three) chats not archived that the account wrote to most since `since`, ties by the newest message. */
  async frequentlyContactedChatIds(since: Date): Promise<string[]> {
    const db = await this.context.open();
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
    return this.context.watch([cachedChats, cachedChatParticipants], async (db) => {
      const result = await db.kysely.executeQuery<{ id: string; title: string | null; avatar_url: string | null }>(statement);
      return result.rows.map((row) => new CommonGroup(row.id, row.title, row.avatar_url));
    });
  }
}
