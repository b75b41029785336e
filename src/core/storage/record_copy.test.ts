import { describe, expect, test } from 'vitest';
import { absent, present } from './records';
import { keyBackupState, outboundGroupSessions } from './tables/crypto_tables';
import { DeviceSetting, DeviceSettingsCompanion, deviceSettings } from './tables/device_settings';
import { diagnosticEvents } from './tables/diagnostic_events';

describe('copies with changes', () => {
  test('DeviceSetting.copyWith changes only the given fields and leaves the original as it was', () => {
    const quiet = DeviceSetting.copyWith(DeviceSetting.defaults, { notificationPreviewEnabled: false });
    expect(quiet.notificationPreviewEnabled).toBe(false);
    expect(DeviceSetting.defaults.notificationPreviewEnabled).toBe(true);
    expect(DeviceSetting.copyWith(quiet, { notificationPreviewEnabled: true }).equals(DeviceSetting.defaults)).toBe(true);
    expect(String(quiet)).toMatch(/^DeviceSetting\(id: 0, blockScreenshots: false, .*notificationPreviewEnabled: false, .*listsIntroSeen: false\)$/);
  });

  test('DeviceSettingsCompanion.copyWith replaces the id slot and keeps present and absent slots as given', () => {
    const given = deviceSettings.update({ id: 5, wallpaperValue: null });
    const forced = DeviceSettingsCompanion.copyWith(given, { id: present(0) });
    expect(forced.toColumns()).toEqual({ id: 0, wallpaper_value: null });
    expect(forced.hapticsEnabled).toEqual(absent);
    expect(given.toColumns()).toEqual({ id: 5, wallpaper_value: null });
  });
});

describe('record particulars', () => {
  test('the outbound session key stays out of both text forms', () => {
    const row = outboundGroupSessions.row({ chatId: 'c', sessionId: 's', sessionKey: 'SECRET', pickle: 'p', createdAt: new Date(0) });
    const update = outboundGroupSessions.update({ sessionKey: 'SECRET', pickle: 'p' });
    expect(String(row)).not.toContain('SECRET');
    expect(String(row)).not.toContain('sessionKey');
    expect(String(update)).toBe('OutboundGroupSessionsCompanion(chatId: absent, sessionId: absent, pickle: present(p), createdAt: absent, rowid: absent)');
    expect(row.toJson().sessionKey).toBe('SECRET');
  });

  test('single-row tables with an integer key need no field on insert', () => {
    expect(keyBackupState.integrityFailures(keyBackupState.update({}), true)).toEqual([]);
    expect(deviceSettings.integrityFailures(deviceSettings.update({}), true)).toEqual([]);
    expect(diagnosticEvents.integrityFailures(diagnosticEvents.update({}), true).map((f) => f.field)).toEqual(['name', 'occurredAt']);
  });

  test('a diagnostics row without its optional fields writes only id, name and time', () => {
    const row = diagnosticEvents.row({ id: 3, name: 'n', occurredAt: new Date(5000), chatId: null, code: null, reason: null, durationMs: null });
    expect(row.toColumns()).toEqual({ id: 3, name: 'n', occurred_at: 5 });
  });
});
