// The full-page search's state and its searching: the debounce, the run that drops answers to a text or chip no longer
// asked, and the one chat opening at a time; `searchContent` says what the page shows for a state. Everything is read
// from the phone's own store.
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { ObservableValue, type ReadonlyObservableValue } from '../../../../core/values/observable_value';
import type { Timers } from '../../../../core/ws/timers';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import type { MessageSearchStore } from '../../data/message_reads';
import { isUnreadChat, type ChatSummary } from '../../domain/chat_summary';
import { SearchKind, type KindSearchHit, type SearchHit } from '../../domain/search_results';
import {
  nameMatchesQuery,
  SearchChip,
  searchChipHasGrid,
  searchChipKind,
  searchTimeBucket,
  type SearchNames,
  type SearchTimeBucket,
} from './global_search_rules';

/**
 * Counted from the last change of the text, as each change restarts it. Choosing a chip does not
 * wait for it.
 */
export const SEARCH_DEBOUNCE_MS = 250;

export interface GlobalSearchState {
  /** What the field holds; `query` is the trimmed text the shown results answer. */
  readonly text: string;
  readonly chip: SearchChip | null;
  readonly query: string;
  readonly messageHits: readonly SearchHit[];
  readonly kindsWithHits: ReadonlySet<SearchKind>;
  readonly kindHits: readonly KindSearchHit[];
  /**
   * Tells a kind search answered with nothing from one still on its way; kindHits is empty in both
   * cases.
   */
  readonly kindLoaded: boolean;
  /**
   * The user's choice of view; it has an effect just for chips that can draw a grid.
   */
  readonly gridView: boolean;
}

/**
 * Clearing puts this very object back into the state, so it and its set must not be changed in
 * place.
 */
export const startSearchState: GlobalSearchState = {
  text: '',
  chip: null,
  query: '',
  messageHits: [],
  kindsWithHits: new Set(),
  kindHits: [],
  kindLoaded: false,
  gridView: true,
};

export interface GlobalSearchPorts {
  /**
   * Called at the start of each search that runs, so the model keeps no store between searches.
   */
  readonly store: () => MessageSearchStore;
  readonly timers: Timers;
  readonly focusField: () => void;
  /** Finds or makes the direct chat with this account; answers its id. */
  readonly openChat: (peerAccountId: string) => Promise<string>;
  readonly showChat: (chatId: string) => Promise<void>;
  readonly openFailed: () => void;
}

type Life = { kind: 'shown' } | { kind: 'closed' };

export class GlobalSearchModel {
  private readonly stateValue = new ObservableValue<GlobalSearchState>(startSearchState);
  private life: Life = { kind: 'shown' };
  private timer: unknown = null;
  /**
   * Raised by each search, by clear and by close. An answer counts if the number its search took
   * is still the latest.
   */
  private runNumber = 0;
  private opening: Promise<void> | null = null;

  constructor(private readonly ports: GlobalSearchPorts) {}

  get state(): ReadonlyObservableValue<GlobalSearchState> {
    return this.stateValue;
  }

  /**
   * Lets a closed model work again with the state it had; it starts no search by itself.
   */
  open(): void {
    this.life = { kind: 'shown' };
  }

  /**
   * Cancelling the timer stops a search not yet begun, and raising the number drops the answers of
   * one already asked.
   */
  close(): void {
    this.life = { kind: 'closed' };
    this.cancelTimer();
    this.runNumber++;
  }

  /**
   * The text enters the state at once so the field keeps up with typing, while the results stay
   * those of the earlier query until a search answers.
   */
  changed(text: string): void {
    this.set({ text });
    this.cancelTimer();
    this.timer = this.ports.timers.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * Empties the former chip's hits before searching, or they would be shown under the new chip
   * until its answer came. A pending pause can be cancelled without loss, because the search
   * started here reads the newest text.
   */
  select(chip: SearchChip): void {
    this.cancelTimer();
    this.set({ chip, gridView: true, kindHits: [], kindLoaded: false });
    this.ports.focusField();
    void this.run();
  }

  clear(): void {
    this.cancelTimer();
    // Without this, an answer still on its way would write its results into the state just
    // cleared.
    this.runNumber++;
    this.stateValue.set(startSearchState);
    this.ports.focusField();
  }

  toggleGrid(): void {
    this.set({ gridView: !this.stateValue.value.gridView });
  }

  /**
   * Callers start this without awaiting it, so failures are caught and logged here, and the state
   * is left as it was.
   */
  async run(): Promise<void> {
    try {
      await this.search();
    } catch (error) {
      debugFailure('Search failed', error);
    }
  }

  /** Opens the chat with a person found; a second tap while one opens does nothing. */
  openWith(peerAccountId: string): Promise<void> {
    if (this.opening !== null) return this.opening;
    // The callback of finally runs later than the assignment below, even for a quick answer, so
    // the guard cannot be set again after it was released. Success and failure both release it.
    const opening = this.openChatWith(peerAccountId).finally(() => (this.opening = null));
    this.opening = opening;
    return opening;
  }

  private async openChatWith(peerAccountId: string): Promise<void> {
    try {
      const chatId = await this.ports.openChat(peerAccountId);
      // The page may close while the chat is being opened, so this is checked after the wait. A
      // failure while showing the chat also lands in the catch below.
      if (this.life.kind === 'shown') await this.ports.showChat(chatId);
    } catch (error) {
      debugFailure('Opening a chat from search failed', error);
      if (this.life.kind === 'shown') this.ports.openFailed();
    }
  }

  private set(change: Partial<GlobalSearchState>): void {
    this.stateValue.set({ ...this.stateValue.value, ...change });
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.ports.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async search(): Promise<void> {
    if (this.life.kind === 'closed') return;
    const store = this.ports.store();
    // The number is taken before the first await, and text and chip are read once, so the whole
    // run answers a single question even if the state changes meanwhile.
    const mine = ++this.runNumber;
    const q = this.stateValue.value.text.trim();
    const chip = this.stateValue.value.chip;
    const current = () => mine === this.runNumber && this.life.kind === 'shown';
    performance.mark('global-search-run');
    if (chip !== null) {
      const kind = searchChipKind(chip);
      // A chip without a kind asks the store nothing; the run then just moves query on, which is
      // what the unread list is filtered by.
      const list = kind === null ? [] : await store.searchByKind(kind, q);
      if (!current()) return;
      this.set({ query: q, kindHits: list, kindLoaded: true });
      return;
    }
    // With neither chip nor text the results are emptied without asking the store. The number was
    // already raised above, so answers to an earlier text cannot come back.
    if (q === '') {
      this.set({ query: '', messageHits: [], kindsWithHits: new Set() });
      return;
    }
    const text = store.search(q).then((found) => (performance.mark('global-search-text-answered'), found));
    // One hit per kind is enough to know whether to offer its chip. The text search and the probes
    // run side by side and are stored together; if one of them fails, none of the results are
    // stored.
    const [hits, ...probes] = await Promise.all([text, ...SearchKind.values.map((kind) => store.searchByKind(kind, q, { limit: 1 }))]);
    performance.mark('global-search-answered');
    if (!current()) return;
    // Promise.all keeps the order of its input, so probes[i] belongs to the kind at position i.
    const kinds = new Set(SearchKind.values.filter((_, i) => probes[i].length > 0));
    this.set({ query: q, messageHits: hits as SearchHit[], kindsWithHits: kinds });
  }
}

/** Kind hits that fall under one time title, in the order the store gave them. */
export interface KindBucket {
  readonly bucket: SearchTimeBucket;
  readonly hits: readonly KindSearchHit[];
}

/** What the page shows for a state. */
export type SearchContent<C extends ContactDto = ContactDto> =
  | { readonly kind: 'start'; readonly chips: readonly SearchChip[] }
  | { readonly kind: 'noResults' }
  | { readonly kind: 'unread'; readonly chats: readonly ChatSummary[] }
  | {
      readonly kind: 'found';
      readonly offered: readonly SearchChip[];
      readonly chats: readonly ChatSummary[];
      readonly people: readonly C[];
      readonly messages: readonly SearchHit[];
    }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'kinds'; readonly buckets: readonly KindBucket[]; readonly grid: boolean };

/**
 * Works from query, not text, so what is shown stays in step with the results while the user types
 * on. It changes nothing and takes the time as an argument, so equal inputs give equal content.
 */
export function searchContent<C extends ContactDto>(
  state: GlobalSearchState,
  chats: readonly ChatSummary[],
  names: Pick<SearchNames<C>, 'chatName' | 'peopleMatching'>,
  now: Date,
): SearchContent<C> {
  if (state.chip === 'unread') {
    const unread = chats.filter((chat) => isUnreadChat(chat) && (state.query === '' || nameMatchesQuery(names.chatName(chat), state.query)));
    return unread.length === 0 ? { kind: 'noResults' } : { kind: 'unread', chats: unread };
  }
  if (state.chip === null && state.query === '') return { kind: 'start', chips: SearchChip };
  if (state.chip === null) {
    const matched = chats.filter((chat) => nameMatchesQuery(names.chatName(chat), state.query));
    const people = names.peopleMatching(state.query);
    const offered: SearchChip[] = [
      ...(matched.some(isUnreadChat) ? (['unread'] as const) : []),
      ...SearchChip.filter((chip) => chip !== 'unread' && state.kindsWithHits.has(chip)),
    ];
    // The offered chips count as a result too: when the one match is a photo, the lists are empty
    // but the page still offers the photos chip.
    if (matched.length === 0 && people.length === 0 && offered.length === 0 && state.messageHits.length === 0) return { kind: 'noResults' };
    return { kind: 'found', offered, chats: matched, people, messages: state.messageHits };
  }
  // Has to come before the test for empty hits, or a search still under way would show as having
  // no results.
  if (!state.kindLoaded) return { kind: 'waiting' };
  if (state.kindHits.length === 0) return { kind: 'noResults' };
  return { kind: 'kinds', buckets: kindBuckets(state.kindHits, now), grid: searchChipHasGrid(state.chip) && state.gridView };
}

/** Runs of hits under the same time title; a title comes again only if the store's order leaves and comes back. */
export function kindBuckets(hits: readonly KindSearchHit[], now: Date): KindBucket[] {
  const out: { bucket: SearchTimeBucket; hits: KindSearchHit[] }[] = [];
  for (const hit of hits) {
    const bucket = searchTimeBucket(hit.message.createdAt, now);
    const last = out.at(-1);
    // Compares with the last run alone, and by equals, because each hit gets its bucket from a
    // call of its own. Titles in the order recent, recent, month, recent give three runs, of 2, 1
    // and 1 hits.
    if (last !== undefined && last.bucket.equals(bucket)) last.hits.push(hit);
    else out.push({ bucket, hits: [hit] });
  }
  return out;
}
