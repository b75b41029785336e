// Who may see or use what of an account, after its privacy settings; every route that shows or uses such a detail asks here.
import { contactBook, type Audience, type ContactPrivacy } from './contact_book';
import { ApiError } from './router';
import type { ServerState } from './state';

const AUDIENCES: readonly Audience[] = ['EVERYONE', 'CONTACTS', 'NOBODY'];

const AUDIENCE_KEYS = {
  find_by_phone: 'findByPhone',
  phone_number: 'phoneNumber',
  last_seen: 'lastSeen',
  photo: 'photo',
  add_to_groups: 'addToGroups',
  about: 'about',
} as const satisfies Record<string, keyof ContactPrivacy>;

export function privacyOf(state: ServerState, accountId: string): ContactPrivacy {
  return contactBook(state).privacyOf(accountId);
}

/** The wire form of GET and PATCH "/privacy": every key, always. */
export function privacyDto(privacy: ContactPrivacy): Record<string, unknown> {
  return {
    find_by_phone: privacy.findByPhone,
    phone_number: privacy.phoneNumber,
    last_seen: privacy.lastSeen,
    photo: privacy.photo,
    add_to_groups: privacy.addToGroups,
    about: privacy.about,
    read_receipts: privacy.readReceipts,
  };
}

/** The change a PATCH body asks for; an unknown key or value is refused. */
export function privacyChange(body: Record<string, unknown>): Partial<ContactPrivacy> {
  const change: Partial<ContactPrivacy> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'read_receipts') {
      if (typeof value !== 'boolean') throw new ApiError(422, 'VALIDATION_FAILED', '"read_receipts" must be a boolean');
      change.readReceipts = value;
      continue;
    }
    if (!Object.hasOwn(AUDIENCE_KEYS, key)) throw new ApiError(422, 'VALIDATION_FAILED', `Unknown privacy setting "${key}"`);
    if (typeof value !== 'string' || !AUDIENCES.includes(value as Audience)) {
      throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be EVERYONE, CONTACTS or NOBODY`);
    }
    change[AUDIENCE_KEYS[key as keyof typeof AUDIENCE_KEYS]] = value as Audience;
  }
  return change;
}

function allows(state: ServerState, audience: Audience, ownerId: string, viewerId: string): boolean {
  return contactBook(state).allows(audience, ownerId, viewerId);
}

/** Presence and last seen go both ways: one who hides its own sees no one else's either. */
export function seesPresence(state: ServerState, viewerId: string, targetId: string): boolean {
  if (viewerId === targetId) return true;
  return allows(state, privacyOf(state, targetId).lastSeen, targetId, viewerId) && allows(state, privacyOf(state, viewerId).lastSeen, viewerId, targetId);
}

export function seesPhoto(state: ServerState, viewerId: string, targetId: string): boolean {
  return allows(state, privacyOf(state, targetId).photo, targetId, viewerId);
}

export function seesAbout(state: ServerState, viewerId: string, targetId: string): boolean {
  return allows(state, privacyOf(state, targetId).about, targetId, viewerId);
}

export function mayAddToGroups(state: ServerState, adderId: string, targetId: string): boolean {
  return allows(state, privacyOf(state, targetId).addToGroups, targetId, adderId);
}

/** Read receipts between two accounts in a direct chat: only while both send them. */
export function exchangeReadReceipts(state: ServerState, readerId: string, senderId: string): boolean {
  return privacyOf(state, readerId).readReceipts && privacyOf(state, senderId).readReceipts;
}
