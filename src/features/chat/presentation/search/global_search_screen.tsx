// The full-page search: chat names (active and archived), people without a chat yet, stored message texts and six
// kinds of media, all read from the phone's own store; nothing typed here leaves the device.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import { archivedChatsProvider, chatListControllerProvider } from '../../application/chat_list_controller';
import { isUnreadChat, type ChatSummary } from '../../domain/chat_summary';
import { chatStoreProvider, groupParticipantsProvider } from '../../data/chat_store';
import type { MessageSearchStore } from '../../data/message_reads';
import type { GroupMemberSummary } from '../../domain/chat_lookups';
import { SearchKind, type KindSearchHit, type SearchHit } from '../../domain/search_results';
import { formatListMoment } from '../shared/chat_format';
import { formatDuration, formatFileSize } from '../../../../core/media/media_format';
import { mediaLabel } from '../../domain/message_preview';
import { ChatMediaTile, LazyRows, messageAddress } from '../media_viewer/chat_media_screen';
import { ChatRow } from '../chat_list/chat_row';
import { useWatchedProfiles } from '../shared/conversation_sources';
import {
  groupChatsOf,
  nameMatchesQuery,
  namingOfKindHit,
  queryMatchRanges,
  SearchChip,
  searchChipHasGrid,
  searchChipKind,
  searchChipLabel,
  SearchNames,
  searchTimeBucket,
  wholeCharacters,
} from './global_search_rules';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import './global_search.css';

const DEBOUNCE_MS = 250;
const noContacts: readonly ContactDto[] = [];
const noChats: readonly ChatSummary[] = [];
const noMembers: readonly GroupMemberSummary[] = [];

const chipIcons: Record<SearchChip, IconName> = {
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
  const parts: ReactNode[] = [];
  if (prefix !== '') parts.push(prefix);
  let cursor = 0;
  for (const [i, range] of queryMatchRanges(text, query).entries()) {
    if (range.start > cursor) parts.push(text.slice(cursor, range.start));
    parts.push(
      <strong key={i} className="kesto-search-match">
        {text.slice(range.start, range.end)}
      </strong>,
    );
    cursor = range.end;
  }
  if (cursor < text.length) parts.push(text.slice(cursor));
  return parts;
}

/** The members of several group chats, watched; the view redraws when one list changes. */
function useMembersOfChats(chatIds: readonly string[]): (chatId: string) => readonly GroupMemberSummary[] {
  const container = useContainer();
  const key = [...new Set(chatIds)].sort().join('\n');
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (key === '') return;
    const redraw = () => setVersion((v) => v + 1);
    const stops = key.split('\n').map((id) => container.listen(groupParticipantsProvider(id), redraw, { onError: redraw }));
    return () => stops.forEach((stop) => stop());
  }, [container, key]);
  return useMemo(() => {
    const watched = new Set(key === '' ? [] : key.split('\n'));
    void version;
    return (chatId: string) => (watched.has(chatId) ? (AsyncValue.valueOf(container.read(groupParticipantsProvider(chatId))) ?? noMembers) : noMembers);
  }, [container, key, version]);
}

interface SearchState {
  readonly chip: SearchChip | null;
  readonly query: string;
  readonly messageHits: readonly SearchHit[];
  readonly kindsWithHits: ReadonlySet<SearchKind>;
  readonly kindHits: readonly KindSearchHit[];
  readonly kindLoaded: boolean;
  readonly gridView: boolean;
}

const startState: SearchState = { chip: null, query: '', messageHits: [], kindsWithHits: new Set(), kindHits: [], kindLoaded: false, gridView: true };

type Row = { readonly key: string; readonly node: ReactNode };

interface RunnerBindings {
  readonly store: MessageSearchStore;
  readonly apply: (update: (state: SearchState) => SearchState) => void;
  readonly isShown: () => boolean;
  readonly focusField: () => void;
  readonly setText: (text: string) => void;
  readonly openChat: (peerAccountId: string) => Promise<void>;
  readonly openFailed: () => void;
}

/** The page's searching: the debounce, the generation that drops stale answers, and the one chat opening at a time. */
class SearchRunner {
  #bindings: RunnerBindings | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #generation = 0;
  #opening = false;
  #text = '';
  #chip: SearchChip | null = null;
  #closed = false;

  bind(bindings: RunnerBindings): void {
    this.#bindings = bindings;
  }

  open(): void {
    this.#closed = false;
  }
  close(): void {
    this.#closed = true;
    this.#cancelTimer();
    this.#generation++;
  }

  changed(text: string): void {
    this.#text = text;
    this.#bindings?.setText(text);
    this.#cancelTimer();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.run();
    }, DEBOUNCE_MS);
  }

  select(chip: SearchChip): void {
    this.#cancelTimer();
    this.#chip = chip;
    this.#bindings?.apply((s) => ({ ...s, chip, gridView: true, kindHits: [], kindLoaded: false }));
    this.#bindings?.focusField();
    void this.run();
  }

  clear(): void {
    this.#cancelTimer();
    this.#generation++;
    this.#text = '';
    this.#chip = null;
    this.#bindings?.setText('');
    this.#bindings?.apply(() => startState);
    this.#bindings?.focusField();
  }

  async run(): Promise<void> {
    try {
      await this.#search();
    } catch (error) {
      debugFailure('Search failed', error);
    }
  }

  async openWith(peerAccountId: string): Promise<void> {
    const bindings = this.#bindings;
    if (this.#opening || bindings === null) return;
    this.#opening = true;
    try {
      await bindings.openChat(peerAccountId);
    } catch (error) {
      debugFailure('Opening a chat from search failed', error);
      if (bindings.isShown()) bindings.openFailed();
    } finally {
      this.#opening = false;
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #search(): Promise<void> {
    const bindings = this.#bindings;
    if (bindings === null || this.#closed) return;
    const mine = ++this.#generation;
    const q = this.#text.trim();
    const chip = this.#chip;
    const current = () => mine === this.#generation && !this.#closed && bindings.isShown();
    performance.mark('global-search-run');
    if (chip !== null) {
      const kind = searchChipKind(chip);
      const list = kind === null ? [] : await bindings.store.searchByKind(kind, q);
      if (!current()) return;
      bindings.apply((s) => ({ ...s, query: q, kindHits: list, kindLoaded: true }));
      return;
    }
    if (q === '') {
      bindings.apply((s) => ({ ...s, query: '', messageHits: [], kindsWithHits: new Set() }));
      return;
    }
    const text = bindings.store.search(q).then((found) => (performance.mark('global-search-text-answered'), found));
    const [hits, ...probes] = await Promise.all([text, ...SearchKind.values.map((kind) => bindings.store.searchByKind(kind, q, { limit: 1 }))]);
    performance.mark('global-search-answered');
    if (!current()) return;
    const kinds = new Set(SearchKind.values.filter((_, i) => probes[i].length > 0));
    bindings.apply((s) => ({ ...s, query: q, messageHits: hits as SearchHit[], kindsWithHits: kinds }));
  }
}

export function GlobalSearchScreen() {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const container = useContainer();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const clock = useProvider(serverClockProvider);
  const store = useProvider(chatStoreProvider).reads;
  const active = useStore(useProvider(chatListControllerProvider));
  const archived = AsyncValue.valueOf(useProvider(archivedChatsProvider)) ?? noChats;
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  const [text, setText] = useState('');
  const [state, setState] = useState<SearchState>(startState);
  const field = useRef<HTMLInputElement>(null);
  const [runner] = useState(() => new SearchRunner());
  // Bound after every redraw, so the runner always reaches the current store and router.
  useEffect(
    () =>
      runner.bind({
        store,
        apply: setState,
        isShown: stillShown,
        focusField: () => field.current?.focus(),
        setText,
        openChat: async (peerAccountId) => {
          const chatId = await container.read(chatListControllerProvider).openWith(peerAccountId);
          if (stillShown()) await router.push(`/chat/${encodeURIComponent(chatId)}`);
        },
        openFailed: () => snackBars.show(l.text('search.openFailed')),
      }),
    [runner, store, stillShown, container, router, snackBars, l],
  );

  const chats = useMemo(() => [...(active.status === 'data' ? active.value : noChats), ...archived], [active, archived]);
  const allHits = useMemo(() => [...state.messageHits, ...state.kindHits.map(namingOfKindHit)], [state.messageHits, state.kindHits]);
  const membersOf = useMembersOfChats(groupChatsOf(allHits));
  const draft = new SearchNames({ l, chats, contacts, accountId, account, profileOf: () => undefined, membersOf });
  const profileOf = useWatchedProfiles(draft.profilesNeeded(allHits));
  const names = new SearchNames({ l, chats, contacts, accountId, account, profileOf, membersOf });

  useEffect(() => (runner.open(), () => runner.close()), [runner]);

  const select = (chip: SearchChip) => runner.select(chip);
  const clear = () => runner.clear();
  const onChanged = (value: string) => runner.changed(value);
  const openWith = (peerAccountId: string) => runner.openWith(peerAccountId);
  const openAt = (chatId: string, message: { serverId: string | null; localId: string }) => void router.push(messageAddress(chatId, message));

  const chipRow = (chips: readonly SearchChip[]): Row => ({
    key: 'chips',
    node: (
      <div className="kesto-search-chips" role="toolbar" aria-label={l.text('search.chips')}>
        {chips.map((chip) => (
          <button key={chip} type="button" className="kesto-filter-chip" data-key={`search-chip-${chip}`} onClick={() => select(chip)}>
            <KestoIcon name={chipIcons[chip]} size={18} />
            {searchChipLabel(l, chip)}
          </button>
        ))}
      </div>
    ),
  });
  const title = (key: string, textOf: string): Row => ({ key, node: <h2 className="kesto-search-section">{textOf}</h2> });
  const chatRow = (chat: ChatSummary): Row => ({
    key: `chat-${chat.id}`,
    node: <ChatRow chat={chat} contacts={contacts} selected={false} selectionMode={false} onToggle={() => undefined} />,
  });

  const rows: Row[] = [];
  let centred: ReactNode = null;
  const now = clock.now();
  const noResults = <p className="kesto-search-none">{l.text('search.noResults')}</p>;
  if (state.chip === 'unread') {
    const unread = chats.filter((chat) => isUnreadChat(chat) && (state.query === '' || nameMatchesQuery(names.chatName(chat), state.query)));
    if (unread.length === 0) centred = noResults;
    else rows.push(title('chats-title', l.text('search.chats')), ...unread.map(chatRow));
  } else if (state.chip === null && state.query === '') {
    rows.push(chipRow(SearchChip));
  } else if (state.chip === null) {
    const matched = chats.filter((chat) => nameMatchesQuery(names.chatName(chat), state.query));
    const people = names.peopleMatching(state.query);
    const offered: SearchChip[] = [
      ...(matched.some(isUnreadChat) ? (['unread'] as const) : []),
      ...SearchChip.filter((chip) => chip !== 'unread' && state.kindsWithHits.has(chip)),
    ];
    if (matched.length === 0 && people.length === 0 && offered.length === 0 && state.messageHits.length === 0) {
      centred = noResults;
    } else {
      if (offered.length > 0) rows.push(chipRow(offered));
      if (matched.length > 0) rows.push(title('chats-title', l.text('search.chats')), ...matched.map(chatRow));
      if (people.length > 0) rows.push(title('people-title', l.text('search.people')), ...people.map((person) => personRow(person, openWith)));
      if (state.messageHits.length > 0) rows.push(title('messages-title', l.text('search.messages')), ...state.messageHits.map((hit) => messageRow(hit)));
    }
  } else if (state.kindLoaded && state.kindHits.length === 0) {
    centred = noResults;
  } else if (state.kindLoaded) {
    rows.push(...kindRows());
  }

  function messageRow(hit: SearchHit): Row {
    const prefix = names.authorPrefix(hit.chatId, hit.isGroup, hit.outgoing, hit.senderAccountId);
    return {
      key: `hit-${hit.localId}`,
      node: (
        <button type="button" className="kesto-search-hit" data-key={`search-hit-${hit.localId}`} onClick={() => openAt(hit.chatId, hit)}>
          <span className="kesto-search-hit-header">
            <span className="kesto-search-hit-chat">
              {names.hitChatName(hit.chatId, hit.isGroup, hit.participantAccountId, hit.participantDisplayName, hit.title)}
            </span>
            <span className="kesto-search-hit-time">{formatListMoment(l.localeName, l, hit.createdAt, now)}</span>
          </span>
          <span className="kesto-search-hit-text kesto-search-clamp-3">{highlighted(prefix, state.query, wholeCharacters(hit.snippet))}</span>
        </button>
      ),
    };
  }

  function personRow(person: ContactDto, open: (id: string) => Promise<void>): Row {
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

  function kindRows(): Row[] {
    const out: Row[] = [];
    const grid = searchChipHasGrid(state.chip) && state.gridView;
    let run: KindSearchHit[] = [];
    let bucket = state.kindHits.length > 0 ? searchTimeBucket(state.kindHits[0].message.createdAt, now) : null;
    const flush = () => {
      if (bucket === null || run.length === 0) return;
      const label = bucket.label(l, l.localeName);
      out.push({ key: `bucket-${bucket.toString()}`, node: <h2 className="kesto-search-bucket">{label}</h2> });
      if (grid) {
        for (let i = 0; i < run.length; i += 3) {
          const cells = run.slice(i, i + 3);
          out.push({
            key: `grid-${cells[0].message.localId}`,
            node: (
              <div className="kesto-media-grid-row kesto-search-grid">
                {cells.map((hit) => (
                  <button
                    key={hit.message.localId}
                    type="button"
                    className="kesto-media-grid-cell"
                    aria-label={mediaLabel(l, hit.message.contentType)}
                    onClick={() => openAt(hit.message.chatId, hit.message)}
                  >
                    <ChatMediaTile message={hit.message} />
                  </button>
                ))}
              </div>
            ),
          });
        }
      } else {
        for (const hit of run) out.push({ key: `kind-${hit.message.localId}`, node: kindHitRow(hit) });
      }
      run = [];
    };
    for (const hit of state.kindHits) {
      const next = searchTimeBucket(hit.message.createdAt, now);
      if (bucket !== null && !next.equals(bucket)) {
        flush();
      }
      bucket = next;
      run.push(hit);
    }
    flush();
    return out;
  }

  function kindHitRow(hit: KindSearchHit): ReactNode {
    const m = hit.message;
    const kind = searchChipKind(state.chip ?? 'unread');
    const prefix = names.authorPrefix(m.chatId, hit.isGroup, m.outgoing, m.senderAccountId);
    const chatName = names.hitChatName(m.chatId, hit.isGroup, hit.participantAccountId, hit.participantDisplayName, hit.title);
    let lines: ReactNode = null;
    let trailing: ReactNode = null;
    const fileName = m.mediaFileName ?? l.text('chatMedia.document');
    if (kind === 'photos' || kind === 'videos') {
      lines = <span className="kesto-search-line">{prefix + mediaLabel(l, m.contentType)}</span>;
      trailing = (
        <span className="kesto-search-thumb">
          <ChatMediaTile message={m} />
        </span>
      );
    } else if (kind === 'stickers') {
      lines = <span className="kesto-search-line">{prefix + l.text('chat.sticker')}</span>;
      trailing = <StickerThumb fileName={m.mediaFileName} />;
    } else if (kind === 'links') {
      const previewTitle = linkPreviewTitle(m.linkPreview);
      lines = (
        <>
          <span className="kesto-search-hit-text kesto-search-clamp-3">{highlighted(prefix, state.query, m.text ?? '')}</span>
          {previewTitle && <span className="kesto-search-preview-title">{previewTitle}</span>}
        </>
      );
    } else if (kind === 'audio') {
      const duration = m.mediaDurationSeconds;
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
            {voiceAuthor(hit)}
          </>
        ) : (
          <span className="kesto-search-line">
            <KestoIcon name="headphones" size={14} />
            {prefix + fileName + (duration !== null ? ` • ${formatDuration(duration)}` : '')}
          </span>
        );
    } else if (kind === 'documents') {
      const sizeLine = [formatFileSize(m.mediaSizeBytes), extensionOf(m.mediaFileName)].filter((part) => part !== '').join(' • ');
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
    return (
      <button type="button" className="kesto-search-hit kesto-search-kind" data-key={`search-kind-${m.localId}`} onClick={() => openAt(m.chatId, m)}>
        <span className="kesto-search-kind-body">
          <span className="kesto-search-hit-header">
            <span className="kesto-search-hit-chat">{chatName}</span>
            {kind !== 'stickers' && <span className="kesto-search-hit-time">{formatListMoment(l.localeName, l, m.createdAt, now)}</span>}
          </span>
          {lines}
        </span>
        {trailing}
      </button>
    );
  }

  function voiceAuthor(hit: KindSearchHit): ReactNode {
    const author = names.author(hit);
    return (
      <span className="kesto-search-voice-author">
        <KestoAvatar name={author.name} avatarUrl={author.avatarUrl} diameter={48} />
        <KestoIcon name="mic" size={14} />
        <span className="kesto-search-one-line">{author.name}</span>
      </span>
    );
  }

  const chip = state.chip;
  const resultsKey = `${chip ?? ''}|${state.query}`;
  return (
    <div className="kesto-chat-list-page kesto-search-page" data-key="global-search">
      <h1 className="kesto-search-heading">{l.text('search.hint')}</h1>
      <div className="kesto-search-bar" role="search">
        <button
          type="button"
          className="kesto-back-button"
          aria-label={l.text('common.back')}
          title={l.text('common.back')}
          onClick={() => router.canGoBack() && void router.back()}
        >
          <KestoIcon name="back" />
        </button>
        <KestoIcon name="search" size={20} />
        {chip !== null && (
          <span className="kesto-search-token" data-key="global-search-token">
            <KestoIcon name={chipIcons[chip]} size={16} />
            {searchChipLabel(l, chip)}
          </span>
        )}
        <input
          ref={field}
          className="kesto-search-field"
          type="search"
          enterKeyHint="search"
          autoFocus
          data-key="global-search-field"
          placeholder={chip === null ? l.text('search.hint') : l.text('search.hintWithChip')}
          aria-label={chip === null ? l.text('search.hint') : l.text('search.hintWithChip')}
          value={text}
          onChange={(event) => onChanged(event.target.value)}
        />
        {searchChipHasGrid(chip) && (
          <button
            type="button"
            className="kesto-icon-button"
            aria-label={state.gridView ? l.text('search.showAsList') : l.text('search.showAsGrid')}
            title={state.gridView ? l.text('search.showAsList') : l.text('search.showAsGrid')}
            onClick={() => setState((s) => ({ ...s, gridView: !s.gridView }))}
          >
            <KestoIcon name={state.gridView ? 'list' : 'grid'} />
          </button>
        )}
        {chip !== null || text !== '' ? (
          <button type="button" className="kesto-icon-button" aria-label={l.text('search.clear')} title={l.text('search.clear')} onClick={clear}>
            <KestoIcon name="close" />
          </button>
        ) : (
          <span className="kesto-search-gap" />
        )}
      </div>
      <div
        className="kesto-search-body"
        data-key="search-results"
        data-query={state.query}
        data-chip={chip ?? ''}
        onWheel={() => field.current?.blur()}
        onTouchMove={() => field.current?.blur()}
      >
        {centred ?? (
          <LazyRows
            key={resultsKey}
            count={rows.length}
            estimate={72}
            label={l.text('search.hint')}
            itemKey={(i) => rows[i].key}
            render={(i) => rows[i].node}
          />
        )}
      </div>
    </div>
  );
}

function extensionOf(fileName: string | null): string {
  const name = fileName ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toUpperCase() : '';
}

function linkPreviewTitle(preview: string | null): string | null {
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

function StickerThumb({ fileName }: { fileName: string | null }) {
  const [failed, setFailed] = useState(false);
  if (fileName === null || fileName === '' || failed) {
    return (
      <span className="kesto-search-sticker">
        <KestoIcon name="sticker" size={40} />
      </span>
    );
  }
  return (
    <span className="kesto-search-sticker">
      <img src={`/assets/stickers/${encodeURIComponent(fileName)}`} alt="" onError={() => setFailed(true)} />
    </span>
  );
}
