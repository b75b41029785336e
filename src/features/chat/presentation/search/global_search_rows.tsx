// The rows of the full-page search: the chip row, chats, people, message hits and the kind hits under their time
// titles, as a grid of three for photos and videos. They render only; what is shown comes from `searchContent`.
import type { ReactNode } from 'react';
import { useState } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { formatDuration, formatFileSize } from '../../../../core/media/media_format';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import type { ChatSummary } from '../../domain/chat_summary';
import { mediaLabel } from '../../domain/message_preview';
import type { KindSearchHit, SearchHit } from '../../domain/search_results';
import { formatListMoment } from '../shared/chat_format';
import { ChatMediaTile } from '../media_viewer/chat_media_screen';
import { ChatRow } from '../chat_list/chat_row';
import type { KindBucket, SearchContent } from './global_search_model';
import {
  extensionOf,
  linkPreviewTitle,
  queryMatchRanges,
  searchChipKind,
  searchChipLabel,
  wholeCharacters,
  type SearchChip,
  type SearchNames,
} from './global_search_rules';

/**
 * Typed as a Record over SearchChip, so a chip added to that tuple fails to compile until it gets
 * an icon here.
 */
export const chipIcons: Record<SearchChip, IconName> = {
  unread: 'unread',
  photos: 'imageOutline',
  videos: 'videoOutline',
  links: 'link',
  audio: 'headphones',
  documents: 'documentOutline',
  stickers: 'stickyNote',
};

/** The prefix, then the text with the places the query matches in bold. */
export function highlighted(prefix: string, query: string, text: string): ReactNode {
  // For the text 'Anna and Ann' and the query 'an', the ranges 0–2, 5–7 and 9–11 give bold 'An',
  // plain 'na ', bold 'an', plain 'd ', bold 'An' and plain 'n'.
  const parts: ReactNode[] = [];
  // The prefix is added before matching and is not passed to queryMatchRanges, so a query such as
  // 'you' does not embolden the author part 'You: '.
  if (prefix !== '') parts.push(prefix);
  // Index of the first character of the text not yet emitted. This relies on the ranges arriving
  // in ascending order without overlap; otherwise characters would be repeated.
  let cursor = 0;
  for (const [i, range] of queryMatchRanges(text, query).entries()) {
    // Skipped when a match begins where the last one ended, or at index 0, so no empty string
    // enters the parts.
    if (range.start > cursor) parts.push(text.slice(cursor, range.start));
    parts.push(
      <strong key={i} className="kesto-search-match">
        {text.slice(range.start, range.end)}
      </strong>,
    );
    cursor = range.end;
  }
  // Without a match the cursor is still 0 and the whole text is added plain. An empty text adds
  // nothing, so with an empty prefix the result is an empty array.
  if (cursor < text.length) parts.push(text.slice(cursor));
  return parts;
}

/**
 * The key travels beside the node, not on it, so whoever lists the rows must apply it. The
 * prefixes ('chat-', 'person-', 'hit-' and so on) keep equal ids in different sections from
 * colliding.
 */
export type SearchRow = { readonly key: string; readonly node: ReactNode };

export interface SearchRowsContext {
  readonly l: AppLocalizations;
  readonly names: SearchNames<ContactDto>;
  readonly contacts: readonly ContactDto[];
  /**
   * One instant shared by the rows of a pass, so their times are worded against the same moment.
   */
  readonly now: Date;
  readonly query: string;
  /**
   * Decides the layout of kind hits in kindHitRow; the other rows do not read it.
   */
  readonly chip: SearchChip | null;
  readonly select: (chip: SearchChip) => void;
  /**
   * Takes both ids because serverId may be null. The shape is structural: a message hit and the
   * stored message inside a kind hit are both passed as they are.
   */
  readonly openAt: (chatId: string, message: { serverId: string | null; localId: string }) => void;
  /**
   * Expects the id of the peer's account, which is not the id of the contact.
   */
  readonly openWith: (peerAccountId: string) => Promise<void>;
}

/** The rows of what the page shows; none for "no results", which the page draws centred instead. */
export function searchRows(content: SearchContent<ContactDto>, c: SearchRowsContext): SearchRow[] {
  const title = (key: string, text: string): SearchRow => ({ key, node: <h2 className="kesto-search-section">{text}</h2> });
  // The shared chat list row is used with selection switched off, so its toggle callback does
  // nothing.
  const chatRow = (chat: ChatSummary): SearchRow => ({
    key: `chat-${chat.id}`,
    node: <ChatRow chat={chat} contacts={c.contacts} selected={false} selectionMode={false} onToggle={() => undefined} />,
  });
  // There is no default branch: under strict checking a new content kind is reported as a path
  // without a return value.
  switch (content.kind) {
    // Both kinds give the same empty array, so a caller that must tell waiting from no results has
    // to read content.kind.
    case 'noResults':
    case 'waiting':
      return [];
    case 'start':
      return [chipRow(c, content.chips)];
    case 'unread':
      return [title('chats-title', c.l.text('search.chats')), ...content.chats.map(chatRow)];
    case 'found': {
      const rows: SearchRow[] = [];
      // The order of the pushes is the order on the page: chips, chats, people, messages. Each
      // section is tested for content first, so no title stands above an empty list.
      if (content.offered.length > 0) rows.push(chipRow(c, content.offered));
      if (content.chats.length > 0) rows.push(title('chats-title', c.l.text('search.chats')), ...content.chats.map(chatRow));
      if (content.people.length > 0)
        rows.push(title('people-title', c.l.text('search.people')), ...content.people.map((person) => personRow(person, c.openWith)));
      if (content.messages.length > 0) rows.push(title('messages-title', c.l.text('search.messages')), ...content.messages.map((hit) => messageRow(c, hit)));
      return rows;
    }
    case 'kinds':
      // Buckets keep the order they arrive in, and the one grid flag applies to them all.
      return content.buckets.flatMap((bucket) => bucketRows(c, bucket, content.grid));
  }
}

/**
 * The key is the same on the start page and above found results, so a list keyed by it sees one
 * continuing row whose chips change.
 */
function chipRow(c: SearchRowsContext, chips: readonly SearchChip[]): SearchRow {
  return {
    key: 'chips',
    node: (
      <div className="kesto-search-chips" role="toolbar" aria-label={c.l.text('search.chips')}>
        {chips.map((chip) => (
          <button key={chip} type="button" className="kesto-filter-chip" data-key={`search-chip-${chip}`} onClick={() => c.select(chip)}>
            <KestoIcon name={chipIcons[chip]} size={18} />
            {searchChipLabel(c.l, chip)}
          </button>
        ))}
      </div>
    ),
  };
}

function bucketRows(c: SearchRowsContext, { bucket, hits }: KindBucket, grid: boolean): SearchRow[] {
  // The key uses the bucket's toString, which holds kind, year and month, so March of two
  // different years gets two keys. The label would tie the key to the language.
  const out: SearchRow[] = [{ key: `bucket-${bucket.toString()}`, node: <h2 className="kesto-search-bucket">{bucket.label(c.l, c.l.localeName)}</h2> }];
  if (!grid) return [...out, ...hits.map((hit) => ({ key: `kind-${hit.message.localId}`, node: kindHitRow(c, hit) }))];
  // Seven hits give rows of 3, 3 and 1, since slice stops at the end of the array. The loop body
  // runs only while a hit is left, so cells[0] exists for the key.
  for (let i = 0; i < hits.length; i += 3) {
    const cells = hits.slice(i, i + 3);
    out.push({
      key: `grid-${cells[0].message.localId}`,
      node: (
        <div className="kesto-media-grid-row kesto-search-grid">
          {cells.map((hit) => (
            <button
              key={hit.message.localId}
              type="button"
              className="kesto-media-grid-cell"
              aria-label={mediaLabel(c.l, hit.message.contentType)}
              onClick={() => c.openAt(hit.message.chatId, hit.message)}
            >
              <ChatMediaTile message={hit.message} />
            </button>
          ))}
        </div>
      ),
    });
  }
  return out;
}

/**
 * The snippet goes through wholeCharacters before highlighting, so the match ranges are computed
 * on the same cleaned text that is sliced. Cleaning afterwards would shift the indexes.
 */
function messageRow(c: SearchRowsContext, hit: SearchHit): SearchRow {
  // 'You: ' for one's own message, the member's name in a group, and empty for a received message
  // in a direct chat.
  const prefix = c.names.authorPrefix(hit.chatId, hit.isGroup, hit.outgoing, hit.senderAccountId);
  return {
    key: `hit-${hit.localId}`,
    node: (
      <button type="button" className="kesto-search-hit" data-key={`search-hit-${hit.localId}`} onClick={() => c.openAt(hit.chatId, hit)}>
        <span className="kesto-search-hit-header">
          <span className="kesto-search-hit-chat">
            {c.names.hitChatName(hit.chatId, hit.isGroup, hit.participantAccountId, hit.participantDisplayName, hit.title)}
          </span>
          <span className="kesto-search-hit-time">{formatListMoment(c.l.localeName, c.l, hit.createdAt, c.now)}</span>
        </span>
        <span className="kesto-search-hit-text kesto-search-clamp-3">{highlighted(prefix, c.query, wholeCharacters(hit.snippet))}</span>
      </button>
    ),
  };
}

/**
 * The non-null assertion on the account holds for contacts from peopleMatching, which drops those
 * without an account id. It is evaluated on click, while the avatar reads the account optionally,
 * so drawing the row does not depend on it.
 */
function personRow(person: ContactDto, open: (id: string) => Promise<void>): SearchRow {
  return {
    key: `person-${person.id}`,
    node: (
      <button type="button" className="kesto-search-person" data-key={`search-person-${person.id}`} onClick={() => void open(person.account!.id)}>
        <KestoAvatar name={person.displayName} avatarUrl={person.account?.avatarUrl} diameter={48} />
        <span className="kesto-search-person-texts">
          <span className="kesto-search-hit-chat">{person.displayName}</span>
          {person.destination !== '' && <span className="kesto-search-hit-time">{person.destination}</span>}
        </span>
      </button>
    ),
  };
}

function kindHitRow(c: SearchRowsContext, hit: KindSearchHit): ReactNode {
  const m = hit.message;
  // With no chip selected, 'unread' stands in and searchChipKind turns it into null. No branch
  // below then matches, and the row shows just its header.
  const kind = searchChipKind(c.chip ?? 'unread');
  const prefix = c.names.authorPrefix(m.chatId, hit.isGroup, m.outgoing, m.senderAccountId);
  const chatName = c.names.hitChatName(m.chatId, hit.isGroup, hit.participantAccountId, hit.participantDisplayName, hit.title);
  // Each branch fills the lines under the header; photos, videos and stickers also set a thumbnail
  // at the end of the row.
  let lines: ReactNode = null;
  let trailing: ReactNode = null;
  // Used by audio files and documents. The fallback covers null, not an empty name.
  const fileName = m.mediaFileName ?? c.l.text('chatMedia.document');
  if (kind === 'photos' || kind === 'videos') {
    lines = <span className="kesto-search-line">{prefix + mediaLabel(c.l, m.contentType)}</span>;
    trailing = (
      <span className="kesto-search-thumb">
        <ChatMediaTile message={m} />
      </span>
    );
  } else if (kind === 'stickers') {
    // The label is fixed text, not message content, so it is not highlighted.
    lines = <span className="kesto-search-line">{prefix + c.l.text('chat.sticker')}</span>;
    trailing = <StickerThumb fileName={m.mediaFileName} />;
  } else if (kind === 'links') {
    // Null when the stored preview is not a JSON object with a non-blank string title; the title
    // line is then left out.
    const previewTitle = linkPreviewTitle(m.linkPreview);
    lines = (
      <>
        <span className="kesto-search-hit-text kesto-search-clamp-3">{highlighted(prefix, c.query, m.text ?? '')}</span>
        {previewTitle && <span className="kesto-search-preview-title">{previewTitle}</span>}
      </>
    );
  } else if (kind === 'audio') {
    // A null duration is handled in two ways: a voice message formats it as 0, an audio file drops
    // the bullet and the time.
    const duration = m.mediaDurationSeconds;
    // A voice message shows its author with an avatar instead of a file name. The line with the
    // duration depends on the prefix, so a received voice message in a direct chat shows the
    // author block alone.
    lines =
      m.contentType === 'voice' ? (
        <>
          {prefix !== '' && (
            <span className="kesto-search-line">
              {prefix}
              <KestoIcon name="mic" size={14} />
              {formatDuration(duration ?? 0)}
            </span>
          )}
          {voiceAuthor(c.names, hit)}
        </>
      ) : (
        <span className="kesto-search-line">
          <KestoIcon name="headphones" size={14} />
          {prefix + fileName + (duration !== null ? ` • ${formatDuration(duration)}` : '')}
        </span>
      );
  } else if (kind === 'documents') {
    // Empty parts are removed before joining, so no stray bullet appears: 'report.final.pdf'
    // contributes 'PDF', while 'README' contributes nothing.
    const sizeLine = [formatFileSize(m.mediaSizeBytes), extensionOf(m.mediaFileName)].filter((part) => part !== '').join(' • ');
    // The line above the file appears for a caption or an author prefix, so one's own document
    // without a caption still reads 'You: '.
    lines = (
      <>
        {((m.text ?? '') !== '' || prefix !== '') && <span className="kesto-search-line">{prefix + (m.text ?? '')}</span>}
        <span className="kesto-search-doc">
          <KestoIcon name="documentOutline" size={20} />
          <span className="kesto-search-person-texts">
            <span className="kesto-search-one-line">{fileName}</span>
            {sizeLine !== '' && <span className="kesto-search-hit-time">{sizeLine}</span>}
          </span>
        </span>
      </>
    );
  }
  // The frame shared by the kinds. Stickers leave out the time, and m supplies both the chat and
  // the message to open.
  return (
    <button type="button" className="kesto-search-hit kesto-search-kind" data-key={`search-kind-${m.localId}`} onClick={() => c.openAt(m.chatId, m)}>
      <span className="kesto-search-kind-body">
        <span className="kesto-search-hit-header">
          <span className="kesto-search-hit-chat">{chatName}</span>
          {kind !== 'stickers' && <span className="kesto-search-hit-time">{formatListMoment(c.l.localeName, c.l, m.createdAt, c.now)}</span>}
        </span>
        {lines}
      </span>
      {trailing}
    </button>
  );
}

/**
 * Shows the sender, not the chat: names.author picks one's own account, the group member or the
 * direct peer.
 */
function voiceAuthor(names: SearchNames<ContactDto>, hit: KindSearchHit): ReactNode {
  const author = names.author(hit);
  return (
    <span className="kesto-search-voice-author">
      <KestoAvatar name={author.name} avatarUrl={author.avatarUrl} diameter={48} />
      <KestoIcon name="mic" size={14} />
      <span className="kesto-search-one-line">{author.name}</span>
    </span>
  );
}

/**
 * A component rather than a helper like voiceAuthor, because it keeps state about its image.
 */
function StickerThumb({ fileName }: { fileName: string | null }) {
  // Must stay above the early return, since React needs the same hooks on every render. Nothing
  // sets it back to false, so the icon remains until the component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (fileName === null || fileName === '' || failed) {
    return (
      <span className="kesto-search-sticker">
        <KestoIcon name="sticker" size={40} />
      </span>
    );
  }
  // Encoding turns characters such as '/', '?' and '#' in the name into escapes, so the name stays
  // one path segment. The error handler switches to the icon above.
  return (
    <span className="kesto-search-sticker">
      <img src={`/assets/stickers/${encodeURIComponent(fileName)}`} alt="" onError={() => setFailed(true)} />
    </span>
  );
}
