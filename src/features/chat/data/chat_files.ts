import { sql } from 'kysely';
import type { AppDatabase } from '../../../core/storage/app_database';

/** One message's file facts, as the storage screens measure and clean up. */
export interface ChatFileRow {
  readonly chatId: string;
  readonly mediaObjectId: string | null;
  readonly localFilePath: string | null;
  readonly localPreviewPath: string | null;
  /** UTF-16 code units of the stored content; 0 when there is none. */
  readonly textLength: number;
  /** The message is still pending or its send failed. */
  readonly unsent: boolean;
}

/** Every message not deleted for me, of one chat or of all, in stored order; rows without files are included. */
export async function readChatFiles(db: AppDatabase, chatId: string | null): Promise<ChatFileRow[]> {
  let query = db.kysely
    .selectFrom('cached_messages')
    .select(['chat_id', 'media_object_id', 'local_file_path', 'local_preview_path', 'content', 'send_state'])
    .where('deleted_for_me', '=', 0);
  if (chatId !== null) query = query.where('chat_id', '=', chatId);
  const rows = await query.orderBy(sql`rowid`).execute();
  return rows.map((row) =>
    Object.freeze({
      chatId: row.chat_id,
      mediaObjectId: row.media_object_id,
      localFilePath: row.local_file_path,
      localPreviewPath: row.local_preview_path,
      textLength: row.content?.length ?? 0,
      unsent: row.send_state !== 'sent',
    }),
  );
}
