import { cachedChats } from '../../../core/storage/tables/cached_chats';
import { chatDrafts } from '../../../core/storage/tables/chat_drafts';
import type { ChatDraft } from '../domain/chat_draft';
import type { ChatStoreContext } from './chat_store_context';
import { _draftFromRow, _draftRecord } from './draft_rows';

/** What the composer keeps its draft in. */
export interface ChatDraftStore {
  readDraft(chatId: string): Promise<ChatDraft | null>;
  saveDraft(draft: ChatDraft): Promise<void>;
}

/** The chats' drafts, one per chat. */
export class ChatDrafts implements ChatDraftStore {
  private readonly context: ChatStoreContext;

  constructor(context: ChatStoreContext) {
    this.context = context;
  }

  async readDraft(chatId: string): Promise<ChatDraft | null> {
    const db = await this.context.open();
    const row = (await db.select(chatDrafts, { where: (eb) => eb('chat_id', '=', chatId), limit: 1 }))[0];
    return row ? _draftFromRow(row) : null;
  }

  /**
   * Keeps a draft with words, a reply target or a recording, and removes an empty one. Its time moves only when the
   * words or the recording change; a draft of a chat not stored here is dropped.
   */
  async saveDraft(draft: ChatDraft): Promise<void> {
    if ((draft.body ?? '') === '' && draft.replyToLocalId === null && draft.voice === null) {
      await this.clearDraft(draft.chatId);
      return;
    }
    const db = await this.context.open();
    await db.transaction(async (tx) => {
      const chat = await tx.select(cachedChats, { where: (eb) => eb('id', '=', draft.chatId), limit: 1 });
      if (chat.length === 0) return;
      const row = (await tx.select(chatDrafts, { where: (eb) => eb('chat_id', '=', draft.chatId), limit: 1 }))[0];
      const stored = row ? _draftFromRow(row) : null;
      const updatedAt = stored?.updatedAt && stored.sameWordsAndVoiceAs(draft) ? stored.updatedAt : this.context.callbacks.clock.now();
      await tx.upsert(chatDrafts, _draftRecord(draft, updatedAt));
    });
  }

  async clearDraft(chatId: string): Promise<void> {
    const db = await this.context.open();
    await db.delete(chatDrafts, (eb) => eb('chat_id', '=', chatId));
  }
}
