/*
 * Declares the single-row preferences table, builds a default row from its column defaults, and
 * adds copy helpers for the row and update types. DeviceSetting and DeviceSettingsCompanion each
 * name both a type and a constant; TypeScript keeps types and values apart, so one import can
 * bring both.
 */
import { boolean, integer, real, text } from '../columns';
import { copyRow, copyUpdate, defaultRow, type RowValuesOf, type UpdateSlotsOf } from '../record_copy';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** The device-local preferences: a single row, id 0, always written by upsert. */
export const deviceSettings = defineTable({
  name: 'device_settings',
  record: 'DeviceSetting',
  updateRecord: 'DeviceSettingsCompanion',
  columns: {
    id: integer(),
    block_screenshots: boolean().withDefault(false),
    wallpaper_kind: text().withDefault('default'),
    wallpaper_value: text().nullable(),
    chat_text_scale: real().withDefault(1.0),
    haptics_enabled: boolean().withDefault(true),
    app_lock_enabled: boolean().withDefault(false),
    app_lock_timeout_seconds: integer().withDefault(0),
    app_lock_biometrics: boolean().withDefault(true),
    recent_emoji: text().withDefault(''),
    recent_stickers: text().withDefault(''),
    default_notification_sound: text().nullable(),
    group_notification_sound: text().nullable(),
    in_app_sounds_enabled: boolean().withDefault(true),
    notification_preview_enabled: boolean().withDefault(true),
    enter_is_send: boolean().withDefault(false),
    media_visibility: boolean().withDefault(false),
    animate_background: boolean().withDefault(true),
    animate_gifs: boolean().withDefault(true),
    lists_intro_seen: boolean().withDefault(false),
  },
  primaryKey: ['id'],
});

export type DeviceSetting = RowOf<typeof deviceSettings>;
export type DeviceSettingsCompanion = UpdateOf<typeof deviceSettings>;

/** The settings readers use wherever no row is stored or the database cannot be read: the column defaults, id 0. */
const defaults = defaultRow(deviceSettings, { id: 0 });

/**
 * The id is passed to defaultRow because its column declares no default. The other columns have a
 * default or are nullable, so with no stored row chat_text_scale reads 1.0, for example. A new
 * column needs one or the other to keep this true.
 */
export const DeviceSetting = {
  defaults,
  // The changes are partial row values, so a caller names just the columns to replace.
  copyWith: (settings: DeviceSetting, changes: Partial<RowValuesOf<typeof deviceSettings>>): DeviceSetting => copyRow(deviceSettings, settings, changes),
} as const;

export const DeviceSettingsCompanion = {
  // Here the changes are typed as update slots, not as the plain row values that
  // DeviceSetting.copyWith takes.
  copyWith: (record: DeviceSettingsCompanion, changes: Partial<UpdateSlotsOf<typeof deviceSettings>>): DeviceSettingsCompanion =>
    copyUpdate(deviceSettings, record, changes),
} as const;
