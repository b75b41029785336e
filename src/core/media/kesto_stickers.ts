// The built-in stickers: a sticker is an ordinary image message whose file name is one of these.
import { isBuiltInStickerName } from './sticker_name';

const STICKER_COUNT = 100;

let paths: readonly string[] | undefined;

export const KestoStickers = Object.freeze({
  /** "assets/stickers/sticker_01.webp" … "assets/stickers/sticker_100.webp", made once. */
  get assetPaths(): readonly string[] {
    paths ??= Object.freeze(Array.from({ length: STICKER_COUNT }, (_, i) => `assets/stickers/sticker_${String(i + 1).padStart(2, '0')}.webp`));
    return paths;
  },

  /** True exactly for a built-in sticker's file name (case-sensitive). */
  isStickerFileName: isBuiltInStickerName,
});
