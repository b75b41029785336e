// Read marking of one open conversation: what is shown is read, rows still waiting for their key are reported seen
// (and their keys asked for), and the receipts go out.
import { debugFailure } from '../../../core/diagnostics/debug_line';
import type { ChatRecords } from '../data/chat_records';
import type { MessageReceipts } from '../data/message_receipts';
import { isWaitingForKey } from '../domain/message_preview';
import type { StoredMessage } from '../domain/stored_message';

/** What chat sync does once messages were marked read or seen. */
export interface ReceiptSender {
  acknowledgeSeen(): Promise<void>;
  acknowledgeRead(): Promise<void>;
}

/** What read marking writes. */
export interface ReadMarkStore {
  readonly receipts: Pick<MessageReceipts, 'markSeenShown' | 'markSeen'>;
  readonly chats: Pick<ChatRecords, 'readChat' | 'clearUnread'>;
}

export interface ReadMarkerDeps {
  readonly store: ReadMarkStore;
  /** Chat sync of the signed-in account; none when signed out. */
  readonly sync: ReceiptSender | null;
  /** Asks the chat's devices for the group sessions its messages wait for. */
  requestKeysForChat(chatId: string): Promise<unknown>;
  readonly shown: () => readonly StoredMessage[];
  readonly alive: () => boolean;
}

export class ReadMarker {
  /** The chat's unread count is known to be zero since this conversation opened. */
  unreadCleared = false;
  /** Rows waiting for their key already reported seen. */
  readonly waitingReported = new Set<string>();

  constructor(
    readonly chatId: string,
    private readonly deps: ReadMarkerDeps,
  ) {}

  /** Marks what is shown read, reports rows still waiting for their key as seen, and sends the receipts. */
  async markRead(): Promise<void> {
    const { alive, store, sync } = this.deps;
    // One pass: it runs after every redraw, over every row scrolled back to.
    const toRead: string[] = [];
    const waiting: string[] = [];
    let newWaiting = false;
    for (const m of this.deps.shown()) {
      if (m.outgoing) continue;
      if (isWaitingForKey(m)) {
        waiting.push(m.localId);
        if (!newWaiting && !this.waitingReported.has(m.localId)) newWaiting = true;
      } else if (!m.readSeen) toRead.push(m.localId);
    }
    if (toRead.length === 0 && this.unreadCleared && !newWaiting) return;

    if (newWaiting) {
      await store.receipts.markSeenShown(waiting);
      for (const id of waiting) this.waitingReported.add(id);
      if (!alive()) return;
      await sync?.acknowledgeSeen();
      if (!alive()) return;
      this.deps.requestKeysForChat(this.chatId).catch((error: unknown) => debugFailure('Key request not made', error));
    }
    if (toRead.length === 0) {
      const chat = await store.chats.readChat(this.chatId);
      if (!alive()) return;
      if (chat === null || chat.unreadCount === 0) {
        this.unreadCleared = true;
        return;
      }
    } else {
      await store.receipts.markSeen(toRead);
    }
    await store.chats.clearUnread(this.chatId);
    this.unreadCleared = true;
    if (alive()) await sync?.acknowledgeRead();
  }
}
