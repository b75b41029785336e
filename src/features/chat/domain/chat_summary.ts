/*
 * Holds what a chat list shows of one chat, and answers from it whether the chat is a group, muted
 * or unread and when it was last active. The constructor fills optional fields left out with null,
 * false or 0 and then freezes the object, so a change means building a new summary. The mute
 * answer also needs a clock, passed in or the system's.
 */
import { systemClock, type Clock } from '../../../core/values/clock';
import type { ChatDraft } from './chat_draft';
import type { StoredMessage } from './stored_message';

type Required = 'id' | 'type' | 'participantAccountId' | 'createdAt';

/**
 * The getters and the method must be left out by name, or `Partial` would offer them as
 * constructor input. A new derived member of the class belongs in that list too.
 */
export type ChatSummaryFields = Pick<ChatSummary, Required> & Partial<Omit<ChatSummary, Required | 'isGroup' | 'activityAt' | 'isMuted'>>;

/** One chat as listed. Compared by identity. */
export class ChatSummary {
  readonly id: string;
  /** "DIRECT" or "GROUP". */
  readonly type: string;
  readonly participantAccountId: string;
  readonly participantDisplayName: string | null;
  readonly participantStatusText: string | null;
  readonly participantAvatarUrl: string | null;
  readonly participantOnline: boolean;
  readonly participantLastSeenAt: Date | null;
  readonly participantDeleted: boolean;
  readonly title: string | null;
  readonly avatarUrl: string | null;
  readonly createdAt: Date;
  readonly lastMessageAt: Date | null;
  readonly unreadCount: number;
  readonly lastMessage: StoredMessage | null;
  readonly pinnedAt: Date | null;
  readonly mutedUntil: Date | null;
  readonly archivedAt: Date | null;
  readonly notificationSound: string | null;
  /**
   * Kept apart from `unreadCount`, so a chat with no unread messages can still pass
   * `isUnreadChat`.
   */
  readonly markedUnread: boolean;
  readonly favorite: boolean;
  readonly draft: ChatDraft | null;

  constructor(f: ChatSummaryFields) {
    this.id = f.id;
    this.type = f.type;
    this.participantAccountId = f.participantAccountId;
    this.participantDisplayName = f.participantDisplayName ?? null;
    this.participantStatusText = f.participantStatusText ?? null;
    this.participantAvatarUrl = f.participantAvatarUrl ?? null;
    this.participantOnline = f.participantOnline ?? false;
    this.participantLastSeenAt = f.participantLastSeenAt ?? null;
    this.participantDeleted = f.participantDeleted ?? false;
    this.title = f.title ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.createdAt = f.createdAt;
    this.lastMessageAt = f.lastMessageAt ?? null;
    this.unreadCount = f.unreadCount ?? 0;
    this.lastMessage = f.lastMessage ?? null;
    this.pinnedAt = f.pinnedAt ?? null;
    this.mutedUntil = f.mutedUntil ?? null;
    this.archivedAt = f.archivedAt ?? null;
    this.notificationSound = f.notificationSound ?? null;
    this.markedUnread = f.markedUnread ?? false;
    this.favorite = f.favorite ?? false;
    this.draft = f.draft ?? null;
    // Freezing is shallow: fields cannot be reassigned, but a `Date` held in one can still be
    // altered through its setters.
    Object.freeze(this);
  }

  get isGroup(): boolean {
    return this.type === 'GROUP';
  }

  /** Muted while `mutedUntil` lies ahead of the device clock, so a mute ends by itself. */
  isMuted(clock: Clock = systemClock): boolean {
    return this.mutedUntil !== null && this.mutedUntil.getTime() > clock.now().getTime();
  }

  /** The latest of the last message's time, the server's last-message time and a listed draft's time. */
  get activityAt(): Date | null {
    // A draft that is not `listed` puts null in its place, so a blank one cannot move the chat up.
    const candidates = [this.lastMessage?.createdAt ?? null, this.lastMessageAt, this.draft?.listed ? this.draft.updatedAt : null];
    let latest: Date | null = null;
    for (const candidate of candidates) {
      // The first time found starts the search and a later one replaces it. A last message of 1
      // February and a server time of 2 February give the latter; three nulls leave the result
      // null.
      if (candidate !== null && (latest === null || candidate.getTime() > latest.getTime())) latest = candidate;
    }
    return latest;
  }
}

/** A chat with unread messages, or one the user marked unread: the unread filter, its count, search and the selection. */
export function isUnreadChat(chat: ChatSummary): boolean {
  return chat.unreadCount >= 1 || chat.markedUnread;
}
