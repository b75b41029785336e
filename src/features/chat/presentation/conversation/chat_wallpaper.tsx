// What is drawn behind the conversation: the chosen wallpaper, or the chat background colour when it cannot be.
import { useEffect, useState, type ReactNode } from 'react';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { useProvider } from '../../../../core/providers/react';
import { backgroundAnimatesProvider } from '../../../../core/storage/device_settings_providers';
import { AnimatedKestoBackground } from '../../../../core/theme/animated_kesto_background';
import { argbToCss, type Argb } from '../../../../core/theme/color';
import type { WallpaperSpec } from '../../../settings/domain/wallpaper_spec';
import './chat_wallpaper.css';

/** An AARRGGBB hex text as a colour; none when it is not one. */
export function wallpaperColour(value: string | null | undefined): Argb | null {
  // One to eight hex digits pass; a sign, a space or a ninth digit gives null, where parseInt
  // alone would accept a readable prefix. Shorter texts fill the low digits, so 'FF' becomes
  // 0x000000ff.
  if (!value || !/^[0-9a-fA-F]{1,8}$/.test(value)) return null;
  return Number.parseInt(value, 16) >>> 0;
}

const chatBackground = 'var(--kesto-chat-background)';

export function WallpaperSurface({ spec, children }: { spec: WallpaperSpec | null | undefined; children?: ReactNode }) {
  switch (spec?.kind) {
    case 'animated':
      return <AnimatedWallpaper>{children}</AnimatedWallpaper>;
    case 'image':
      // The path is also the key, so a new image mounts a new component, and a broken mark or
      // loaded address of the old one can't carry over. Without a path the plain background is
      // drawn.
      return spec.value ? (
        <ImageWallpaper key={spec.value} path={spec.value}>
          {children}
        </ImageWallpaper>
      ) : (
        <PlainWallpaper colour={chatBackground}>{children}</PlainWallpaper>
      );
    case 'color': {
      const colour = wallpaperColour(spec.value);
      return <PlainWallpaper colour={colour === null ? chatBackground : argbToCss(colour)}>{children}</PlainWallpaper>;
    }
    // No wallpaper chosen, or one whose kind is not handled above.
    default:
      return <PlainWallpaper colour={chatBackground}>{children}</PlainWallpaper>;
  }
}

function PlainWallpaper({ colour, children }: { colour: string; children?: ReactNode }) {
  return (
    <div className="kesto-wallpaper" data-wallpaper="plain" style={{ backgroundColor: colour }}>
      {children}
    </div>
  );
}

function ImageWallpaper({ path, children }: { path: string; children?: ReactNode }) {
  const files = useProvider(appDirectoriesProvider);
  // The image lives in the app's own files, which the page reaches only through an object address of its bytes.
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    // Holds the address this run of the effect created, so that it is revoked exactly when the
    // path changes or the view goes.
    let url: string | null = null;
    let live = true;
    files.readFile(path).then(
      (bytes) => {
        url = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]));
        // If the read finishes after the cleanup, nobody else will release the address, so it is
        // revoked right here.
        if (live) setLoaded({ path, url });
        else URL.revokeObjectURL(url);
      },
      () => live && setLoaded({ path, url: null }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  const [broken, setBroken] = useState(false);
  // Three cases: undefined while the bytes are being read, null when the read failed, and a text
  // when the image can be shown. The path comparison keeps a result of an earlier path from being
  // used.
  const url = loaded?.path === path ? loaded.url : undefined;
  // A file that reads well may still not decode as an image; onError sets broken for that case.
  // While loading, the frame below is drawn without an img, so the children are visible from the
  // start.
  if (broken || url === null) return <PlainWallpaper colour={chatBackground}>{children}</PlainWallpaper>;
  return (
    <div className="kesto-wallpaper" data-wallpaper="image" style={{ backgroundColor: chatBackground }}>
      {url && <img className="kesto-wallpaper-image" src={url} alt="" aria-hidden="true" onError={() => setBroken(true)} />}
      <div className="kesto-wallpaper-content">{children}</div>
    </div>
  );
}

function AnimatedWallpaper({ children }: { children?: ReactNode }) {
  // The device setting decides only whether the background moves; it is drawn in either case.
  const animates = useProvider(backgroundAnimatesProvider);
  return (
    <AnimatedKestoBackground variant="wallpaper" animate={animates}>
      {children}
    </AnimatedKestoBackground>
  );
}

/** The chat's effective wallpaper behind the screen content. */
export function ChatWallpaperBackdrop({ wallpaper, children }: { chatId: string; wallpaper: WallpaperSpec | null | undefined; children?: ReactNode }) {
  return <WallpaperSurface spec={wallpaper}>{children}</WallpaperSurface>;
}
