import { map, of, switchMap, catchError, defer } from 'rxjs';
import { appDirectoriesProvider, isFileSystemError, type AppDirectories } from '../../../core/media/app_directories';
import { AsyncValue, provider, providerFamily, streamProviderFamily } from '../../../core/providers';
import { deviceSettingsProvider } from '../../../core/storage/device_settings_providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { deviceSettings } from '../../../core/storage/tables/device_settings';
import type { AppDatabase } from '../../../core/storage/app_database';
import type { ChatWallpaper } from '../../../core/storage/tables/chat_wallpapers';
import { systemClock, type Clock } from '../../../core/values/clock';
import { WallpaperSpec } from '../domain/wallpaper_spec';

const wallpaperDirectory = 'wallpapers';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 && !name.slice(dot).includes('/') ? name.slice(dot) : '';
}

/** Stores wallpaper choices and looks after the image files they name: each file belongs to exactly one wallpaper. */
export class WallpaperController {
  private lastStamp = 0;

  constructor(
    private readonly open: () => Promise<AppDatabase>,
    private readonly dirs: AppDirectories,
    private readonly clock: Clock = systemClock,
  ) {}

  async setGlobal(spec: WallpaperSpec): Promise<void> {
    const db = await this.open();
    const old = await db.readDeviceSettings();
    await db.updateDeviceSettings(deviceSettings.update({ wallpaperKind: WallpaperSpec.storedKind(spec), wallpaperValue: spec.value ?? null }));
    await this.deleteReplaced(old.wallpaperKind, old.wallpaperValue, spec);
  }

  async setForChat(chatId: string, spec: WallpaperSpec): Promise<void> {
    const db = await this.open();
    const old = await db.readChatWallpaper(chatId);
    await db.setChatWallpaper(chatId, WallpaperSpec.storedKind(spec), spec.value ?? null);
    if (old) await this.deleteReplaced(old.kind, old.value, spec);
  }

  async resetChat(chatId: string): Promise<void> {
    const db = await this.open();
    const old = await db.readChatWallpaper(chatId);
    await db.clearChatWallpaper(chatId);
    if (old) await this.deleteReplaced(old.kind, old.value, null);
  }

  /** Copies the picked image into the wallpapers directory under a new name; the picked file is left as it is. */
  async importImage(file: File): Promise<WallpaperSpec> {
    const directory = await this.dirs.directory('support', wallpaperDirectory);
    // Microseconds since the epoch, kept rising so that two imports in one millisecond get two files.
    const stamp = Math.max(this.clock.now().getTime() * 1000, this.lastStamp + 1);
    this.lastStamp = stamp;
    const path = this.dirs.childPath(directory, `wp_${stamp}${extensionOf(file.name)}`);
    await this.dirs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    return Object.freeze({ kind: 'image', value: path });
  }

  /**
   * At the end of a session: the chats' own wallpapers go with the chats, and every file no remaining wallpaper names
   * is deleted (also those of chats removed earlier, whose rows went without their files).
   */
  async forgetChatWallpapers(): Promise<void> {
    const db = await this.open();
    await db.clearChatWallpapers();
    const global = await db.readDeviceSettings();
    const kept = global.wallpaperKind === 'image' ? global.wallpaperValue : null;
    const directory = await this.dirs.directory('support', wallpaperDirectory);
    for (const name of await this.dirs.list(directory)) {
      const path = this.dirs.childPath(directory, name);
      if (path !== kept) await this.deleteFile(path);
    }
  }

  private async deleteReplaced(oldKind: string, oldValue: string | null, next: WallpaperSpec | null): Promise<void> {
    if (oldKind !== 'image' || !oldValue) return;
    if (next && next.kind === 'image' && next.value === oldValue) return;
    await this.deleteFile(oldValue);
  }

  private async deleteFile(path: string): Promise<void> {
    try {
      await this.dirs.deletePath(path);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
}

export const wallpaperControllerProvider = provider('wallpaperControllerProvider', (ref) => {
  const container = ref.container;
  return new WallpaperController(() => container.read(encryptedDatabaseProvider).open(), ref.read(appDirectoriesProvider));
});

export const globalWallpaperProvider = provider<WallpaperSpec>('globalWallpaperProvider', (ref) => {
  const row = AsyncValue.valueOf(ref.watch(deviceSettingsProvider));
  return row ? WallpaperSpec.from(row.wallpaperKind, row.wallpaperValue) : WallpaperSpec.standard;
});

const chatWallpaperRowProvider = streamProviderFamily<string, ChatWallpaper | null>('chatWallpaperRowProvider', (ref, chatId) => {
  const database = ref.read(encryptedDatabaseProvider);
  return defer(() => database.open()).pipe(
    switchMap((db) => db.watchChatWallpaper(chatId)),
    map((row) => row ?? null),
    catchError(() => of(null)),
  );
});

/** The chat's own wallpaper, or the global one while the chat has none (or it is not read yet). */
export const chatWallpaperProvider = providerFamily<string, WallpaperSpec>('chatWallpaperProvider', (ref, chatId) => {
  const row = AsyncValue.valueOf(ref.watch(chatWallpaperRowProvider(chatId)));
  return row ? WallpaperSpec.from(row.kind, row.value) : ref.watch(globalWallpaperProvider);
});
