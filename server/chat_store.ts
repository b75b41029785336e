import { randomUUID } from 'node:crypto';
import type { ServerState } from './state';
import { mapSection, NestedMapRows, type Section } from './storage/section';
import { MapIndex, TrackedMap } from './storage/tracked_map';

type MemberRole = 'ADMIN' | 'MEMBER';

export interface ChatMember {
  accountId: string;
  joinedAt: Date;
  /** Groups only; a member without a role is a plain member. */
  role?: MemberRole;
}

export interface ServerChat {
  id: string;
  type: 'DIRECT' | 'GROUP';
  createdAt: Date;
  /** The account that opened or created it. */
  creatorAccountId: string;
  members: Map<string, ChatMember>;
  title?: string | null;
  /** A completed avatar media object (groups). */
  avatarMediaId?: string | null;
  /** Groups: those who left or whom an admin removed, with when. They keep reading the group up to then and get nothing after. */
  formerMembers?: Map<string, Date>;
  /** Groups: the title and photo each removed member last saw; later changes do not reach them. */
  formerViews?: Map<string, FormerView>;
}

export interface FormerView {
  title: string | null;
  avatarMediaId: string | null;
}

/** What one account set for one chat. */
interface ChatSettings {
  pinnedAt: Date | null;
  mutedUntil: Date | null;
  archivedAt: Date | null;
  notificationSound: string | null;
  clearedBefore: Date | null;
  /** Removed from the account's list until the chat's next message. */
  hidden: boolean;
}

type RelationType = 'reaction' | 'forward';

export interface ServerMessage {
  id: string;
  chatId: string;
  senderAccountId: string;
  senderDeviceId: string | null;
  clientMessageId: string;
  /** The wire word ("TEXT", "SYSTEM", …). */
  contentType: string;
  contentAlgorithm: string;
  sessionId: string | null;
  content: string | null;
  mediaObjectId: string | null;
  replyToMessageId: string | null;
  relatesToMessageId: string | null;
  relationType: RelationType | null;
  createdAt: Date;
  editedAt: Date | null;
  deletedAt: Date | null;
  viewOnce: boolean;
  viewedAt: Date | null;
  /** Per account: when it received, read or opened the message. */
  delivered: Map<string, Date>;
  read: Map<string, Date>;
  opened: Map<string, Date>;
  /** Readers whose read was kept from the sender because read receipts were off between them. */
  quietlyRead?: Set<string>;
}

/** How much of one sender's messages the server keeps across all chats. */
export interface SenderBound {
  maxMessages: number;
  maxContentChars: number;
}

/** One sender's stored messages, oldest first from `head` (entries no longer stored are skipped), and their size. */
interface SenderTally {
  queue: ServerMessage[];
  head: number;
  live: number;
  chars: number;
}

const emptySettings = (): ChatSettings => ({
  pinnedAt: null,
  mutedUntil: null,
  archivedAt: null,
  notificationSound: null,
  clearedBefore: null,
  hidden: false,
});

/** The chats and messages of the local server, shared by the chat route modules. */
export class ChatStore {
  readonly chats = new TrackedMap<string, ServerChat>();
  readonly messages = new TrackedMap<string, ServerMessage>();
  /** Each chat's messages, oldest first. */
  private readonly timelines = new Map<string, ServerMessage[]>();
  /** Sent messages by chat, sender and client message id, so a repeated send answers the stored message. */
  private readonly byClientId = new Map<string, ServerMessage>();
  private readonly settings = new NestedMapRows<ChatSettings>();
  /** In-place changes of each message, so the data file re-reads only the changed ones. */
  private readonly revisions = new WeakMap<ServerMessage, number>();
  private readonly chatsByMember = new MapIndex(this.chats, (chat) => [...chat.members.keys(), ...(chat.formerMembers?.keys() ?? [])]);
  private readonly groupsByCreator = new MapIndex(this.chats, (chat) => (chat.type === 'GROUP' ? [chat.creatorAccountId] : []));
  private readonly chatsByAvatar = new MapIndex(this.chats, (chat) => (chat.avatarMediaId ? [chat.avatarMediaId] : []));
  /** Per sender, built from the stored messages on first use and kept up to date after. */
  private senders: Map<string, SenderTally> | null = null;
  /** The content characters each message was counted with. */
  private readonly countedChars = new WeakMap<ServerMessage, number>();

  /** The chats, messages and settings; the timelines and the client-id index are rebuilt from the messages. */
  sections(): Section[] {
    const messages = mapSection('messages', this.messages);
    const revisionOf = (value: unknown) => this.revisions.get(value as ServerMessage) ?? 0;
    return [
      mapSection('chats', this.chats),
      {
        ...messages,
        *rows() {
          for (const row of messages.rows()) yield { ...row, revision: revisionOf(row.value) };
        },
        row(key) {
          const row = messages.row(key);
          return row && { ...row, revision: revisionOf(row.value) };
        },
        load: (rows) => {
          messages.load(rows);
          this.timelines.clear();
          this.byClientId.clear();
          this.senders = null;
          // Rows come back in the order they were first written: each chat's oldest first.
          for (const message of this.messages.values()) {
            let timeline = this.timelines.get(message.chatId);
            if (!timeline) this.timelines.set(message.chatId, (timeline = []));
            timeline.push(message);
            this.byClientId.set(clientKey(message.chatId, message.senderAccountId, message.clientMessageId), message);
          }
        },
      },
      this.settings.section('chat_settings'),
    ];
  }

  /** The direct chat of two accounts (one account: its self chat), created on first use. */
  openDirect(callerId: string, peerId: string, now: Date): ServerChat {
    for (const chat of this.chatsOf(callerId)) {
      if (chat.type !== 'DIRECT') continue;
      const ids = [...chat.members.keys()];
      const wanted = callerId === peerId ? [callerId] : [callerId, peerId];
      if (ids.length === wanted.length && wanted.every((id) => chat.members.has(id))) return chat;
    }
    const chat: ServerChat = { id: randomUUID(), type: 'DIRECT', createdAt: now, creatorAccountId: callerId, members: new Map() };
    for (const accountId of new Set([callerId, peerId])) chat.members.set(accountId, { accountId, joinedAt: now });
    this.chats.set(chat.id, chat);
    return chat;
  }

  /** The chat when `accountId` is one of its members, else null. */
  visibleTo(chatId: string, accountId: string): ServerChat | null {
    const chat = this.chats.get(chatId);
    return chat && chat.members.has(accountId) ? chat : null;
  }

  /** The chats the account is a member of. */
  chatsOf(accountId: string): ServerChat[] {
    return this.chatsByMember.values(accountId).filter((chat) => chat.members.has(accountId));
  }

  /** Whether some chat shows the media object as its photo. */
  isChatPhoto(mediaId: string): boolean {
    return this.chatsByAvatar.lookup(mediaId).length > 0;
  }

  /** Whether the media object is the photo of a chat as the account sees it (a removed member: as it was then). */
  photoShownTo(mediaId: string, accountId: string): boolean {
    return this.chatsByAvatar
      .values(mediaId)
      .some((chat) => (chat.members.has(accountId) ? true : chat.formerViews?.get(accountId)?.avatarMediaId === mediaId));
  }

  /** The title and photo of a group as the account sees it: as they are for members, as they were for a removed member. */
  groupLook(chat: ServerChat, accountId: string): FormerView {
    const now = { title: chat.title ?? null, avatarMediaId: chat.avatarMediaId ?? null };
    if (chat.members.has(accountId)) return now;
    const then = chat.formerViews?.get(accountId);
    if (!then) return now;
    return { title: then.title, avatarMediaId: then.avatarMediaId === now.avatarMediaId ? then.avatarMediaId : null };
  }

  /** The groups the account left or was removed from, which it still reads up to then. */
  formerChatsOf(accountId: string): ServerChat[] {
    return this.chatsByMember.values(accountId).filter((chat) => !chat.members.has(accountId) && chat.formerMembers?.has(accountId));
  }

  /** The chat when the account is a member or was removed from it (not to be changed), else null. */
  readableBy(chatId: string, accountId: string): ServerChat | null {
    const chat = this.chats.peek(chatId);
    return chat && (chat.members.has(accountId) || chat.formerMembers?.has(accountId)) ? chat : null;
  }

  /** How many groups the account created, whether or not it is still a member. */
  groupsCreatedBy(accountId: string): number {
    return this.groupsByCreator.lookup(accountId).length;
  }

  /**
   * Forgets a deleted account's own settings of every chat it was or had been in, and its place among a group's
   * removed members; it stays a member of its direct chats, which its peers keep.
   */
  dropAccountSettings(accountId: string): void {
    for (const chat of this.chatsByMember.values(accountId)) {
      if (this.settings.inner(chat.id, false)?.delete(accountId)) this.settings.touch(chat.id, accountId);
      if (chat.formerMembers?.has(accountId)) {
        const changed = this.chats.get(chat.id)!;
        changed.formerMembers!.delete(accountId);
        changed.formerViews?.delete(accountId);
      }
    }
  }

  /** The account's settings of a chat, stored from now on; the caller may change them. */
  settingsOf(chatId: string, accountId: string): ChatSettings {
    const perChat = this.settings.inner(chatId, true)!;
    let settings = perChat.get(accountId);
    if (!settings) {
      settings = emptySettings();
      perChat.set(accountId, settings);
    }
    this.settings.touch(chatId, accountId);
    return settings;
  }

  /** The settings an account has for a chat, or the defaults without storing any (not to be changed). */
  peekSettings(chatId: string, accountId: string): ChatSettings {
    return this.settings.inner(chatId, false)?.get(accountId) ?? emptySettings();
  }

  /** The chat's messages, oldest first. */
  timeline(chatId: string): readonly ServerMessage[] {
    return this.timelines.get(chatId) ?? [];
  }

  sentBefore(chatId: string, senderAccountId: string, clientMessageId: string): ServerMessage | undefined {
    return this.byClientId.get(clientKey(chatId, senderAccountId, clientMessageId));
  }

  /**
   * Stores a new message at the end of its chat; past `limit` messages the chat's oldest is dropped, and past
   * `senderBound` the sender's own oldest messages, in whichever chats they are.
   */
  addMessage(message: ServerMessage, limit: number, senderBound?: SenderBound): void {
    const tallies = this.senderTallies();
    let timeline = this.timelines.get(message.chatId);
    if (!timeline) {
      timeline = [];
      this.timelines.set(message.chatId, timeline);
    }
    timeline.push(message);
    this.messages.set(message.id, message);
    this.byClientId.set(clientKey(message.chatId, message.senderAccountId, message.clientMessageId), message);
    this.tally(tallies, message);
    while (timeline.length > Math.max(1, limit)) this.drop(timeline[0]!);
    if (senderBound) this.trimSender(message.senderAccountId, senderBound);
    for (const [accountId, settings] of this.settings.inner(message.chatId, false) ?? []) {
      if (!settings.hidden) continue;
      settings.hidden = false;
      this.settings.touch(message.chatId, accountId);
    }
  }

  /** Drops the sender's oldest messages until it keeps no more than `bound` (its newest message always stays). */
  trimSender(senderAccountId: string, bound: SenderBound): void {
    const tally = this.senderTallies().get(senderAccountId);
    while (tally && tally.live > 1 && (tally.live > bound.maxMessages || tally.chars > bound.maxContentChars)) {
      while (this.messages.peek(tally.queue[tally.head]!.id) !== tally.queue[tally.head]) tally.head++;
      this.drop(tally.queue[tally.head]!);
    }
  }

  /** Tells the store a message was changed in place (edited, deleted, received, read, opened): call after each change. */
  changed(message: ServerMessage): void {
    this.revisions.set(message, (this.revisions.get(message) ?? 0) + 1);
    this.messages.touch(message.id);
    const counted = this.countedChars.get(message);
    const tally = this.senders?.get(message.senderAccountId);
    if (counted !== undefined && tally) {
      const chars = message.content?.length ?? 0;
      tally.chars += chars - counted;
      this.countedChars.set(message, chars);
    }
  }

  private senderTallies(): Map<string, SenderTally> {
    if (this.senders === null) {
      this.senders = new Map();
      for (const message of this.messages.values()) this.tally(this.senders, message);
    }
    return this.senders;
  }

  private tally(tallies: Map<string, SenderTally>, message: ServerMessage): void {
    let tally = tallies.get(message.senderAccountId);
    if (!tally) tallies.set(message.senderAccountId, (tally = { queue: [], head: 0, live: 0, chars: 0 }));
    const chars = message.content?.length ?? 0;
    tally.queue.push(message);
    tally.live++;
    tally.chars += chars;
    this.countedChars.set(message, chars);
  }

  /** Forgets a stored message everywhere it is indexed. */
  private drop(message: ServerMessage): void {
    const timeline = this.timelines.get(message.chatId);
    if (timeline) {
      if (timeline[0] === message) timeline.shift();
      else {
        const at = timeline.indexOf(message);
        if (at >= 0) timeline.splice(at, 1);
      }
    }
    this.messages.delete(message.id);
    this.byClientId.delete(clientKey(message.chatId, message.senderAccountId, message.clientMessageId));
    const tally = this.senders?.get(message.senderAccountId);
    if (!tally) return;
    tally.live--;
    tally.chars -= this.countedChars.get(message) ?? 0;
    this.countedChars.delete(message);
    if (tally.live === 0) this.senders!.delete(message.senderAccountId);
    else if (tally.queue.length - tally.head > 2 * tally.live + 1024) {
      // Messages the chats' own caps dropped leave entries behind: sweep them once they outnumber the live ones.
      tally.queue = tally.queue.slice(tally.head).filter((m) => this.messages.peek(m.id) === m);
      tally.head = 0;
    }
  }

  /** The message when its chat is visible to the account, else null. */
  messageVisibleTo(messageId: string, accountId: string): ServerMessage | null {
    const message = this.messages.get(messageId);
    return message && this.visibleTo(message.chatId, accountId) ? message : null;
  }
}

const clientKey = (chatId: string, senderAccountId: string, clientMessageId: string) => JSON.stringify([chatId, senderAccountId, clientMessageId]);

const stores = new WeakMap<ServerState, ChatStore>();

export function chatStore(state: ServerState): ChatStore {
  let store = stores.get(state);
  if (!store) {
    store = new ChatStore();
    stores.set(state, store);
  }
  return store;
}
