// What is drawn behind the conversation: the chosen wallpaper, or the chat background colour when it cannot be.
import { useState, type ReactNode } from 'react';
import { useProvider } from '../../../core/providers/react';
import { backgroundAnimatesProvider } from '../../../core/storage/device_settings_providers';
import { AnimatedKestoBackground } from '../../../core/theme/animated_kesto_background';
import { argbToCss, type Argb } from '../../../core/theme/color';
import type { WallpaperSpec } from '../../settings/domain/wallpaper_spec';
import './conversation_bits.css';

/** An AARRGGBB hex text as a colour; none when it is not one. */
export function wallpaperColour(value: string | null | undefined): Argb | null {
  // At most eight digits, so the number fits in 32 bits. Empty text, a leading # or any other
  // character gives null.
  if (!value || !/^[0-9a-fA-F]{1,8}$/.test(value)) return null;
  // Short texts fill from the right: 'FF' becomes 255, which is full blue with an alpha of zero.
  return Number.parseInt(value, 16) >>> 0;
}

const chatBackground = 'var(--kesto-chat-background)';

/**
 * A missing spec and an unknown kind both fall to the default branch, so the children are drawn
 * whatever was stored.
 */
export function WallpaperSurface({ spec, children }: { spec: WallpaperSpec | null | undefined; children?: ReactNode }) {
  switch (spec?.kind) {
    case 'animated':
      return <AnimatedWallpaper>{children}</AnimatedWallpaper>;
    case 'image':
      // The path is also the key: a new path mounts a fresh ImageWallpaper, whose broken flag
      // starts at false again. Without it, one failed image would keep later ones hidden.
      return spec.value ? (
        <ImageWallpaper key={spec.value} path={spec.value}>
          {children}
        </ImageWallpaper>
      ) : (
        <PlainWallpaper colour={chatBackground}>{children}</PlainWallpaper>
      );
    case 'color': {
      const colour = wallpaperColour(spec.value);
      // Compared with null and not by truthiness, because 0 is a valid parsed colour.
      return <PlainWallpaper colour={colour === null ? chatBackground : argbToCss(colour)}>{children}</PlainWallpaper>;
    }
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
  // Set once the image fails to load, and kept until this instance unmounts.
  const [broken, setBroken] = useState(false);
  if (broken) return <PlainWallpaper colour={chatBackground}>{children}</PlainWallpaper>;
  // The background colour lies under the image, so the surface isn't bare while the file loads or
  // where the image is transparent.
  return (
    <div className="kesto-wallpaper" data-wallpaper="image" style={{ backgroundColor: chatBackground }}>
      <img className="kesto-wallpaper-image" src={path} alt="" aria-hidden="true" onError={() => setBroken(true)} />
      <div className="kesto-wallpaper-content">{children}</div>
    </div>
  );
}

function AnimatedWallpaper({ children }: { children?: ReactNode }) {
  // Read through the provider, so a change of the setting reaches a wallpaper already on screen.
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
