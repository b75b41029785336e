import type { StoredMessage } from './stored_message';

const SEARCH_KINDS = ['photos', 'videos', 'links', 'audio', 'documents', 'stickers'] as const;
/** The kinds of content the global search lists apart. */
export type SearchKind = (typeof SEARCH_KINDS)[number];

export const SearchKind = Object.freeze({
  values: SEARCH_KINDS,
  /** "SearchKind.photos". */
  nameOf: (kind: SearchKind) => `SearchKind.${kind}`,
});

/** One text-search result. Compared by identity. */
export class SearchHit {
  constructor(
    readonly chatId: string,
    readonly isGroup: boolean,
    readonly localId: string,
    /** The chat's peer; the empty text for groups. */
    readonly participantAccountId: string,
    readonly serverId: string | null,
    readonly createdAt: Date,
    readonly snippet: string,
    readonly senderAccountId: string,
    readonly outgoing: boolean,
    readonly title: string | null,
    readonly participantDisplayName: string | null,
  ) {
    Object.freeze(this);
  }
}

/** One search-by-kind result: the message with what its chat row says. Compared by identity. */
export class KindSearchHit {
  constructor(
    readonly message: StoredMessage,
    readonly isGroup: boolean,
    readonly participantAccountId: string,
    readonly title: string | null,
    readonly participantDisplayName: string | null,
    readonly participantAvatarUrl: string | null,
  ) {
    Object.freeze(this);
  }
}
