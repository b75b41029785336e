import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { firstValueFrom, skip, take, toArray } from 'rxjs';
import { sql } from 'kysely';
import type { AppDatabase } from './app_database';
import { unpackStickers } from './local_queries';
import { allSchemaEntities } from './schema';
import type { AnyTable } from './table';
import { cachedAccounts } from './tables/cached_accounts';
import { cachedMessages } from './tables/cached_messages';
import { cryptoAccounts, identityKeyEvents } from './tables/crypto_tables';
import { DeviceSetting, deviceSettings } from './tables/device_settings';
import { diagnosticEvents } from './tables/diagnostic_events';
import { openTestDatabase, type TestDatabase } from './testing/test_database';
import { settle } from '../testing/settle';

// One encrypted file for the whole file; every test starts from empty tables.
let t: TestDatabase;
let db: AppDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
  db = t.db;
});
afterAll(() => t.dispose());
beforeEach(async () => {
  for (const table of allSchemaEntities as readonly AnyTable[]) await db.delete(table as never);
});

const rawSettings = async () => (await sql<Record<string, unknown>>`SELECT * FROM device_settings`.execute(db.kysely)).rows;

async function insertEvents(count: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) await tx.insert(diagnosticEvents, diagnosticEvents.insert({ name: `e${i}`, occurredAt: new Date(1_700_000_000_000) }));
  });
}

const eventIds = async () => (await db.oldestDiagnosticEvents(1_000_000)).map((e) => e.id);

/** The tables written, in order, while `action` runs. */
async function writtenDuring(action: () => Promise<void>): Promise<string[]> {
  const written: string[] = [];
  const subscription = db.tableUpdates.subscribe((tables) => written.push(...tables));
  try {
    await action();
  } finally {
    subscription.unsubscribe();
  }
  return written;
}

describe('on an empty database', () => {
  test('every reader gives its default', async () => {
    const settings = await db.readDeviceSettings();
    expect(settings.toJson()).toEqual({
      id: 0,
      blockScreenshots: false,
      wallpaperKind: 'default',
      wallpaperValue: null,
      chatTextScale: 1.0,
      hapticsEnabled: true,
      appLockEnabled: false,
      appLockTimeoutSeconds: 0,
      appLockBiometrics: true,
      recentEmoji: '',
      recentStickers: '',
      defaultNotificationSound: null,
      groupNotificationSound: null,
      inAppSoundsEnabled: true,
      notificationPreviewEnabled: true,
      enterIsSend: false,
      mediaVisibility: false,
      animateBackground: true,
      animateGifs: true,
      listsIntroSeen: false,
    });
    expect(settings.equals(DeviceSetting.defaults)).toBe(true);
    expect(await db.readBlockScreenshots()).toBe(false);
    expect(await db.readRecentEmoji()).toBe('');
    expect(await db.readRecentStickers()).toEqual([]);
    expect(await db.readChatWallpaper('c1')).toBeNull();
    expect(await db.readAccount()).toBeNull();
    expect(await rawSettings()).toEqual([]);
  });
});

describe('device settings', () => {
  test('the first setter creates row 0 with the column defaults; a later one changes only its column', async () => {
    await db.setBlockScreenshots(true);
    const [row] = await rawSettings();
    expect(row).toMatchObject({
      id: 0,
      block_screenshots: 1,
      wallpaper_kind: 'default',
      chat_text_scale: 1.0,
      haptics_enabled: 1,
      recent_emoji: '',
      animate_gifs: 1,
    });
    await db.setRecentEmoji('😀 👍');
    expect(await rawSettings()).toEqual([{ ...row, recent_emoji: '😀 👍' }]);
    expect(await db.readBlockScreenshots()).toBe(true);
    expect(await db.readRecentEmoji()).toBe('😀 👍');
  });

  test('updateDeviceSettings writes row 0 whatever id it is given, leaving absent columns alone', async () => {
    await db.setBlockScreenshots(true);
    await db.updateDeviceSettings(deviceSettings.update({ id: 5, hapticsEnabled: false, wallpaperValue: null }));
    const rows = await rawSettings();
    expect(rows.map((r) => [r.id, r.haptics_enabled, r.block_screenshots])).toEqual([[0, 0, 1]]);
  });

  test('clearAccountNotificationDefaults empties only the two sounds, and creates no row when there is none', async () => {
    await db.clearAccountNotificationDefaults();
    expect(await rawSettings()).toEqual([]);
    await db.updateDeviceSettings(deviceSettings.update({ defaultNotificationSound: 'chime', groupNotificationSound: 'bell', enterIsSend: true }));
    await db.clearAccountNotificationDefaults();
    const settings = await db.readDeviceSettings();
    expect([settings.defaultNotificationSound, settings.groupNotificationSound, settings.enterIsSend]).toEqual([null, null, true]);
  });

  test('clearDeviceSettings removes the row and every chat wallpaper, in that order', async () => {
    await db.setBlockScreenshots(true);
    await db.setChatWallpaper('c1', 'color', 'FFE8ECF7');
    await db.setChatWallpaper('c2', 'default', null);
    expect(await writtenDuring(() => db.clearDeviceSettings())).toEqual(['device_settings', 'chat_wallpapers']);
    expect(await rawSettings()).toEqual([]);
    expect(await db.readChatWallpaper('c1')).toBeNull();
    expect(await db.readChatWallpaper('c2')).toBeNull();
  });

  test('the settings stream gives the defaults without a row, then each committed change, none after a rollback', async () => {
    const seen: DeviceSetting[] = [];
    const subscription = db.watchDeviceSettings().subscribe((s) => seen.push(s));
    await db.readDeviceSettings();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0].equals(DeviceSetting.defaults)).toBe(true);

    await db.transaction(async (tx) => {
      await tx.upsert(deviceSettings, deviceSettings.update({ id: 0, animateGifs: false }));
      await settle(() => seen.length);
      expect(seen).toHaveLength(1);
    });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1].animateGifs).toBe(false);

    await db
      .transaction(async (tx) => {
        await tx.upsert(deviceSettings, deviceSettings.update({ id: 0, animateGifs: true }));
        throw new Error('abandon');
      })
      .catch(() => {});
    await db.readDeviceSettings();
    await settle(() => seen.length);
    expect(seen).toHaveLength(2);
    subscription.unsubscribe();
  });
});

describe('recent emoji and stickers', () => {
  test('a pushed sticker goes to the front without duplicates; 24 are kept', async () => {
    for (const id of ['a', 'b', 'c']) await db.pushRecentSticker(id);
    expect(await db.readRecentStickers()).toEqual(['c', 'b', 'a']);
    await db.pushRecentSticker('a');
    expect(await db.readRecentStickers()).toEqual(['a', 'c', 'b']);

    const many = Array.from({ length: 25 }, (_, i) => `s${i}`);
    for (const id of many) await db.pushRecentSticker(id);
    const kept = await db.readRecentStickers();
    expect(kept).toHaveLength(24);
    expect(kept[0]).toBe('s24');
    expect(kept).not.toContain('s0');
    expect((await rawSettings())[0].recent_stickers).toBe(many.slice(1).reverse().join(','));
  });

  test('overlapping pushes both land', async () => {
    await Promise.all([db.pushRecentSticker('x'), db.pushRecentSticker('y')]);
    expect(await db.readRecentStickers()).toEqual(['y', 'x']);
  });

  test('a sticker id that is empty or holds "," is refused and nothing is written', async () => {
    await expect(db.pushRecentSticker('a,b')).rejects.toThrow(RangeError);
    await expect(db.pushRecentSticker('')).rejects.toThrow(RangeError);
    expect(await rawSettings()).toEqual([]);
  });

  test.each([
    [null, []],
    ['', []],
    ['a,,b,', ['a', 'b']],
    [',x', ['x']],
  ])('%j unpacks to %j', (packed, ids) => {
    expect(unpackStickers(packed)).toEqual(ids);
  });

  test('the emoji and sticker streams follow the row', async () => {
    const emoji = firstValueFrom(db.watchRecentEmoji().pipe(take(2), toArray()));
    const stickers = firstValueFrom(db.watchRecentStickers().pipe(skip(1), take(1)));
    await db.readRecentEmoji();
    await settle();
    await db.pushRecentSticker('st');
    expect(await emoji).toEqual(['', '']);
    expect(await stickers).toEqual(['st']);
  });
});

describe('chat wallpapers', () => {
  test('set, replace, watch and clear one chat without touching another', async () => {
    const values = firstValueFrom(db.watchChatWallpaper('c1').pipe(take(3), toArray()));
    await db.readChatWallpaper('c1');
    await settle();
    await db.setChatWallpaper('c1', 'image', '/w.jpg');
    await settle();
    await db.setChatWallpaper('c1', 'default', null);
    await db.setChatWallpaper('c2', 'color', 'FF000000');
    const seen = await values;
    expect(seen[0]).toBeNull();
    expect(seen[1]?.toJson()).toEqual({ chatId: 'c1', kind: 'image', value: '/w.jpg' });
    expect(seen[2]?.toJson()).toEqual({ chatId: 'c1', kind: 'default', value: null });
    await db.clearChatWallpaper('c1');
    expect(await db.readChatWallpaper('c1')).toBeNull();
    expect((await db.readChatWallpaper('c2'))?.value).toBe('FF000000');
  });
});

describe('account rows', () => {
  test('upsert replaces the row; clear empties the table', async () => {
    await db.upsertAccount(cachedAccounts.update({ id: 'a', email: 'e@x', profileComplete: true }));
    await db.upsertAccount(cachedAccounts.update({ id: 'a', email: null }));
    const row = await db.readAccount();
    expect([row?.email, row?.profileComplete]).toEqual([null, true]);
    await db.clearAccount();
    expect(await db.readAccount()).toBeNull();
  });

  test('readAccount fails when the table holds two rows', async () => {
    await db.upsertAccount(cachedAccounts.update({ id: 'a' }));
    await db.upsertAccount(cachedAccounts.update({ id: 'b' }));
    await expect(db.readAccount()).rejects.toThrow(/2 rows/);
  });
});

describe('diagnostics events', () => {
  test('ids are assigned by the database and never reused after the newest row is deleted', async () => {
    const first = await db.insertDiagnosticEvent(diagnosticEvents.insert({ name: 'ws_opened', occurredAt: new Date(1_700_000_000_500) }));
    const second = await db.insertDiagnosticEvent(diagnosticEvents.insert({ name: 'api_error', occurredAt: new Date(0), code: 500, reason: null }));
    expect(second).toBeGreaterThan(first);
    await db.deleteDiagnosticEvents([second]);
    const third = await db.insertDiagnosticEvent(diagnosticEvents.insert({ name: 'x', occurredAt: new Date(0) }));
    expect(third).toBeGreaterThan(second);
    const [row] = await db.oldestDiagnosticEvents(1);
    expect(row.toJson()).toEqual({ id: first, name: 'ws_opened', occurredAt: 1_700_000_000_000, chatId: null, code: null, reason: null, durationMs: null });
  });

  test('with 2000 rows the trim deletes nothing', async () => {
    await insertEvents(2000);
    const before = await eventIds();
    await db.trimDiagnosticEvents();
    expect(await eventIds()).toEqual(before);
  });

  test('with 2001 rows and gaps in the ids the trim deletes exactly the lowest id', async () => {
    await insertEvents(2003);
    const all = await eventIds();
    await db.deleteDiagnosticEvents([all[5], all[10]]);
    await db.trimDiagnosticEvents();
    const kept = await eventIds();
    expect(kept).toHaveLength(2000);
    expect(kept).toEqual(all.filter((id) => id !== all[0] && id !== all[5] && id !== all[10]));
  });

  test('oldest gives rows by ascending id up to the limit; deleting by ids and by none', async () => {
    await insertEvents(5);
    const ids = await eventIds();
    expect((await db.oldestDiagnosticEvents(2)).map((e) => e.id)).toEqual(ids.slice(0, 2));
    await db.deleteDiagnosticEvents([]);
    await db.deleteDiagnosticEvents([ids[0], ids[2]]);
    expect(await eventIds()).toEqual([ids[1], ids[3], ids[4]]);
    await db.clearDiagnosticEvents();
    expect(await eventIds()).toEqual([]);
  });

  test('a limit of 0 gives no rows; a negative or fractional limit is refused instead of reading every row', async () => {
    await insertEvents(3);
    expect(await db.oldestDiagnosticEvents(0)).toEqual([]);
    for (const limit of [-1, 1.5, Number.NaN]) await expect(db.oldestDiagnosticEvents(limit)).rejects.toThrow(RangeError);
  });
});

describe('bulk clears', () => {
  const chatOrder = ['chat_list_members', 'chat_lists', 'chat_drafts', 'cached_messages', 'cached_chat_participants', 'cached_chats'];
  const cryptoOrder = [
    'shared_group_sessions',
    'inbound_group_sessions',
    'outbound_group_sessions',
    'olm_sessions',
    'identity_key_events',
    'known_devices',
    'crypto_accounts',
    'key_backup_state',
  ];

  async function fillChatAndCrypto(): Promise<void> {
    for (const table of [...chatOrder, ...cryptoOrder]) {
      const declared = (allSchemaEntities as readonly AnyTable[]).find((d) => d.entityName === table)!;
      const values: Record<string, unknown> = {};
      for (const c of declared.columns) {
        if (c.column.requiredOnInsert) values[c.field] = { text: 'v', integer: 1, real: 1, boolean: true, dateTime: new Date(0) }[c.column.kind];
      }
      if (declared.columns[0].name === 'id' && declared.columns[0].column.kind === 'integer') values.id = 0;
      await db.insert(declared as never, declared.update(values as never) as never);
    }
  }

  const count = async (table: string) => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db.kysely)).rows[0].n);

  test.each([
    ['clearChatData', chatOrder],
    ['clearCryptoData', cryptoOrder],
  ] as const)('%s empties its tables in their fixed order and leaves the others', async (method, order) => {
    await fillChatAndCrypto();
    await db.setBlockScreenshots(true);
    expect(await writtenDuring(() => db[method]())).toEqual(order);
    for (const table of order) expect(await count(table)).toBe(0);
    const others = [...chatOrder, ...cryptoOrder].filter((n) => !order.includes(n));
    for (const table of others) expect(await count(table)).toBe(1);
    expect(await count('device_settings')).toBe(1);
  });

  test('a failing table stops the clear there: earlier tables emptied, later ones untouched', async () => {
    const dedicated = await openTestDatabase();
    try {
      const other = dedicated.db;
      const insertMessage = () =>
        other.insert(
          cachedMessages,
          cachedMessages.insert({
            localId: 'm',
            chatId: 'c',
            senderAccountId: 'a',
            clientMessageId: 'm',
            contentType: 'TEXT',
            createdAt: new Date(0),
            status: 'SENT',
            sendState: 'sent',
          }),
        );
      await insertMessage();
      await sql`INSERT INTO chat_lists (name, position, created_at) VALUES ('l', 0, 0)`.execute(other.kysely);
      await sql`DROP TABLE chat_drafts`.execute(other.kysely);
      await expect(other.clearChatData()).rejects.toThrow(/chat_drafts/);
      expect((await sql<{ n: number }>`SELECT count(*) AS n FROM chat_lists`.execute(other.kysely)).rows[0].n).toBe(0);
      expect(await other.select(cachedMessages)).toHaveLength(1);
    } finally {
      await dedicated.dispose();
    }
  });

  test('identity-event ids keep rising after the crypto wipe', async () => {
    const event = () => identityKeyEvents.insert({ deviceId: 'd', accountId: 'a', newKey: 'k', kind: 'added', occurredAt: new Date(0) });
    const first = await db.insert(identityKeyEvents, event());
    await db.clearCryptoData();
    expect(await db.insert(identityKeyEvents, event())).toBeGreaterThan(first);
  });

  test('a crypto account inserted without id gets the next row id, not the column default', async () => {
    expect(await db.insert(cryptoAccounts, cryptoAccounts.insert({ pickle: 'p' }))).toBe(1);
    const [row] = await db.select(cryptoAccounts);
    expect([row.id, row.published]).toEqual([1, false]);
  });
});
