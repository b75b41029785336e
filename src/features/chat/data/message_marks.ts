import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import type { ChatStoreContext } from './chat_store_context';

/** What the person does to one message on this phone; times come from the phone's own clock. */
export class MessageMarks {
  private readonly context: ChatStoreContext;

  constructor(context: ChatStoreContext) {
    this.context = context;
  }

  /** The server deleted the message for everyone: its words go, the row stays as a deleted message. */
  async markDeletedForEveryoneLocally(localId: string): Promise<void> {
    await this.context.updateMessage(
      localId,
      cachedMessages.update({
        content: null,
        cipherContent: null,
        linkPreview: null,
        contentUnreadable: false,
        starred: false,
        deletedAt: this.context.deviceNow(),
      }),
    );
  }

  async setDeletedForMe(localId: string): Promise<void> {
    await this.context.updateMessage(localId, cachedMessages.update({ deletedForMe: true, starred: false }));
  }

  async setStarred(localId: string, starred: boolean): Promise<void> {
    await this.context.updateMessage(localId, cachedMessages.update({ starred }));
  }

  /** A view-once message was shown: its files and keys are forgotten and the server is to be told. */
  async markViewOnceOpenedLocally(localId: string): Promise<void> {
    await this.context.updateMessage(
      localId,
      cachedMessages.update({
        localFilePath: null,
        localPreviewPath: null,
        mediaKey: null,
        mediaNonce: null,
        mediaPreviewKey: null,
        mediaPreviewNonce: null,
        viewedAt: this.context.deviceNow(),
        viewedAckPending: true,
      }),
    );
  }
}
