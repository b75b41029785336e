import { randomBytes, randomUUID } from 'node:crypto';
import type { Account, ServerState } from './state';
import { mapSection, type Section } from './storage/section';
import { MapIndex, TrackedMap } from './storage/tracked_map';

/** Who may see or use an account detail. */
export type Audience = 'EVERYONE' | 'CONTACTS' | 'NOBODY';

/** An account's privacy choices; records stored before the later fields existed read them as their defaults. */
export interface ContactPrivacy {
  /** Who finds the account by its phone number through discovery. */
  findByPhone: Audience;
  /** Who sees the phone number in the account's public profile. */
  phoneNumber: Audience;
  /** Who sees its presence and last seen (and, both ways, whose it sees). */
  lastSeen: Audience;
  /** Who sees its profile photo. */
  photo: Audience;
  /** Who may put it in a group. */
  addToGroups: Audience;
  /** Who sees its status text. */
  about: Audience;
  /** Read receipts in direct chats, both ways. */
  readReceipts: boolean;
}

export const defaultPrivacy: Readonly<ContactPrivacy> = Object.freeze({
  findByPhone: 'EVERYONE',
  phoneNumber: 'EVERYONE',
  lastSeen: 'EVERYONE',
  photo: 'EVERYONE',
  addToGroups: 'EVERYONE',
  about: 'EVERYONE',
  readReceipts: true,
});

export interface ContactRecord {
  id: string;
  displayName: string;
  phoneNumber: string | null;
  email: string | null;
  /** Set when the entry was made from an account (by username); entries by number link to whoever owns the number. */
  accountId: string | null;
  createdAt: number;
}

export interface InviteRecord {
  token: string;
  accountId: string;
  expiresAt: number;
}

/** Contact lists, privacy choices and invitations of the local server, kept per server state. */
export class ContactBook {
  maxContactsPerAccount = 5000;
  maxInvitesPerAccount = 50;
  inviteLifetimeSeconds = 30 * 24 * 3600;

  readonly contacts = new TrackedMap<string, ContactRecord[]>();
  readonly privacy = new TrackedMap<string, ContactPrivacy>();
  readonly invites = new TrackedMap<string, InviteRecord>();
  private readonly invitesByAccount = new MapIndex(this.invites, (invite) => [invite.accountId]);
  private readonly accountsByPhone: MapIndex<Account>;
  private readonly accountsByUsername: MapIndex<Account>;

  constructor(private readonly state: ServerState) {
    this.accountsByPhone = new MapIndex(state.accounts, (account) => (account.phoneNumber === null ? [] : [account.phoneNumber]));
    this.accountsByUsername = new MapIndex(state.accounts, (account) => (account.username === null ? [] : [account.username.toLowerCase()]));
  }

  sections(): Section[] {
    return [mapSection('contacts', this.contacts), mapSection('contact_privacy', this.privacy), mapSection('invites', this.invites)];
  }

  listOf(ownerId: string): ContactRecord[] {
    let list = this.contacts.get(ownerId);
    if (!list) {
      list = [];
      this.contacts.set(ownerId, list);
    }
    return list;
  }

  privacyOf(accountId: string): ContactPrivacy {
    return { ...defaultPrivacy, ...this.privacy.peek(accountId) };
  }

  setPrivacy(accountId: string, change: Partial<ContactPrivacy>): void {
    this.privacy.set(accountId, { ...this.privacyOf(accountId), ...change });
  }

  accountByPhone(phoneNumber: string): Account | undefined {
    return this.accountsByPhone.values(phoneNumber)[0];
  }

  accountByUsername(username: string): Account | undefined {
    return this.accountsByUsername.values(username.toLowerCase())[0];
  }

  /** Whether an account other than `accountId` uses the username, in any case. */
  usernameTaken(username: string, accountId: string): boolean {
    return this.accountsByUsername.values(username.toLowerCase()).some((account) => account.id !== accountId);
  }

  /** The account an entry stands for now: the one it was made from, else the current owner of its number. */
  linkedAccount(record: ContactRecord): Account | undefined {
    if (record.accountId !== null) return this.state.accounts.peek(record.accountId);
    return record.phoneNumber === null ? undefined : this.accountByPhone(record.phoneNumber);
  }

  /** Whether `ownerId` keeps an entry that stands for `accountId`. */
  hasInContacts(ownerId: string, accountId: string): boolean {
    return (this.contacts.peek(ownerId) ?? []).some((record) => this.linkedAccount(record)?.id === accountId);
  }

  /** Whether `viewerId` belongs to the audience `audience` of the account `ownerId`. */
  allows(audience: Audience, ownerId: string, viewerId: string): boolean {
    if (ownerId === viewerId) return true;
    if (audience === 'EVERYONE') return true;
    if (audience === 'CONTACTS') return this.hasInContacts(ownerId, viewerId);
    return false;
  }

  /** Forgets an account's contact list, privacy choices and invitations. */
  dropAccount(accountId: string): void {
    this.contacts.delete(accountId);
    this.privacy.delete(accountId);
    for (const invite of this.invitesByAccount.values(accountId)) this.invites.delete(invite.token);
  }

  issueInvite(accountId: string): InviteRecord {
    const now = this.state.now();
    const own = this.invitesByAccount.values(accountId);
    // The oldest links stop working once an account has issued many; each account's expired ones go when it issues one.
    for (const old of own.slice(0, Math.max(0, own.length - this.maxInvitesPerAccount + 1))) this.invites.delete(old.token);
    for (const invite of own) if (invite.expiresAt <= now) this.invites.delete(invite.token);
    const invite = { token: randomBytes(16).toString('base64url'), accountId, expiresAt: now + this.inviteLifetimeSeconds * 1000 };
    this.invites.set(invite.token, invite);
    return invite;
  }

  /** The live invitation of a token whose account still exists, else undefined. */
  invite(token: string): InviteRecord | undefined {
    const invite = this.invites.get(token);
    if (!invite || invite.expiresAt <= this.state.now() || !this.state.accounts.has(invite.accountId)) return undefined;
    return invite;
  }

  newRecord(fields: Omit<ContactRecord, 'id' | 'createdAt'>): ContactRecord {
    return { id: randomUUID(), createdAt: this.state.now(), ...fields };
  }
}

const books = new WeakMap<ServerState, ContactBook>();

export function contactBook(state: ServerState): ContactBook {
  let book = books.get(state);
  if (!book) {
    book = new ContactBook(state);
    books.set(state, book);
  }
  return book;
}
