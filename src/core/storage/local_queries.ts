// Queries for the small device-local data: the cached account, the one-row device settings with recent emoji and
// stickers, chat wallpapers, stored diagnostics, and the bulk clears when a session or an account ends.
import { map, type Observable } from 'rxjs';
import { present } from './records';
import { RelationalDatabase } from './relational_database';
import type { KestoDatabase } from './schema';
import type { AnyTable } from './table';
import { cachedAccounts, type CachedAccountsCompanion } from './tables/cached_accounts';
import { cachedChatParticipants } from './tables/cached_chat_participants';
import { cachedChats } from './tables/cached_chats';
import { cachedMessages } from './tables/cached_messages';
import { chatDrafts } from './tables/chat_drafts';
import { chatListMembers, chatLists } from './tables/chat_lists';
import { chatWallpapers, type ChatWallpaper } from './tables/chat_wallpapers';
import {
  cryptoAccounts,
  identityKeyEvents,
  inboundGroupSessions,
  keyBackupState,
  knownDevices,
  olmSessions,
  outboundGroupSessions,
  sharedGroupSessions,
} from './tables/crypto_tables';
import { DeviceSetting, DeviceSettingsCompanion, deviceSettings } from './tables/device_settings';
import { diagnosticEvents, type DiagnosticEventRow, type DiagnosticEventsCompanion } from './tables/diagnostic_events';

/** How many diagnostics events the database keeps. */
export const keptDiagnosticEvents = 2000;
/** How many recent stickers are kept. */
const keptRecentStickers = 24;

/** Emptied in this order when the account's chat data is wiped. */
const chatDataTables: readonly AnyTable[] = [chatListMembers, chatLists, chatDrafts, cachedMessages, cachedChatParticipants, cachedChats];
/** Emptied in this order when the account's crypto state is wiped. */
const cryptoDataTables: readonly AnyTable[] = [
  sharedGroupSessions,
  inboundGroupSessions,
  outboundGroupSessions,
  olmSessions,
  identityKeyEvents,
  knownDevices,
  cryptoAccounts,
  keyBackupState,
];

/** Sticker ids from their stored form: split at ",", empty pieces dropped. */
export function unpackStickers(packed: string | null): string[] {
  return (packed ?? '').split(',').filter((id) => id.length > 0);
}

export class LocalQueries extends RelationalDatabase<KestoDatabase> {
  private stickerQueue: Promise<unknown> = Promise.resolve();

  // Account cache

  upsertAccount(record: CachedAccountsCompanion): Promise<void> {
    return this.upsert(cachedAccounts, record);
  }

  async clearAccount(): Promise<void> {
    await this.delete(cachedAccounts);
  }

  // Device settings

  /** The settings row, or the defaults when there is none. */
  async readDeviceSettings(): Promise<DeviceSetting> {
    const [row] = await this.select(deviceSettings, { where: (eb) => eb('id', '=', 0), limit: 1 });
    return row ?? DeviceSetting.defaults;
  }

  /** The settings now and after every change of the table; the defaults whenever there is no row. */
  watchDeviceSettings(): Observable<DeviceSetting> {
    return this.watch([deviceSettings], () => this.readDeviceSettings());
  }

  /** Upserts row 0 with exactly the present slots of `record`, whatever its id slot says. */
  updateDeviceSettings(record: DeviceSettingsCompanion): Promise<void> {
    return this.upsert(deviceSettings, DeviceSettingsCompanion.copyWith(record, { id: present(0) }));
  }

  setBlockScreenshots(value: boolean): Promise<void> {
    return this.updateDeviceSettings(deviceSettings.update({ blockScreenshots: value }));
  }

  async readBlockScreenshots(): Promise<boolean> {
    return (await this.readDeviceSettings()).blockScreenshots;
  }

  // Recent emoji and stickers

  setRecentEmoji(packed: string): Promise<void> {
    return this.updateDeviceSettings(deviceSettings.update({ recentEmoji: packed }));
  }

  async readRecentEmoji(): Promise<string> {
    return (await this.readDeviceSettings()).recentEmoji;
  }

  watchRecentEmoji(): Observable<string> {
    return this.watchDeviceSettings().pipe(map((s) => s.recentEmoji));
  }

  /** Moves `id` to the front of the recent stickers, without duplicates, keeping the newest 24. */
  pushRecentSticker(id: string): Promise<void> {
    if (id.length === 0 || id.includes(',')) {
      return Promise.reject(new RangeError(`A sticker id must be non-empty and contain no ",": "${id}"`));
    }
    // Calls are serialised so that two overlapping pushes both survive.
    const run = this.stickerQueue.then(async () => {
      const current = await this.readRecentStickers();
      const next = [id, ...current.filter((s) => s !== id)].slice(0, keptRecentStickers);
      await this.updateDeviceSettings(deviceSettings.update({ recentStickers: next.join(',') }));
    });
    this.stickerQueue = run.catch(() => {});
    return run;
  }

  async readRecentStickers(): Promise<string[]> {
    return unpackStickers((await this.readDeviceSettings()).recentStickers);
  }

  watchRecentStickers(): Observable<string[]> {
    return this.watchDeviceSettings().pipe(map((s) => unpackStickers(s.recentStickers)));
  }

  // Chat wallpapers

  setChatWallpaper(chatId: string, kind: string, value: string | null): Promise<void> {
    return this.upsert(chatWallpapers, chatWallpapers.update({ chatId, kind, value }));
  }

  async readChatWallpaper(chatId: string): Promise<ChatWallpaper | null> {
    const [row] = await this.select(chatWallpapers, { where: (eb) => eb('chat_id', '=', chatId), limit: 1 });
    return row ?? null;
  }

  watchChatWallpaper(chatId: string): Observable<ChatWallpaper | null> {
    return this.watch([chatWallpapers], () => this.readChatWallpaper(chatId));
  }

  async clearChatWallpaper(chatId: string): Promise<void> {
    await this.delete(chatWallpapers, (eb) => eb('chat_id', '=', chatId));
  }

  /** Removes every chat's own wallpaper row. */
  async clearChatWallpapers(): Promise<void> {
    await this.delete(chatWallpapers);
  }

  // Diagnostics events

  /** Inserts one event; returns the id the database assigned. */
  insertDiagnosticEvent(record: DiagnosticEventsCompanion): Promise<number> {
    return this.insert(diagnosticEvents, record);
  }

  /** Keeps the 2000 rows with the highest ids. */
  async trimDiagnosticEvents(): Promise<void> {
    const cutoff = await this.kysely
      .selectFrom('diagnostic_events')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(keptDiagnosticEvents - 1)
      .executeTakeFirst();
    if (!cutoff) return;
    await this.delete(diagnosticEvents, (eb) => eb('id', '<', cutoff.id));
  }

  /** At most `limit` rows, lowest ids first. SQLite reads a negative LIMIT as no limit, so one is refused. */
  oldestDiagnosticEvents(limit: number): Promise<DiagnosticEventRow[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) {
      return Promise.reject(new RangeError(`A row limit must be a whole number of at least 0: ${limit}`));
    }
    return this.select(diagnosticEvents, { orderBy: [{ column: 'id', direction: 'asc' }], limit });
  }

  async deleteDiagnosticEvents(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.delete(diagnosticEvents, (eb) => eb('id', 'in', ids as number[]));
  }

  async clearDiagnosticEvents(): Promise<void> {
    await this.delete(diagnosticEvents);
  }

  // Bulk clears: table by table, no enclosing transaction; a failure stops at that table.

  async clearChatData(): Promise<void> {
    for (const table of chatDataTables) await this.delete(table as never);
  }

  async clearCryptoData(): Promise<void> {
    for (const table of cryptoDataTables) await this.delete(table as never);
  }

  /** Sets both notification sound defaults of row 0 back to none; without a row nothing is written. */
  async clearAccountNotificationDefaults(): Promise<void> {
    await this.update(deviceSettings, deviceSettings.update({ defaultNotificationSound: null, groupNotificationSound: null }), (eb) => eb('id', '=', 0));
  }

  async clearDeviceSettings(): Promise<void> {
    await this.delete(deviceSettings);
    await this.delete(chatWallpapers);
  }
}
