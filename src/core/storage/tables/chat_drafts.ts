/*
 * Declares the draft table and derives its row and update types. The key is chat_id alone, so a
 * chat's next draft has to replace or update its row. The text body and the voice path, duration
 * and waveform are nullable, so either part can be absent.
 */
import { boolean, dateTime, integer, text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** At most one unsent composer draft per chat, text and voice. */
export const chatDrafts = defineTable({
  name: 'chat_drafts',
  record: 'StoredChatDraft',
  updateRecord: 'ChatDraftsCompanion',
  columns: {
    chat_id: text(),
    body: text().nullable(),
    reply_to_local_id: text().nullable(),
    voice_path: text().nullable(),
    voice_duration_ms: integer().nullable(),
    voice_waveform: text().nullable(),
    voice_view_once: boolean().withDefault(false),
    updated_at: dateTime(),
  },
  primaryKey: ['chat_id'],
});

export type StoredChatDraft = RowOf<typeof chatDrafts>;
export type ChatDraftsCompanion = UpdateOf<typeof chatDrafts>;
