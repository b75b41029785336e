// The rules of the global search: which names match a query, where a hit is highlighted, under which time title a
// media hit falls, and how chats, people and the authors of hits are named. Pure, apart from the lookups a view
// hands in (profiles and group members it watches), so the view redraws when those arrive.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import type { AccountDto } from '../../../../core/session/account_dto';
import { contactOfAccount, type ContactDto } from '../../../contacts/domain/contact_dto';
import { isReadableName, resolvePeerLabel } from '../../../contacts/domain/peer_label';
import type { ChatSummary } from '../../domain/chat_summary';
import type { GroupMemberSummary } from '../../domain/chat_lookups';
import type { KindSearchHit, SearchHit, SearchKind } from '../../domain/search_results';
import {
  chatDisplayName,
  chatNameProfileId,
  groupMemberName,
  isSelfChat,
  memberProfileIds,
  ownChatName,
  resolvedChatName,
  type ProfileLookup,
} from '../shared/chat_names';

export { queryMatchRanges, type MatchRange } from '../../domain/text_runs';

/** The name starts with the query, or one of its pieces between white space does; case is ignored. */
export function nameMatchesQuery(name: string, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return false;
  const lower = name.toLowerCase();
  return lower.startsWith(needle) || lower.split(/\s+/).some((piece) => piece.startsWith(needle));
}

export const BucketKind = ['recent', 'lastWeek', 'lastMonth', 'month'] as const;
export type BucketKind = (typeof BucketKind)[number];

/** The time title a media hit falls under; year and month are 0 for the relative kinds. */
export class SearchTimeBucket {
  constructor(
    readonly kind: BucketKind,
    readonly year: number = 0,
    readonly month: number = 0,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SearchTimeBucket && other.kind === this.kind && other.year === this.year && other.month === this.month;
  }

  hashCode(): number {
    return ((BucketKind.indexOf(this.kind) * 31 + this.year) * 31 + this.month) | 0;
  }

  toString(): string {
    return `SearchTimeBucket(${this.kind}, ${this.year}-${this.month})`;
  }

  /** The section title in the language of the texts; a month is named in the given language tag, upper-cased. */
  label(l: AppLocalizations, languageTag: string): string {
    switch (this.kind) {
      case 'recent':
        return l.text('search.bucketRecent');
      case 'lastWeek':
        return l.text('search.bucketLastWeek');
      case 'lastMonth':
        return l.text('search.bucketLastMonth');
      case 'month':
        return monthTitle(languageTag, this.year, this.month);
    }
  }
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

/** "MMMM yyyy" of the month's first day, upper-cased in that language. */
export function monthTitle(languageTag: string, year: number, month: number): string {
  let format = monthFormats.get(languageTag);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(languageTag, { month: 'long', year: 'numeric', timeZone: 'UTC' });
    monthFormats.set(languageTag, format);
  }
  return format.format(new Date(Date.UTC(year, month - 1, 1))).toLocaleUpperCase(languageTag);
}

const DAY_MS = 86_400_000;

/** The local calendar date as a UTC midnight, so a daylight-saving shift never changes a count of days. */
function localDateAsUtc(moment: Date): number {
  return Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

export function searchTimeBucket(time: Date, now: Date): SearchTimeBucket {
  const days = Math.trunc((localDateAsUtc(now) - localDateAsUtc(time)) / DAY_MS);
  if (days <= 2) return new SearchTimeBucket('recent');
  if (days <= 7) return new SearchTimeBucket('lastWeek');
  if (days <= 30) return new SearchTimeBucket('lastMonth');
  return new SearchTimeBucket('month', time.getFullYear(), time.getMonth() + 1);
}

/** The chips of the search page, in the order the chip row shows them. */
export const SearchChip = ['unread', 'photos', 'videos', 'links', 'audio', 'documents', 'stickers'] as const;
export type SearchChip = (typeof SearchChip)[number];

export const searchChipKind = (chip: SearchChip): SearchKind | null => (chip === 'unread' ? null : chip);

export const searchChipHasGrid = (chip: SearchChip | null): boolean => chip === 'photos' || chip === 'videos';

export function searchChipLabel(l: AppLocalizations, chip: SearchChip): string {
  switch (chip) {
    case 'unread':
      return l.text('search.chipUnread');
    case 'photos':
      return l.text('search.chipPhotos');
    case 'videos':
      return l.text('search.chipVideos');
    case 'links':
      return l.text('search.chipLinks');
    case 'audio':
      return l.text('search.chipAudio');
    case 'documents':
      return l.text('search.chipDocuments');
    case 'stickers':
      return l.text('search.chipStickers');
  }
}

/** Only the characters a number is dialled with. */
export const diallingCharacters = (text: string): string => text.replace(/[^0-9+]/g, '');

const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without halves of surrogate pairs that a cut left behind. */
export function wholeCharacters(text: string): string {
  return text.replace(lone, '');
}

export interface SearchNamesSource<C extends ContactDto = ContactDto> {
  readonly l: AppLocalizations;
  /** The active chats followed by the archived ones. */
  readonly chats: readonly ChatSummary[];
  readonly contacts: readonly C[];
  readonly accountId: string | null;
  readonly account: AccountDto | null;
  /** The watched profiles; none while one is not loaded. */
  readonly profileOf: ProfileLookup;
  /** The watched members of a group chat; empty while they load. */
  readonly membersOf: (chatId: string) => readonly GroupMemberSummary[];
}

type HitNaming = Pick<SearchHit, 'chatId' | 'isGroup' | 'participantAccountId' | 'participantDisplayName' | 'senderAccountId' | 'outgoing'>;

/** The naming snapshot of one redraw of the search page. */
export class SearchNames<C extends ContactDto = ContactDto> {
  private byIdValue: Map<string, ChatSummary> | null = null;

  constructor(readonly source: SearchNamesSource<C>) {}

  get byId(): ReadonlyMap<string, ChatSummary> {
    if (this.byIdValue === null) {
      this.byIdValue = new Map();
      for (const chat of this.source.chats) if (!this.byIdValue.has(chat.id)) this.byIdValue.set(chat.id, chat);
    }
    return this.byIdValue;
  }

  chatName(chat: ChatSummary): string {
    const { l, contacts, accountId, account } = this.source;
    if (isSelfChat(chat, accountId)) return l.text('search.ownChat', { name: ownChatName(contacts, account) });
    if (chat.isGroup || !chat.participantDeleted) return chatDisplayName(chat, contacts, l);
    return l.text('chat.deletedAccount');
  }

  hitChatName(chatId: string, isGroup: boolean, peerAccountId: string, participantName: string | null, title: string | null): string {
    const { l, contacts, accountId, profileOf } = this.source;
    const chat = this.byId.get(chatId);
    if (chat) return isSelfChat(chat, accountId) ? this.chatName(chat) : resolvedChatName(chat, contacts, l, profileOf);
    const unknown = l.text('chat.unknown');
    if (isGroup) return title?.trim() || unknown;
    const given = contactOfAccount(contacts, peerAccountId)?.displayName ?? participantName;
    if (isReadableName(given)) return given.trim();
    const profile = peerAccountId === '' ? null : profileOf(peerAccountId);
    return profile ? resolvePeerLabel(profile, unknown) : unknown;
  }

  authorPrefix(chatId: string, isGroup: boolean, own: boolean, senderAccountId: string): string {
    const { l, contacts, profileOf, membersOf } = this.source;
    if (own) return l.text('search.you');
    if (!isGroup) return '';
    return l.text('search.authorPrefix', { name: groupMemberName(l, senderAccountId, contacts, membersOf(chatId), profileOf) });
  }

  /** Who sent an audio hit: avatar address and name. */
  author(hit: KindSearchHit): { avatarUrl: string | null; name: string } {
    const { l, contacts, account, accountId, profileOf, membersOf } = this.source;
    const message = hit.message;
    if (message.outgoing || (accountId !== null && message.senderAccountId === accountId)) {
      return { avatarUrl: account?.avatarUrl ?? null, name: ownChatName(contacts, account) };
    }
    const senderContact = contactOfAccount(contacts, message.senderAccountId);
    if (hit.isGroup) {
      const members = membersOf(message.chatId);
      return {
        name: groupMemberName(l, message.senderAccountId, contacts, members, profileOf),
        avatarUrl: senderContact?.account?.avatarUrl ?? members.find((m) => m.accountId === message.senderAccountId)?.avatarUrl ?? null,
      };
    }
    return {
      name: this.hitChatName(message.chatId, false, hit.participantAccountId, hit.participantDisplayName, hit.title),
      avatarUrl: hit.participantAvatarUrl ?? senderContact?.account?.avatarUrl ?? null,
    };
  }

  /** Contacts on the service, other than oneself, with whom no direct chat exists, matching by name or number. */
  peopleMatching(query: string): C[] {
    const { contacts, accountId } = this.source;
    const peers = new Set(this.source.chats.filter((chat) => !chat.isGroup).map((chat) => chat.participantAccountId));
    const dialled = diallingCharacters(query);
    return contacts.filter((contact) => {
      const id = contact.account?.id;
      if (!id || id === accountId || peers.has(id)) return false;
      if (nameMatchesQuery(contact.displayName, query)) return true;
      return dialled !== '' && diallingCharacters(contact.phoneNumber ?? '').includes(dialled);
    });
  }

  /** The accounts whose profiles the names of these hits need. */
  profilesNeeded(hits: readonly HitNaming[]): string[] {
    const { contacts, accountId } = this.source;
    const ids = new Set<string>();
    for (const hit of hits) {
      const chat = this.byId.get(hit.chatId);
      if (chat) {
        const peer = isSelfChat(chat, accountId) ? null : chatNameProfileId(chat, contacts);
        if (peer !== null) ids.add(peer);
      } else if (!hit.isGroup && hit.participantAccountId !== '') {
        const given = contactOfAccount(contacts, hit.participantAccountId)?.displayName ?? hit.participantDisplayName;
        if (!isReadableName(given)) ids.add(hit.participantAccountId);
      }
      if (hit.isGroup && !hit.outgoing) {
        for (const id of memberProfileIds([hit.senderAccountId], contacts, this.source.membersOf(hit.chatId))) ids.add(id);
      }
    }
    return [...ids];
  }
}

/** The group chats among these hits, whose members name their authors. */
export function groupChatsOf(hits: readonly Pick<SearchHit, 'chatId' | 'isGroup'>[]): string[] {
  return [...new Set(hits.filter((hit) => hit.isGroup).map((hit) => hit.chatId))];
}

/** A kind hit in the shape the naming rules read. */
export function namingOfKindHit(hit: KindSearchHit): HitNaming {
  return {
    chatId: hit.message.chatId,
    isGroup: hit.isGroup,
    participantAccountId: hit.participantAccountId,
    participantDisplayName: hit.participantDisplayName,
    senderAccountId: hit.message.senderAccountId,
    outgoing: hit.message.outgoing,
  };
}

/** A file name's extension in capitals, for a document hit's size line; none without one. */
export function extensionOf(fileName: string | null): string {
  const name = fileName ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toUpperCase() : '';
}

/** The title of a stored link preview, if the stored text is a preview with one. */
export function linkPreviewTitle(preview: string | null): string | null {
  if (preview === null) return null;
  try {
    const json: unknown = JSON.parse(preview);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const title = (json as Record<string, unknown>).title;
    return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
  } catch {
    return null;
  }
}
