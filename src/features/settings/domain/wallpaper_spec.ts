// The wallpaper behind a conversation: the theme's background, a colour, a copied image or the animated background.

export const WallpaperKind = ['standard', 'color', 'image', 'animated'] as const;
export type WallpaperKind = (typeof WallpaperKind)[number];

const storedKinds: Record<WallpaperKind, string> = { standard: 'default', color: 'color', image: 'image', animated: 'animated' };

/** A chat wallpaper: for `color` the AARRGGBB hex text, for `image` a local file path; otherwise no value. */
export interface WallpaperSpec {
  readonly kind: WallpaperKind;
  readonly value?: string | null;
}

export const WallpaperSpec = {
  /** Any kind string it does not know, "default" included, reads as the standard background; the value is kept. */
  from(storedKind: string, value: string | null): WallpaperSpec {
    const kind: WallpaperKind = storedKind === 'color' ? 'color' : storedKind === 'image' ? 'image' : storedKind === 'animated' ? 'animated' : 'standard';
    return Object.freeze({ kind, value });
  },
  storedKind(spec: WallpaperSpec): string {
    return storedKinds[spec.kind];
  },
  standard: Object.freeze({ kind: 'standard', value: null }) as WallpaperSpec,
} as const;

/** The swatches of the wallpaper screen, in display order: six light tints, then a dark blue and a dark green. */
export const wallpaperSwatches = ['FFE8ECF7', 'FFDCE8DC', 'FFF6E7D8', 'FFE7DFF0', 'FFDDEBF2', 'FFF2DFDF', 'FF223047', 'FF1F2A22'] as const;
