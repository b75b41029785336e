const BUILT_IN_STICKER = /^sticker_\d{2,3}\.webp$/;

/** True for the file name of one of the app's own stickers. */
export function isBuiltInStickerName(fileName: string | null | undefined): boolean {
  return fileName !== null && fileName !== undefined && BUILT_IN_STICKER.test(fileName);
}
