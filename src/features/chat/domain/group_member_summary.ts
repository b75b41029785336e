/** One stored member of a group chat. */
export interface GroupMemberSummary {
  readonly accountId: string;
  readonly displayName: string | null;
  /** "ADMIN" for admins. */
  readonly role?: string | null;
  readonly avatarUrl?: string | null;
  readonly deleted?: boolean;
}
