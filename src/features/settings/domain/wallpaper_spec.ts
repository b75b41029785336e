// Least forms of the settings records the conversation reads; the settings feature keeps them.

export const WallpaperKind = ['standard', 'color', 'image', 'animated'] as const;
export type WallpaperKind = (typeof WallpaperKind)[number];

/** A chat wallpaper: for `color` the AARRGGBB hex text, for `image` a local file path; otherwise no value. */
export interface WallpaperSpec {
  readonly kind: WallpaperKind;
  readonly value?: string | null;
}

/** Whether a key backup exists on the server and whether this device has recorded it. */
export interface KeyBackupStatus {
  readonly existsOnServer: boolean;
  readonly recordedOnDevice: boolean;
}
