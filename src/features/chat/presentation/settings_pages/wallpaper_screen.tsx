/*
 * Shows the wallpaper choices for all chats or for one chat, under a preview of the current one.
 * The screen picks one of two thin wrappers by `chatId`; each reads its own provider and passes
 * the spec to the same editor. The editor keeps no selection of its own: the preview and the check
 * marks follow the spec, while taps go to the wallpaper controller. A null `chatId` means the
 * setting for all chats, and it decides both where the spec is read and where a choice is written.
 */
import type { MessageId } from '../../../../core/l10n/messages_en';
// The wallpaper of all chats, or of one chat: a preview, the kinds, and the colour swatches.
import { photoPickerProvider } from '../../../../core/media/photo_picker';
import { useContainer, useProvider } from '../../../../core/providers/react';
import { useBackToParent } from '../../../../core/router/router_context';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { WallpaperSurface } from '../conversation/chat_wallpaper';
import { useViewAccess } from '../../../../core/widgets/view_access';
import { chatWallpaperProvider, globalWallpaperProvider, wallpaperControllerProvider } from '../../../settings/application/wallpaper_controller';
import { wallpaperSwatches, type WallpaperSpec } from '../../../settings/domain/wallpaper_spec';
import { SettingsDivider, SettingsSectionHeader, SettingsSectionRow } from '../../../settings/presentation/settings_rows';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../../../settings/presentation/settings.css';

/** Whether an AARRGGBB colour reads as dark (by its estimated luminance). */
/** What a screen reader calls each swatch. */
const swatchNames: Record<(typeof wallpaperSwatches)[number], MessageId> = {
  FFE8ECF7: 'wallpaper.colour.greyBlue',
  FFDCE8DC: 'wallpaper.colour.sage',
  FFF6E7D8: 'wallpaper.colour.sand',
  FFE7DFF0: 'wallpaper.colour.lavender',
  FFDDEBF2: 'wallpaper.colour.sky',
  FFF2DFDF: 'wallpaper.colour.rose',
  FF223047: 'wallpaper.colour.darkBlue',
  FF1F2A22: 'wallpaper.colour.darkGreen',
};

/**
 * Weighs red, green and blue by how bright they look and calls the result dark below 128, half of
 * the range. FF223047 has 34, 48 and 71, which gives about 46, so it is dark; FFE8ECF7 gives about
 * 236, so it is light.
 */
export function isDarkSwatch(hex: string): boolean {
  const value = Number.parseInt(hex, 16);
  // With an alpha of FF the value exceeds 31 bits, so the shift yields a negative number; the mask
  // still cuts out the right byte and drops the alpha.
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b < 128;
}

/**
 * A component of its own because the two cases read different providers, and a hook may not be
 * called conditionally inside one component.
 */
function GlobalWallpaper() {
  return <WallpaperEditor spec={useProvider(globalWallpaperProvider)} chatId={null} />;
}

function ChatWallpaper({ chatId }: { chatId: string }) {
  return <WallpaperEditor spec={useProvider(chatWallpaperProvider(chatId))} chatId={chatId} />;
}

/**
 * An omitted `chatId` counts as null and so edits the wallpaper of all chats. The two branches are
 * different component types, so going from one to the other mounts a new editor.
 */
export function WallpaperScreen({ chatId = null }: { chatId?: string | null }) {
  return chatId === null ? <GlobalWallpaper /> : <ChatWallpaper chatId={chatId} />;
}

/**
 * Draws the choices for whichever spec it is given. `chatId` matters just for writing and for the
 * "use global" row, which makes sense for a single chat alone.
 */
function WallpaperEditor({ spec, chatId }: { spec: WallpaperSpec; chatId: string | null }) {
  const view = useViewAccess();
  const { l } = view;
  const container = useContainer();
  const back = useBackToParent();
  const controller = useProvider(wallpaperControllerProvider);
  // The default, animated, photo and colour choices all go through here, so the split between
  // global and per-chat storage is made once.
  const apply = (next: WallpaperSpec) => (chatId === null ? controller.setGlobal(next) : controller.setForChat(chatId, next));
  const pick = async () => {
    // The picker is read from the container at the moment of the tap, so this component does not
    // subscribe to it.
    const picked = await container.read(photoPickerProvider).pick('gallery');
    // A closed picker or a pick that is not a photo ends here and leaves the current wallpaper
    // alone.
    if (!picked || picked.kind !== 'photo') return;
    // The import has to finish first, because the spec it returns is what gets applied.
    await apply(await controller.importImage(picked.file));
  };
  const mark = (selected: boolean) => (selected ? <KestoIcon name="check" /> : undefined);
  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('wallpaper.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <div className="kesto-wallpaper-preview" data-key="wallpaperPreview">
          <WallpaperSurface spec={spec}>
            <div className="kesto-wallpaper-preview-bubbles">
              <span className="kesto-wallpaper-preview-bubble">{l.text('wallpaper.sampleIncoming')}</span>
              <span className="kesto-wallpaper-preview-bubble" data-own="true">
                {l.text('wallpaper.sampleOwn')}
              </span>
            </div>
          </WallpaperSurface>
        </div>
        {chatId !== null && (
          <>
            <SettingsSectionRow
              icon={<KestoIcon name="sync" />}
              title={l.text('wallpaper.useGlobal')}
              dataKey="wallpaperUseGlobal"
              onTap={() => void controller.resetChat(chatId)}
            />
            <SettingsDivider />
          </>
        )}
        <SettingsSectionRow
          icon={<KestoIcon name="wallpaper" />}
          title={l.text('wallpaper.default')}
          trailing={mark(spec.kind === 'standard')}
          selected={spec.kind === 'standard'}
          dataKey="wallpaperDefault"
          onTap={() => void apply({ kind: 'standard', value: null })}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="animation" />}
          title={l.text('wallpaper.animated')}
          trailing={mark(spec.kind === 'animated')}
          selected={spec.kind === 'animated'}
          dataKey="wallpaperAnimated"
          onTap={() => void apply({ kind: 'animated', value: null })}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="palette" />}
          title={l.text('wallpaper.gallery')}
          trailing={mark(spec.kind === 'image')}
          selected={spec.kind === 'image'}
          dataKey="wallpaperGallery"
          onTap={() => void pick()}
        />
        <SettingsSectionHeader title={l.text('wallpaper.colors')} />
        <div className="kesto-wallpaper-swatches">
          {wallpaperSwatches.map((hex) => {
            // Both parts must match, since `value` is a colour only for the `color` kind. The
            // comparison is exact text, so a stored colour has to be spelled as in
            // `wallpaperSwatches`.
            const selected = spec.kind === 'color' && spec.value === hex;
            // The first two digits are the alpha and are cut off, so FFE8ECF7 becomes #E8ECF7; CSS
            // expects alpha at the end and would misread all eight. The text colour is what keeps
            // the check mark visible on dark and light swatches.
            return (
              <button
                key={hex}
                type="button"
                className="kesto-wallpaper-swatch"
                aria-pressed={selected}
                aria-label={l.text(swatchNames[hex])}
                data-key={`swatch-${hex}`}
                style={{ backgroundColor: `#${hex.slice(2)}`, color: isDarkSwatch(hex) ? '#fff' : '#111' }}
                onClick={() => void apply({ kind: 'color', value: hex })}
              >
                {selected && <KestoIcon name="check" />}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
