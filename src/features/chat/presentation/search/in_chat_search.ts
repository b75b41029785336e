// In-chat search: the field's text, the matches of the last finished query and the one last jumped to.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { ObservableValue } from '../../../../core/values/observable_value';
import type { SearchHit } from '../../domain/search_results';

export const SEARCH_DELAY_MS = 250;
/** The store answers at most this many matches, newest first. */
export const SEARCH_LIMIT = 100;

export interface InChatSearchState {
  /** null while search is closed; the field's text while it is open. */
  readonly query: string | null;
  readonly matches: readonly SearchHit[];
  readonly current: number;
  readonly searching: boolean;
  readonly failed: boolean;
}

const closed: InChatSearchState = { query: null, matches: [], current: -1, searching: false, failed: false };

export interface InChatSearchPorts {
  search(query: string): Promise<SearchHit[]>;
  /** Brings the message of that server or local id into view, holding the single-jump guard shared with quote taps. */
  jump(id: string): Promise<void>;
  jumping(): boolean;
  isOpen(): boolean;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  showSnack(text: string): void;
}

/** What a step past either end says. */
export function searchBoundaryMessage(l: AppLocalizations, step: number, count: number): string {
  return step < 1 || count < SEARCH_LIMIT ? l.text('inChatSearch.noFurther') : l.text('inChatSearch.limit');
}

export class InChatSearch {
  readonly state = new ObservableValue<InChatSearchState>(closed);
  private timer: unknown = null;
  /** What the field holds now; results of any other text are dropped. */
  private fieldText = '';

  constructor(private readonly ports: InChatSearchPorts) {}

  get value(): InChatSearchState {
    return this.state.value;
  }

  private set(change: Partial<InChatSearchState>): void {
    this.state.set({ ...this.state.value, ...change });
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.ports.clearTimeout(this.timer);
    this.timer = null;
  }

  openSearch(): void {
    this.fieldText = '';
    this.set({ query: '', matches: [], current: -1 });
  }

  closeSearch(): void {
    this.cancelTimer();
    this.fieldText = '';
    this.state.set(closed);
  }

  onSearchChanged(text: string): void {
    this.cancelTimer();
    this.fieldText = text;
    this.set({ query: text, searching: text.trim() !== '' });
    this.timer = this.ports.setTimeout(() => {
      this.timer = null;
      void this.runSearch(text);
    }, SEARCH_DELAY_MS);
  }

  async runSearch(text: string): Promise<void> {
    const q = text.trim();
    if (q === '') {
      if (this.ports.isOpen()) this.set({ searching: false, failed: false, matches: [], current: -1 });
      return;
    }
    let hits: SearchHit[] = [];
    let failed = false;
    try {
      hits = await this.ports.search(q);
    } catch (error) {
      failed = true;
      debugFailure('In-chat search failed', error);
    }
    if (!this.ports.isOpen() || this.value.query === null || q !== this.fieldText.trim()) return;
    this.set({ searching: false, failed, matches: hits, current: -1 });
    if (hits.length > 0) await this.goToMatch(0);
  }

  async goToMatch(index: number): Promise<void> {
    const hit = this.value.matches[index];
    if (hit === undefined || this.ports.jumping()) return;
    this.set({ current: index });
    try {
      await this.ports.jump(hit.serverId ?? hit.localId);
    } catch (error) {
      debugFailure('Search match not shown', error);
    }
  }

  /** +1 steps to the next older match, -1 to the next newer. */
  async stepMatch(step: 1 | -1, l: AppLocalizations): Promise<void> {
    const { matches, current, searching, failed } = this.value;
    if (matches.length === 0) {
      if (searching || this.fieldText.trim() === '') return;
      this.ports.showSnack(l.text(failed ? 'inChatSearch.failed' : 'inChatSearch.notFound'));
      return;
    }
    const target = current + step;
    if (target >= 0 && target < matches.length) await this.goToMatch(target);
    else this.ports.showSnack(searchBoundaryMessage(l, step, matches.length));
  }

  dispose(): void {
    this.cancelTimer();
  }
}
