// Least form of the wallpaper setting the conversation reads; the settings feature keeps it.

export const WallpaperKind = ['standard', 'color', 'image', 'animated'] as const;
export type WallpaperKind = (typeof WallpaperKind)[number];

/** A chat wallpaper: for `color` the AARRGGBB hex text, for `image` a local file path; otherwise no value. */
export interface WallpaperSpec {
  readonly kind: WallpaperKind;
  readonly value?: string | null;
}
