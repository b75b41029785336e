// The built-in stickers: a sticker is an ordinary image message whose file name is one of these.

const STICKER_COUNT = 100;
const STICKER_NAME = /^sticker_\d{2,3}\.webp$/;

let paths: readonly string[] | undefined;

export const KestoStickers = Object.freeze({
  /** "assets/stickers/sticker_01.webp" … "assets/stickers/sticker_100.webp", made once. */
  get assetPaths(): readonly string[] {
    paths ??= Object.freeze(
      Array.from({ length: STICKER_COUNT }, (_, i) => `assets/stickers/sticker_${String(i + 1).padStart(2, '0')}.webp`),
    );
    return paths;
  },

  /** True exactly for a built-in sticker's file name (case-sensitive). */
  isStickerFileName(name: string | null | undefined): boolean {
    return typeof name === 'string' && STICKER_NAME.test(name);
  },
});
