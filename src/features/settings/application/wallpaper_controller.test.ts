/*
 * Checks WallpaperController against real files in a temporary directory and a database faked with
 * one settings object and a map of chats. The tests import images, assign them to the device or to
 * a chat, and then compare two sides: the row that is stored and the files still on disk.
 * Directory, store and controller are new for each test; the clock is shared, and no test moves
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import type { AppDatabase } from '../../../core/storage/app_database';
import { DeviceSetting, type DeviceSettingsCompanion } from '../../../core/storage/tables/device_settings';
import type { ChatWallpaper } from '../../../core/storage/tables/chat_wallpapers';
import { TestClock } from '../../../core/testing/test_clock';
import { WallpaperSpec } from '../domain/wallpaper_spec';
import { WallpaperController } from './wallpaper_controller';

/** The few calls the controller makes, over plain maps. */
function fakeDatabase() {
  let settings: DeviceSetting = DeviceSetting.defaults;
  const chats = new Map<string, ChatWallpaper>();
  const db = {
    readDeviceSettings: async () => settings,
    updateDeviceSettings: async (record: DeviceSettingsCompanion) => {
      // Views the record as slots so that a partial update can be imitated. The filter looks at
      // present and not at value, so a slot that is present with null still counts as a change.
      const slots = record as unknown as Record<string, { present: boolean; value?: unknown }>;
      const changes = Object.fromEntries(
        Object.entries(slots)
          .filter(([, slot]) => slot.present)
          .map(([key, slot]) => [key, slot.value]),
      );
      settings = DeviceSetting.copyWith(settings, changes);
    },
    readChatWallpaper: async (chatId: string) => chats.get(chatId) ?? null,
    setChatWallpaper: async (chatId: string, kind: string, value: string | null) => void chats.set(chatId, { chatId, kind, value } as ChatWallpaper),
    clearChatWallpaper: async (chatId: string) => void chats.delete(chatId),
    clearChatWallpapers: async () => chats.clear(),
  };
  // The cast hides that only the calls above exist: a controller that starts to use another one
  // would compile and then fail at run time. settings is a function because each update replaces
  // the variable, whereas chats stays the same map.
  return { db: db as unknown as AppDatabase, settings: () => settings, chats };
}

let base: string;
let dirs: NodeAppDirectories;
let store: ReturnType<typeof fakeDatabase>;
let controller: WallpaperController;
const clock = new TestClock(new Date('2026-05-01T10:00:00Z'));

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-wallpaper-'));
  dirs = new NodeAppDirectories(base);
  store = fakeDatabase();
  controller = new WallpaperController(async () => store.db, dirs, clock);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const picked = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
/**
 * A length of 0 still counts as existing; only null means that there is no file.
 */
const exists = async (p: string | null | undefined) => p != null && (await dirs.fileLength(p)) !== null;

describe('WallpaperController', () => {
  it('copies a picked image under a new name with its extension, and a second import makes its own file', async () => {
    const first = await controller.importImage(picked('holiday.PNG'));
    const second = await controller.importImage(picked('noextension'));
    expect(first.kind).toBe('image');
    // The name is the clock's milliseconds times 1000, here wp_1777629600000000, and the extension
    // keeps its upper case.
    expect(path.basename(first.value!)).toBe(`wp_${clock.now().getTime() * 1000}.PNG`);
    // Both imports happen at the same clock time, so only the shape is checked here, and the next
    // line checks that the paths differ.
    expect(path.basename(second.value!)).toMatch(/^wp_\d+$/);
    expect(first.value).not.toBe(second.value);
    expect(await exists(first.value)).toBe(true);
  });

  it('deletes a chat image replaced by a new image only after the new one is stored, and keeps the new one', async () => {
    const old = await controller.importImage(picked('a.jpg'));
    await controller.setForChat('c1', old);
    const next = await controller.importImage(picked('b.jpg'));
    await controller.setForChat('c1', next);
    expect(store.chats.get('c1')).toEqual({ chatId: 'c1', kind: 'image', value: next.value });
    // The chat's row names the new file by now, so the old one can go without leaving a row that
    // points to nothing.
    expect(await exists(old.value)).toBe(false);
    expect(await exists(next.value)).toBe(true);
  });

  it('deletes the global image when a colour replaces it; the same colour again deletes nothing', async () => {
    const image = await controller.importImage(picked('a.jpg'));
    await controller.setGlobal(image);
    await controller.setGlobal({ kind: 'color', value: 'FF223047' });
    expect(await exists(image.value)).toBe(false);
    expect(store.settings()).toMatchObject({ wallpaperKind: 'color', wallpaperValue: 'FF223047' });
    // The value being replaced is now a colour, so there is no image file to remove.
    await controller.setGlobal({ kind: 'color', value: 'FF223047' });
    expect(store.settings().wallpaperKind).toBe('color');
  });

  it('"Default" for a chat stores its own row; resetting removes it and deletes nothing else', async () => {
    const global = await controller.importImage(picked('g.jpg'));
    await controller.setGlobal(global);
    // Choosing the standard background is a choice of its own, stored as a row of kind default.
    // Having no row is a different state, which the reset below brings back.
    await controller.setForChat('c1', WallpaperSpec.standard);
    expect(store.chats.get('c1')?.kind).toBe('default');
    await controller.resetChat('c1');
    expect(store.chats.has('c1')).toBe(false);
    // This image belongs to the device settings, so resetting a chat must not touch it.
    expect(await exists(global.value)).toBe(true);
  });

  it("at the end of a session removes the chats' wallpapers and their files, keeping the device's own", async () => {
    const global = await controller.importImage(picked('g.jpg'));
    await controller.setGlobal(global);
    const chat = await controller.importImage(picked('c.jpg'));
    await controller.setForChat('c1', chat);
    // A chat removed earlier took its row but not its file.
    const orphan = await controller.importImage(picked('o.jpg'));
    // Going by the chat rows alone would miss the orphan, which no row names. Emptying the folder
    // would go too far, because the global image is still named by the device settings.
    await controller.forgetChatWallpapers();
    expect(store.chats.size).toBe(0);
    expect(await exists(chat.value)).toBe(false);
    expect(await exists(orphan.value)).toBe(false);
    expect(await exists(global.value)).toBe(true);
  });

  it('reads unknown kinds as the standard background', () => {
    // Only the kind is replaced; the value is carried over unchanged.
    expect(WallpaperSpec.from('sparkles', 'x')).toEqual({ kind: 'standard', value: 'x' });
    expect(WallpaperSpec.from('color', 'FF000000').kind).toBe('color');
  });
});
