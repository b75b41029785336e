import { text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** A chat's own wallpaper; a chat without a row uses the one in the device settings. */
export const chatWallpapers = defineTable({
  name: 'chat_wallpapers',
  record: 'ChatWallpaper',
  updateRecord: 'ChatWallpapersCompanion',
  columns: {
    chat_id: text(),
    kind: text(),
    value: text().nullable(),
  },
  primaryKey: ['chat_id'],
});

export type ChatWallpaper = RowOf<typeof chatWallpapers>;
export type ChatWallpapersCompanion = UpdateOf<typeof chatWallpapers>;
