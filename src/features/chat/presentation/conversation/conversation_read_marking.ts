// Read marking in the conversation screen: the unread count captured at opening, the unread divider it places, and
// marking the chat read after a redraw while the page is visible and on top.
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import type { StoredMessage } from '../../domain/stored_message';
import { shownMessages, unreadAnchorIndex, unreadLabelCount, type UnreadAtOpen } from './conversation_rules';
import type { ConversationScreenScope } from './conversation_view_state';

/** Whether a mark is waiting for the next frame; redraws in between ask for no other. */
type Marking = 'idle' | 'scheduled';

export class ConversationReadMarking {
  private openedAtMs = 0;
  private unreadAtOpen: UnreadAtOpen = { count: null, newestAt: null };
  private captured: Promise<void> = Promise.resolve();
  private unreadAnchorIdValue: string | null = null;
  /** Incoming messages by whether they were read when this screen first listed them. */
  private readonly listed = new Set<string>();
  private readonly readWhenListed = new Set<string>();
  private marking: Marking = 'idle';
  private onScreen: () => boolean = () => true;

  constructor(private readonly screen: ConversationScreenScope) {}

  /** The stored unread count at opening; null while it is read. */
  get unreadCountAtOpen(): number | null {
    return this.unreadAtOpen.count;
  }

  /** The message above which the unread divider stands, once known. */
  get unreadAnchorId(): string | null {
    return this.unreadAnchorIdValue;
  }

  /** Whether the page is the one on top; read marking waits while another page covers it. */
  attachOnScreen(onScreen: () => boolean): void {
    this.onScreen = onScreen;
  }

  opened(): void {
    this.openedAtMs = Math.floor(this.screen.services.serverNow().getTime() / 1000) * 1000;
    this.captured = this.captureUnread();
  }

  private async captureUnread(): Promise<void> {
    try {
      const snapshot = await this.screen.services.readUnreadSnapshot(this.screen.chatId);
      if (!this.screen.isOpen()) return;
      this.unreadAtOpen = { count: snapshot.unreadCount, newestAt: snapshot.newestMessageAt };
    } catch (error) {
      debugFailure('Unread count unreadable', error);
      if (this.screen.isOpen()) this.unreadAtOpen = { ...this.unreadAtOpen, count: 0 };
    }
    if (this.screen.isOpen()) this.messagesChanged(this.screen.state().messages);
  }

  /** The stream's list changed: what is shown, and where the unread divider stands with its count. */
  messagesChanged(messages: readonly StoredMessage[] | null): void {
    const shown = shownMessages(messages, this.screen.services.deviceNow().getTime());
    for (const m of shown) {
      if (m.outgoing || this.listed.has(m.localId)) continue;
      this.listed.add(m.localId);
      if (m.readSeen) this.readWhenListed.add(m.localId);
    }
    const complete = this.screen.services.engine.wholeHistoryListed?.() ?? false;
    const anchor = unreadAnchorIndex(shown, this.unreadAtOpen, this.unreadAnchorIdValue, this.readWhenListed, complete);
    if (anchor) this.unreadAnchorIdValue = anchor.anchorId;
    const unread = anchor ? { index: anchor.index, count: unreadLabelCount(shown, anchor.index, this.unreadAtOpen, this.openedAtMs) } : null;
    this.screen.set({ messages, shown, unread });
  }

  /** After a redraw: the chat is marked read on the next frame, once the unread count is captured. */
  redrawn(): void {
    if (this.marking === 'scheduled') return;
    this.marking = 'scheduled';
    const services = this.screen.services;
    void services.nextFrame().then(() =>
      this.captured.then(() => {
        this.marking = 'idle';
        if (this.screen.isOpen() && services.pageVisible() && this.onScreen())
          services.engine.readMarker.markRead().catch((error: unknown) => debugFailure('Chat not marked read', error));
      }),
    );
  }
}
