// Least forms of the contact records the chat views read; the contact list itself is kept by the contacts feature.

/** The account a contact is linked to. */
export interface ContactAccountView {
  readonly id: string;
  readonly avatarUrl?: string | null;
  readonly username?: string | null;
}

export interface ContactDto {
  readonly id: string;
  readonly displayName: string;
  readonly phoneNumber?: string | null;
  /** Absent for someone who is not on the service. */
  readonly account?: ContactAccountView | null;
}

/** A peer's public profile. */
export interface AccountProfileDto {
  readonly displayName?: string | null;
  readonly username?: string | null;
  readonly phoneNumber?: string | null;
}

/** The first contact linked to the account, if any. */
export function contactOfAccount(contacts: readonly ContactDto[], accountId: string): ContactDto | undefined {
  return contacts.find((contact) => contact.account?.id === accountId);
}
