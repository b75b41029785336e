// Small values the chat store hands out about chats: group members, unread state, shared groups.

/** One member of a group chat as stored on this device. Compared by identity. */
export class GroupMemberSummary {
  readonly accountId: string;
  readonly displayName: string | null;
  /** The stored word, "ADMIN" or "MEMBER". */
  readonly role: string;
  readonly avatarUrl: string | null;
  readonly deleted: boolean;

  constructor(fields: { accountId: string; displayName: string | null; role: string; avatarUrl: string | null; deleted: boolean }) {
    this.accountId = fields.accountId;
    this.displayName = fields.displayName;
    this.role = fields.role;
    this.avatarUrl = fields.avatarUrl;
    this.deleted = fields.deleted;
    Object.freeze(this);
  }

  get isAdmin(): boolean {
    return this.role === 'ADMIN';
  }
}

/** A chat's unread count and the time of its newest visible message, read together. Compared by identity. */
export class UnreadSnapshot {
  constructor(
    readonly unreadCount: number,
    readonly newestMessageAt: Date | null,
  ) {
    Object.freeze(this);
  }
}

/** A group chat shared with someone. Compared by identity. */
export class CommonGroup {
  constructor(
    readonly id: string,
    readonly title: string | null,
    readonly avatarUrl: string | null,
  ) {
    Object.freeze(this);
  }
}
