// Where the conversation's list stands: scrolling and arrivals, the reading position, jumps to a message with their
// highlight, and the opening move to the unread divider.
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import type { StoredMessage } from '../../domain/stored_message';
import {
  alignedOffset,
  AWAY_FROM_NEWEST_PX,
  countArrivals,
  estimatedOffset,
  HIGHLIGHT_MS,
  isMessageRowKey,
  LOAD_OLDER_PX,
  matchesId,
  messageRowKey,
  SCROLL_ANIMATION_MS,
  scrollToNewestMove,
  unreadPositioning,
} from './conversation_rules';
import type { ConversationScreenScope } from './conversation_view_state';

/**
 * The most rounds of loading older messages that one search for a message makes.
 */
const FIND_PASSES = 6;
const BRING_TRIES = 8;
/**
 * Counted in frames, not milliseconds, so the real waiting time depends on the display's refresh
 * rate.
 */
const GROW_FRAMES = 60;
const ATTACH_FRAMES = 30;

/** A jump to a quote or a search match; while one runs, another does nothing. */
type Jump = { kind: 'idle' } | { kind: 'running'; target: string };

/** The opening move to the unread divider: not decided yet, decided against, or on its way. */
type UnreadPlacement = 'undecided' | 'skipped' | 'scheduled';

/** What the read marking knows of the unread messages at opening. */
export interface UnreadAnchor {
  readonly unreadCountAtOpen: number | null;
  readonly unreadAnchorId: string | null;
}

export class ConversationPositioning {
  private jump: Jump = { kind: 'idle' };
  /**
   * Leaves 'undecided' once and does not return, so the opening move is made at most once for each
   * instance.
   */
  private unreadPlacement: UnreadPlacement = 'undecided';
  private highlightTimer: unknown = null;

  constructor(
    private readonly screen: ConversationScreenScope,
    private readonly unread: UnreadAnchor,
  ) {}

  private get list() {
    return this.screen.list();
  }

  private get state() {
    return this.screen.state();
  }

  closed(): void {
    this.cancelHighlight();
  }

  private cancelHighlight(): void {
    if (this.highlightTimer !== null) this.screen.services.clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
  }

  /** The stream's list went from `previous` to `next`: arrivals while away are counted, the reading position kept. */
  messagesChanged(previous: readonly StoredMessage[] | null, next: readonly StoredMessage[] | null): void {
    const { fresh, arrivals } = countArrivals(previous, next, this.state.awayFromNewest);
    // Runs for new messages even when the list is at the newest end, whereas the arrivals counter
    // depends on awayFromNewest.
    if (fresh > 0) void this.keepReadingPosition();
    if (arrivals > 0) this.screen.set({ arrivals: this.state.arrivals + arrivals });
  }

  /** After a redraw: once the unread count is known, the list moves to the divider or never will. */
  redrawn(routeJumps: boolean): void {
    if (this.unreadPlacement !== 'undecided') return;
    // The anchor's fields are read again at each redraw. A decision other than 'skip' or
    // 'position' leaves the placement undecided, and the next redraw asks anew.
    const decision = unreadPositioning(this.unread.unreadCountAtOpen, routeJumps, this.unread.unreadAnchorId);
    if (decision === 'skip') this.unreadPlacement = 'skipped';
    if (decision === 'position') {
      // Set before the frame is awaited, so redraws in between do not schedule a second move.
      this.unreadPlacement = 'scheduled';
      void this.screen.services.nextFrame().then(() => {
        if (this.screen.isOpen()) return this.positionAtUnread();
      });
    }
  }

  onScroll(offset: number, maxExtent: number): void {
    if (!this.screen.isOpen()) return;
    // Offset 0 is the newest message and offsets grow towards older ones, so coming close to
    // maxExtent means nearing the oldest loaded row.
    if (offset >= maxExtent - LOAD_OLDER_PX)
      this.screen.services.engine.history.loadOlder().catch((error: unknown) => debugFailure('Older messages not loaded', error));
    const away = offset > AWAY_FROM_NEWEST_PX;
    // The state changes only when the threshold is crossed, not at each scroll step; coming back
    // also clears the arrivals counter.
    if (away !== this.state.awayFromNewest) this.screen.set(away ? { awayFromNewest: true } : { awayFromNewest: false, arrivals: 0 });
  }

  scrollToNewest(): void {
    const list = this.list;
    if (!list?.attached()) return;
    this.screen.set({ arrivals: 0 });
    if (scrollToNewestMove(list.offset()) === 'jump') list.jumpTo(0);
    else void list.animateTo(0, SCROLL_ANIMATION_MS);
  }

  /**
   * Notes where one drawn bubble stands, waits a frame for the new rows to be laid out, then
   * scrolls by the distance the bubble moved.
   */
  async keepReadingPosition(): Promise<void> {
    const list = this.list;
    if (!list?.attached()) return;
    const viewport = list.viewportHeight();
    // Takes the first message row that lies wholly inside the viewport; without one there is
    // nothing to hold on to and the list is left alone.
    const key = list.drawnKeys().find((k) => {
      if (!isMessageRowKey(k)) return false;
      const rect = list.rowRect(k);
      return rect !== null && rect.topInViewport >= 0 && rect.topInViewport + rect.height <= viewport;
    });
    if (!key) return;
    const top = list.rowRect(key)!.topInViewport;
    const offset = list.offset();
    await this.screen.services.nextFrame();
    // Any scrolling during the frame, by the person or by code, takes precedence over the
    // correction.
    if (!this.screen.isOpen() || !list.attached() || list.userScrolling() || Math.abs(list.offset() - offset) >= 0.5) return;
    // For example, a bubble that stood at 200 and now stands at 140, with the offset at 500, leads
    // to a jump to 560.
    const now = list.rowRect(key);
    // Rows added below push the bubble up; the offset grows by as much to bring it back.
    if (now && Math.abs(now.topInViewport - top) >= 0.5) list.jumpTo(list.offset() + (top - now.topInViewport));
  }

  /** A jump to a quote or a search match is running; another waits for none and does nothing. */
  get jumping(): boolean {
    return this.jump.kind === 'running';
  }

  async jumpToQuoted(id: string): Promise<void> {
    if (this.jump.kind === 'running') return;
    this.jump = { kind: 'running', target: id };
    try {
      await this.findAndShow(id);
    } finally {
      // Reset in finally, as a failed load would otherwise leave the jump running and block later
      // ones.
      this.jump = { kind: 'idle' };
    }
  }

  async findAndShow(id: string): Promise<void> {
    for (let pass = 0; pass < FIND_PASSES; pass++) {
      const all = this.state.messages ?? [];
      const shown = this.state.shown;
      const index = shown.findIndex((m) => matchesId(m, id));
      if (index >= 0) {
        await this.bringIntoView(shown[index], index, shown.length, 0.3, true);
        return;
      }
      // Loaded but not among the shown messages: loading more would not make it appear, so the
      // search ends.
      if (all.some((m) => matchesId(m, id))) return;
      const before = all.length;
      await this.screen.services.engine.history.loadOlder();
      if (!this.screen.isOpen()) return;
      // The end of loadOlder does not mean the state already holds the new messages, so growth is
      // awaited; a list that does not grow ends the search.
      if (!(await this.listGrewBeyond(before))) return;
    }
  }

  private async listGrewBeyond(length: number): Promise<boolean> {
    for (let frame = 0; frame < GROW_FRAMES; frame++) {
      if ((this.state.messages?.length ?? 0) > length) return true;
      await this.screen.services.nextFrame();
      if (!this.screen.isOpen()) return false;
    }
    // The loop looks before each wait, so the last frame's result needs this one more look.
    return (this.state.messages?.length ?? 0) > length;
  }

  /**
   * A row that is not drawn has no position to scroll to. The list therefore jumps to an estimated
   * offset, lets a frame draw the rows there and looks again, until the row is found or the tries
   * run out.
   */
  async bringIntoView(message: StoredMessage, index: number, count: number, alignment = 0.3, highlight = true): Promise<void> {
    const key = messageRowKey(message.localId);
    for (let attempt = 0; attempt < BRING_TRIES; attempt++) {
      const list = this.list;
      if (list?.attached() && list.rowRect(key)) {
        if (highlight) this.markArrival(message.localId);
        await list.scrollRowIntoView(key, alignment, SCROLL_ANIMATION_MS);
        return;
      }
      if (!list?.attached()) {
        if (!(await this.waitForScrollClients())) return;
        continue;
      }
      const estimate = estimatedOffset(index, count, list.maxExtent());
      // With an estimate of 1200 and the list at 1200.4, another jump would draw the same rows, so
      // it gives up.
      if (Math.abs(estimate - list.offset()) < 1) return;
      list.jumpTo(estimate);
      await this.screen.services.nextFrame();
      if (!this.screen.isOpen()) return;
    }
  }

  private async waitForScrollClients(): Promise<boolean> {
    for (let frame = 0; frame < ATTACH_FRAMES; frame++) {
      if (this.list?.attached()) return true;
      await this.screen.services.nextFrame();
      if (!this.screen.isOpen()) return false;
    }
    return this.list?.attached() === true;
  }

  markArrival(localId: string): void {
    // Without this, the timer of an earlier highlight would clear the new one too soon.
    this.cancelHighlight();
    this.screen.set({ highlightedId: localId });
    this.highlightTimer = this.screen.services.setTimeout(() => {
      this.highlightTimer = null;
      if (this.screen.isOpen()) this.screen.set({ highlightedId: null });
    }, HIGHLIGHT_MS);
  }

  async positionAtUnread(): Promise<void> {
    const anchorId = this.unread.unreadAnchorId;
    if (anchorId === null) return;
    const shown = this.state.shown;
    const index = shown.findIndex((m) => m.localId === anchorId);
    if (index < 0) return;
    const list = this.list;
    const rect = list?.attached() ? list.rowRect(messageRowKey(anchorId)) : null;
    if (list && rect) {
      const r = alignedOffset(rect.bottomOffset, rect.height, list.viewportHeight(), 0, list.maxExtent());
      // When the row is already drawn, the list moves only towards older messages: with 300 needed
      // and 400 reached, it stays where it is.
      if (r <= list.offset()) return;
    }
    await this.bringIntoView(shown[index], index, shown.length, 0.75, false);
  }
}
