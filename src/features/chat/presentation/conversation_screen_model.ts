// The conversation screen's view state and everything it does between the engine and the view: opening and closing,
// read marking, arrivals, scrolling, jumps, the unread position, composing, drafts, edits and link previews.
import type { DraftVoice } from '../domain/chat_draft';
import { debugFailure, errorTypeName } from '../../../core/diagnostics/debug_line';
import { ObservableValue } from '../../../core/values/observable_value';
import type { LinkPreview } from '../domain/link_preview';
import { fitsOneMessage } from '../application/message_size';
import type { StoredMessage } from '../domain/stored_message';
import type { MessageListHandle } from './message_list';
import type { ConversationServices, DraftKeeper, TypingPort } from './conversation_services';
import {
  alignedOffset,
  AWAY_FROM_NEWEST_PX,
  countArrivals,
  estimatedOffset,
  firstHttpsUrl,
  HIGHLIGHT_MS,
  LOAD_OLDER_PX,
  matchesId,
  routeAsksJump,
  SCROLL_ANIMATION_MS,
  scrollToNewestMove,
  shownMessages,
  unreadAnchorIndex,
  unreadLabelCount,
  unreadPositioning,
} from './conversation_rules';

/**
 * The most rounds one jump makes, each loading older messages once, before it gives up on finding
 * its target.
 */
const FIND_PASSES = 6;
/**
 * Waiting for the list to attach and jumping to an estimate each use up one of these tries.
 */
const BRING_TRIES = 8;
/**
 * Frames to wait for loaded messages to reach the state; about a second at 60 frames per second.
 */
const GROW_FRAMES = 60;
const ATTACH_FRAMES = 30;
/**
 * Counted from the last change of the text, so an address is not fetched at every keystroke while
 * it is typed.
 */
const PREVIEW_DELAY_MS = 500;

/**
 * Replaced as a whole on every change and never altered in place.
 */
export interface ConversationViewState {
  readonly text: string;
  /** Where the caret goes after a change the screen made; null leaves it where the person put it. */
  readonly caret: number | null;
  readonly replyTo: StoredMessage | null;
  readonly editing: StoredMessage | null;
  readonly shownPreview: LinkPreview | null;
  readonly highlightedId: string | null;
  /** The stream's list; null while it has no value. */
  readonly messages: readonly StoredMessage[] | null;
  /**
   * The part of messages that is drawn. The unread index and the indexes used by jumps count in
   * this list, not in messages.
   */
  readonly shown: readonly StoredMessage[];
  readonly unread: { readonly index: number; readonly count: number } | null;
  readonly awayFromNewest: boolean;
  /**
   * Goes back to 0 when the person returns to the newest messages or asks to be taken there.
   */
  readonly arrivals: number;
  /** A failure to show once, as a snack bar. */
  readonly notice: { readonly id: 'conversation.editFailed' | 'conversation.sendFailed' | 'conversation.tooLong'; readonly serial: number } | null;
  /** The draft voice loaded with the conversation, for the recorder to take over. */
  readonly restoredVoice?: DraftVoice | null;
}

const initialState: ConversationViewState = {
  text: '',
  caret: null,
  replyTo: null,
  editing: null,
  shownPreview: null,
  highlightedId: null,
  messages: null,
  shown: [],
  unread: null,
  awayFromNewest: false,
  arrivals: 0,
  notice: null,
};

/**
 * Turns the engine's lists and the person's actions into one view state. open() starts the draft,
 * the unread capture and the subscription; each new list then goes through #applyMessages into the
 * view, and the view reports back through afterRedraw and onScroll. Much of the work waits for
 * frames or storage, so code that resumes after a wait checks #open again before it touches the
 * screen. close() undoes what open() and the redraws acquired.
 */
export class ConversationScreenModel {
  readonly view = new ObservableValue<ConversationViewState>(initialState);
  #listRef: { readonly current: MessageListHandle | null } = { current: null };

  #open = false;
  #drafts: DraftKeeper | null = null;
  #typing: TypingPort | null = null;
  #unsubscribe: (() => void) | null = null;
  /**
   * Settles once the unread count was read or the reading failed; it does not reject, so read
   * marking can wait on it.
   */
  #captured: Promise<void> = Promise.resolve();
  #openedAtMs = 0;
  /**
   * Null means not captured yet, which differs from 0, captured with nothing unread.
   */
  #unreadAtOpen: number | null = null;
  #newestAtOpen: Date | null = null;
  /**
   * Overwritten only when an anchor is found, so a list without one does not erase the place
   * remembered.
   */
  #unreadAnchorId: string | null = null;
  /** Incoming messages by whether they were read when this screen first listed them. */
  readonly #listed = new Set<string>();
  readonly #readWhenListed = new Set<string>();
  #unreadPositioned = false;
  /**
   * What the composer held before an edit began. While it is set, it is saved as the draft in
   * place of the text being edited.
   */
  #editStash: { replyTo: StoredMessage | null; text: string } | null = null;
  /**
   * The address last handled. An answer for any other address is dropped.
   */
  #previewRequestUrl: string | null = null;
  #dismissedPreviewUrl: string | null = null;
  #previewTimer: unknown = null;
  #highlightTimer: unknown = null;
  #jumping = false;
  #presencePeerId: string | null = null;
  #route: { jump: string | null; at: string | null };
  /**
   * True from the scheduling of a read marking until it is carried out, so redraws in between add
   * no second one.
   */
  #markScheduled = false;
  /**
   * Gives each notice a new serial, so the same failure twice in a row is still two notices.
   */
  #notices = 0;

  constructor(
    readonly chatId: string,
    private readonly services: ConversationServices,
    route: { jump: string | null; at: string | null },
  ) {
    this.#route = route;
  }

  #onScreen: () => boolean = () => true;

  /** Whether the page is the one on top; read marking waits while another page covers it. */
  attachOnScreen(onScreen: () => boolean): void {
    this.#onScreen = onScreen;
  }

  /** Where the list's handle will be once the list is drawn. */
  attachList(ref: { readonly current: MessageListHandle | null }): void {
    this.#listRef = ref;
  }

  get list(): MessageListHandle | null {
    return this.#listRef.current;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get state(): ConversationViewState {
    return this.view.value;
  }

  #set(change: Partial<ConversationViewState>): void {
    this.view.set({ ...this.view.value, ...change });
  }

  open(): void {
    if (this.#open) return;
    this.#open = true;
    const s = this.services;
    this.#drafts = s.makeDrafts(this.chatId);
    void this.restoreDraft();
    // Cut down to the whole second: 5,700 ms becomes 5,000, so a message stamped 5,000 does not
    // count as earlier than the opening.
    this.#openedAtMs = Math.floor(s.serverNow().getTime() / 1000) * 1000;
    // Started before any read marking, which waits for it: marking clears the count that this has
    // to read.
    this.#captured = this.#captureUnread();
    let previous: readonly StoredMessage[] | null = null;
    const onMessages = () => {
      const value = s.engine.state.getSnapshot();
      const next = value.status === 'data' ? value.value : null;
      // The same list object means only other parts of the engine's state changed, so nothing is
      // counted or drawn again.
      if (next === previous) return;
      const { fresh, arrivals } = countArrivals(previous, next, this.state.awayFromNewest);
      previous = next;
      this.#applyMessages(next);
      if (fresh > 0) void this.keepReadingPosition();
      if (arrivals > 0) this.#set({ arrivals: this.state.arrivals + arrivals });
    };
    this.#unsubscribe = s.engine.state.subscribe(onMessages);
    // Takes the list the engine already holds. Had subscribing delivered it, the identity check
    // would make this call do nothing.
    onMessages();
    // Runs after the current call ends, and the check skips a screen that was opened and closed
    // within it.
    queueMicrotask(() => {
      if (this.#open) s.openConversation.open(this.chatId);
    });
    this.#cancelNotifications();
    // Comes after the first list was applied, because the search reads the messages from the view
    // state.
    if (this.#route.jump !== null) void this.jumpToQuoted(this.#route.jump);
  }

  /** The app came back to the front: the chat's notifications go again, and what is shown is marked read. */
  resumed(): void {
    if (!this.#open) return;
    this.#cancelNotifications();
    // Without a peer id this leaves presence alone and does the read marking and the opening
    // position only.
    this.afterRedraw(null);
  }

  #cancelNotifications(): void {
    this.services.cancelNotifications(this.chatId).catch((error: unknown) => debugFailure('Chat notifications not removed', error));
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    const s = this.services;
    // Moved to a local and cleared at once, as the microtask runs later; that way one acquire is
    // matched by one release.
    const peer = this.#presencePeerId;
    this.#presencePeerId = null;
    queueMicrotask(() => {
      s.openConversation.closeIfCurrent(this.chatId);
      if (peer !== null) s.presence.release(peer);
    });
    this.#cancel('#highlightTimer');
    this.#cancel('#previewTimer');
    this.#typing?.dispose();
    this.#typing = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    // Saves now what would otherwise wait for the timer. The keeper stays referenced, because
    // expectLateDraft can still hand it work after the close.
    void this.#drafts?.flush();
  }

  #cancel(which: '#highlightTimer' | '#previewTimer'): void {
    const handle = which === '#highlightTimer' ? this.#highlightTimer : this.#previewTimer;
    if (handle !== null) this.services.clearTimeout(handle);
    if (which === '#highlightTimer') this.#highlightTimer = null;
    else this.#previewTimer = null;
  }

  /** The app went to the background. */
  hidden(): void {
    void this.#drafts?.flush();
  }

  async #captureUnread(): Promise<void> {
    try {
      const snapshot = await this.services.readUnreadSnapshot(this.chatId);
      if (!this.#open) return;
      this.#unreadAtOpen = snapshot.unreadCount;
      this.#newestAtOpen = snapshot.newestMessageAt;
    } catch (error) {
      console.debug(`Unread count unreadable (${errorTypeName(error)})`);
      // A failed read counts as nothing unread. Leaving null would look like a capture still
      // running.
      if (this.#open) this.#unreadAtOpen = 0;
    }
    // The list may have come before the count, so the same messages are applied again to place the
    // unread divider.
    if (this.#open) this.#applyMessages(this.state.messages);
  }

  #applyMessages(messages: readonly StoredMessage[] | null): void {
    const shown = shownMessages(messages, this.services.deviceNow().getTime());
    for (const m of shown) {
      // The first sight of an incoming message settles whether it counted as read. One listed
      // unread and marked read a frame later stays out of #readWhenListed, so marking does not
      // move the unread position.
      if (m.outgoing || this.#listed.has(m.localId)) continue;
      this.#listed.add(m.localId);
      if (m.readSeen) this.#readWhenListed.add(m.localId);
    }
    const anchor = unreadAnchorIndex(shown, { count: this.#unreadAtOpen, newestAt: this.#newestAtOpen }, this.#unreadAnchorId, this.#readWhenListed);
    if (anchor) this.#unreadAnchorId = anchor.anchorId;
    const unread = anchor
      ? { index: anchor.index, count: unreadLabelCount(shown, anchor.index, { count: this.#unreadAtOpen, newestAt: this.#newestAtOpen }, this.#openedAtMs) }
      : null;
    this.#set({ messages, shown, unread });
  }

  /** After every redraw: read marking once the unread count is captured, the opening position, the peer's presence. */
  afterRedraw(peerId: string | null): void {
    if (!this.#open) return;
    // Acquired once per opening; a later redraw finds the id set and acquires nothing more.
    if (peerId !== null && this.#presencePeerId === null) {
      this.#presencePeerId = peerId;
      this.services.presence.acquire(peerId);
    }
    if (!this.#markScheduled) {
      this.#markScheduled = true;
      // The frame lets the messages be drawn first, and the capture lets the old count be read
      // before markRead clears it.
      void this.services.nextFrame().then(() =>
        this.#captured.then(() => {
          // Cleared before the conditions are checked, so a marking skipped on a hidden or covered
          // page can be scheduled by a later redraw.
          this.#markScheduled = false;
          if (this.#open && this.services.pageVisible() && this.#onScreen())
            this.services.engine.markRead().catch((error: unknown) => debugFailure('Chat not marked read', error));
        }),
      );
    }
    // Settled once per opening. A decision other than skip or position leaves the flag down, and
    // the next redraw asks again.
    if (!this.#unreadPositioned) {
      const decision = unreadPositioning(this.#unreadAtOpen, this.#route.jump !== null, this.#unreadAnchorId);
      if (decision === 'skip') this.#unreadPositioned = true;
      if (decision === 'position') {
        // Set before the frame is awaited, or a redraw in the meantime would position a second
        // time.
        this.#unreadPositioned = true;
        void this.services.nextFrame().then(() => {
          if (this.#open) return this.positionAtUnread();
        });
      }
    }
  }

  routeChanged(route: { jump: string | null; at: string | null }): void {
    // Compared with the old route before that is replaced, so setting the field first would hide
    // the change.
    const asks = routeAsksJump(this.#route, route);
    this.#route = route;
    if (asks && route.jump !== null) void this.jumpToQuoted(route.jump);
  }

  // Scrolling

  onScroll(offset: number, maxExtent: number): void {
    if (!this.#open) return;
    // Offset 0 is at the newest message and larger offsets are older, so the far end is where more
    // history is needed.
    if (offset >= maxExtent - LOAD_OLDER_PX) this.services.engine.loadOlder().catch((error: unknown) => debugFailure('Older messages not loaded', error));
    const away = offset > AWAY_FROM_NEWEST_PX;
    // The state changes only when the threshold is crossed, not at every scroll event; coming back
    // also clears the arrivals.
    if (away !== this.state.awayFromNewest) this.#set(away ? { awayFromNewest: true } : { awayFromNewest: false, arrivals: 0 });
  }

  scrollToNewest(): void {
    const list = this.list;
    if (!list?.attached()) return;
    this.#set({ arrivals: 0 });
    if (scrollToNewestMove(list.offset()) === 'jump') list.jumpTo(0);
    else void list.animateTo(0, SCROLL_ANIMATION_MS);
  }

  /**
   * Keeps the bubble being read in place when messages arrive: it notes the top of a fully visible
   * row, waits a frame for the redraw, and scrolls by the difference. With the top going from 200
   * to 140 at offset 500, the list jumps to 560.
   */
  async keepReadingPosition(): Promise<void> {
    const list = this.list;
    if (!list?.attached()) return;
    const viewport = list.viewportHeight();
    const key = list.drawnKeys().find((k) => {
      if (!k.startsWith('selection-band-')) return false;
      const rect = list.rowRect(k);
      return rect !== null && rect.topInViewport >= 0 && rect.topInViewport + rect.height <= viewport;
    });
    if (!key) return;
    const top = list.rowRect(key)!.topInViewport;
    const offset = list.offset();
    await this.services.nextFrame();
    // An offset that moved by half a pixel or more was changed by something else, and correcting
    // it too would move the list twice. A scroll by the person also wins.
    if (!this.#open || !list.attached() || list.userScrolling() || Math.abs(list.offset() - offset) >= 0.5) return;
    const now = list.rowRect(key);
    // Rows added below push the bubble up; the offset grows by as much to bring it back.
    if (now && Math.abs(now.topInViewport - top) >= 0.5) list.jumpTo(list.offset() + (top - now.topInViewport));
  }

  // Jumps

  /** A jump to a quote or a search match is running; another waits for none and does nothing. */
  get jumping(): boolean {
    return this.#jumping;
  }

  async jumpToQuoted(id: string): Promise<void> {
    if (this.#jumping) return;
    this.#jumping = true;
    // The flag is released in finally, so a failed load does not block later jumps.
    try {
      await this.findAndShow(id);
    } finally {
      this.#jumping = false;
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
      // The message is loaded but not among the shown ones, so older pages would not help.
      if (all.some((m) => matchesId(m, id))) return;
      const before = all.length;
      await this.services.engine.loadOlder();
      if (!this.#open) return;
      // The end of loadOlder does not prove that the list grew, since lists arrive through the
      // subscription. Without growth there is nothing new to search, and the jump ends.
      if (!(await this.#listGrewBeyond(before))) return;
    }
  }

  async #listGrewBeyond(length: number): Promise<boolean> {
    for (let frame = 0; frame < GROW_FRAMES; frame++) {
      if ((this.state.messages?.length ?? 0) > length) return true;
      await this.services.nextFrame();
      if (!this.#open) return false;
    }
    // One last look, since the list may have grown during the final frame.
    return (this.state.messages?.length ?? 0) > length;
  }

  /**
   * A row far from the viewport may not be drawn and so has no place to measure. Each try then
   * jumps to an estimated offset, waits a frame for the rows there, and looks again; once the row
   * is drawn, it is scrolled to its exact place.
   */
  async bringIntoView(message: StoredMessage, index: number, count: number, alignment = 0.3, highlight = true): Promise<void> {
    const key = `selection-band-${message.localId}`;
    for (let attempt = 0; attempt < BRING_TRIES; attempt++) {
      const list = this.list;
      if (list?.attached() && list.rowRect(key)) {
        // Set before the scroll is awaited, so the highlight's time includes the animation.
        if (highlight) this.markArrival(message.localId);
        await list.scrollRowIntoView(key, alignment, SCROLL_ANIMATION_MS);
        return;
      }
      if (!list?.attached()) {
        if (!(await this.#waitForScrollClients())) return;
        continue;
      }
      const estimate = estimatedOffset(index, count, list.maxExtent());
      // The list already stands at the estimate and the row is still not drawn; another jump would
      // change nothing.
      if (Math.abs(estimate - list.offset()) < 1) return;
      list.jumpTo(estimate);
      await this.services.nextFrame();
      if (!this.#open) return;
    }
  }

  async #waitForScrollClients(): Promise<boolean> {
    for (let frame = 0; frame < ATTACH_FRAMES; frame++) {
      if (this.list?.attached()) return true;
      await this.services.nextFrame();
      if (!this.#open) return false;
    }
    return this.list?.attached() === true;
  }

  markArrival(localId: string): void {
    // Without this, the timer of an earlier highlight would end the new one too soon.
    this.#cancel('#highlightTimer');
    this.#set({ highlightedId: localId });
    this.#highlightTimer = this.services.setTimeout(() => {
      this.#highlightTimer = null;
      if (this.#open) this.#set({ highlightedId: null });
    }, HIGHLIGHT_MS);
  }

  async positionAtUnread(): Promise<void> {
    const anchorId = this.#unreadAnchorId;
    if (anchorId === null) return;
    const shown = this.state.shown;
    const index = shown.findIndex((m) => m.localId === anchorId);
    if (index < 0) return;
    const list = this.list;
    const rect = list?.attached() ? list.rowRect(`selection-band-${anchorId}`) : null;
    if (list && rect) {
      const r = alignedOffset(rect.bottomOffset, rect.height, list.viewportHeight(), 0, list.maxExtent());
      // The row is drawn and the list has already reached the offset it needs, so the opening
      // position stays. With both at 0, for instance, nothing moves.
      if (r <= list.offset()) return;
    }
    await this.bringIntoView(shown[index], index, shown.length, 0.75, false);
  }

  // Composing

  /** A change of the composer's text made by the person or the composer. */
  textChanged(text: string, caret: number | null = null): void {
    this.#set({ text, caret });
    this.#keepDraft();
    this.#onDraftChanged(text);
  }

  /**
   * For text the screen sets itself: the caret goes to the end and the draft is saved, but no
   * typing signal is sent and no preview is looked for.
   */
  #setText(text: string): void {
    this.#set({ text, caret: text.length });
    this.#keepDraft();
  }

  setReplyTo(message: StoredMessage | null): void {
    this.#set({ replyTo: message });
    this.#keepDraft();
  }

  #keepDraft(): void {
    // During an edit the stash is saved, so the text of an old message does not become the chat's
    // draft.
    const stash = this.#editStash;
    if (stash) this.#drafts?.changed(stash.text, stash.replyTo?.localId ?? null);
    else this.#drafts?.changed(this.state.text, this.state.replyTo?.localId ?? null);
  }

  #typingSender(): TypingPort {
    this.#typing ??= this.services.makeTypingSender(this.chatId);
    return this.#typing;
  }

  #onDraftChanged(text: string): void {
    // The sender is created at the first real keystroke; clearing the text stops an existing one
    // but creates none.
    if (text.trim() !== '') this.#typingSender().keystroke();
    else this.#typing?.stop();
    this.#scheduleLinkPreview(text);
  }

  #scheduleLinkPreview(text: string): void {
    this.#cancel('#previewTimer');
    const url = firstHttpsUrl(text);
    if (url === null) {
      // Forgetting the address as well makes an answer still on its way fail the comparison below,
      // so no preview appears for a link that was removed.
      if (this.state.shownPreview !== null || this.#previewRequestUrl !== null) {
        this.#previewRequestUrl = null;
        this.#set({ shownPreview: null });
      }
      return;
    }
    // Words typed after an address already handled keep its preview and ask for nothing.
    if (url === this.#previewRequestUrl) return;
    this.#previewTimer = this.services.setTimeout(() => {
      this.#previewTimer = null;
      if (!this.#open) return;
      // Recorded even for a dismissed address, which then counts as handled and starts no timer at
      // the next change.
      this.#previewRequestUrl = url;
      if (url === this.#dismissedPreviewUrl) return;
      void this.services.fetchPreview(url).then(
        (preview) => {
          // Answers may come out of order: once a second address was asked for, a late answer for
          // the first is dropped.
          if (this.#open && this.#previewRequestUrl === url) this.#set({ shownPreview: preview });
        },
        () => {},
      );
    }, PREVIEW_DELAY_MS);
  }

  dismissPreview(): void {
    // Remembered so that further typing does not bring the closed preview back; the next new
    // message sent clears it.
    this.#dismissedPreviewUrl = this.state.shownPreview?.url ?? null;
    this.#set({ shownPreview: null });
  }

  async send(): Promise<void> {
    const { text, editing } = this.state;
    if (text.trim() === '') return;
    const preview = editing === null ? this.state.shownPreview : null;
    // The preview lags behind the text by the delay and the fetch, so it goes along only while it
    // still matches the first address in the text.
    const link = preview !== null && preview.url === firstHttpsUrl(text) ? preview.encode() : null;
    // The server would refuse it for good: say so now and keep the text to be shortened.
    if (!fitsOneMessage(text.trim(), link)) {
      this.#set({ notice: { id: 'conversation.tooLong', serial: ++this.#notices } });
      return;
    }
    this.services.lightHaptic();
    if (editing === null) {
      const replyTo = this.state.replyTo;
      this.#cancel('#previewTimer');
      // Makes an answer still on its way miss, or the sent message's preview would appear over the
      // empty composer.
      this.#previewRequestUrl = null;
      this.#dismissedPreviewUrl = null;
      // Emptied before the send is awaited, so the next message can be typed meanwhile. The locals
      // keep what a failure has to give back.
      this.#set({ text: '', caret: 0, replyTo: null, shownPreview: null });
      // Saves the emptied composer; otherwise the sent text would come back as a draft at the next
      // opening.
      this.#keepDraft();
      this.#typing?.stop();
      // One second of slack: for a send at 5,200 ms the search starts at 4,200, so a queue time
      // cut down to 5,000 still counts.
      const startedAt = new Date(this.services.deviceNow().getTime() - 1000);
      try {
        await this.services.engine.send(text, link, replyTo);
      } catch (error) {
        debugFailure('Message not sent', error);
        await this.#restoreUnqueued(text, replyTo, startedAt);
        return;
      }
      if (this.#open && this.list?.attached()) this.list.jumpTo(0);
      return;
    }
    this.#typing?.stop();
    // The text stays in the composer until the result is known, so a failed edit only has to set
    // editing again.
    this.#set({ editing: null });
    const saved = await this.services.engine.editMessage(editing, text).catch((error: unknown) => {
      debugFailure('Message not edited', error);
      return false;
    });
    if (!this.#open) return;
    if (saved) this.restoreStashedDraft();
    else this.#set({ editing, notice: { id: 'conversation.editFailed', serial: ++this.#notices } });
  }

  /** A send that failed before its message was queued gives the text and the reply target back, unless new ones were typed. */
  async #restoreUnqueued(text: string, replyTo: StoredMessage | null, since: Date): Promise<void> {
    // The error may have come after the message was queued, and giving the text back then would
    // invite sending it twice. If this check fails too, the message counts as not queued.
    const queued = await this.services.queuedSince(this.chatId, text.trim(), since).catch(() => false);
    if (!this.#open || queued) return;
    // Anything begun since the send is kept, and then only the notice is shown.
    const untouched = this.state.text === '' && this.state.replyTo === null && this.state.editing === null;
    if (untouched) {
      this.#set({ text, caret: text.length, replyTo });
      this.#keepDraft();
    }
    this.#set({ notice: { id: 'conversation.sendFailed', serial: ++this.#notices } });
  }

  startEdit(message: StoredMessage): void {
    // Going from one edit straight to another keeps the first stash; a new one would hold the
    // edited message's text instead of the person's draft.
    this.#editStash ??= { replyTo: this.state.replyTo, text: this.state.text };
    const text = message.text ?? '';
    this.#set({ editing: message, replyTo: null, text, caret: text.length });
  }

  closeEdit(): void {
    this.#set({ editing: null });
    this.restoreStashedDraft();
  }

  restoreStashedDraft(): void {
    const stash = this.#editStash;
    this.#editStash = null;
    if (!stash) {
      this.#setText('');
      return;
    }
    // The reply target goes first, because #setText saves the draft from the text and the target
    // together.
    this.#set({ replyTo: stash.replyTo });
    this.#setText(stash.text);
  }

  async restoreDraft(): Promise<void> {
    const drafts = this.#drafts;
    if (!drafts) return;
    let draft: Awaited<ReturnType<DraftKeeper['load']>>;
    let reply: StoredMessage | null = null;
    try {
      draft = await drafts.load();
      if (draft?.replyToLocalId) reply = await this.services.readMessage(draft.replyToLocalId);
    } catch (error) {
      console.debug(`Draft unreadable (${errorTypeName(error)})`);
      return;
    }
    if (!draft || !this.#open) return;
    const { text, replyTo, editing } = this.state;
    // Loading takes a while, and whatever was typed or chosen meanwhile wins over the stored
    // draft.
    if (text !== '' || replyTo !== null || editing !== null) return;
    // A target that was deleted or belongs to another chat is dropped, while the draft's text is
    // still restored.
    const usable = reply !== null && reply.chatId === this.chatId && !reply.deletedForMe && reply.deletedAt === null;
    const body = draft.body ?? '';
    this.#set({ replyTo: usable ? reply : null, text: body, caret: body.length, restoredVoice: draft.voice ?? null });
  }

  /** The voice recorder's unfinished recording, kept as the chat's draft voice. */
  keepVoiceDraft(voice: DraftVoice | null): void {
    // Optional on the keeper: one that does not handle voice drafts ignores the call.
    void this.#drafts?.voiceChanged?.(voice);
  }

  /** A draft write still to come after the screen closed. */
  expectLateDraft(work: Promise<unknown>): void {
    this.#drafts?.expectLate?.(work);
  }

  retry(localId: string): void {
    this.services.engine.retry(localId).catch((error: unknown) => debugFailure('Message not retried', error));
  }
}
