/*
 * Pins the platform-to-icon mapping and the last-seen text in English and Dutch. The platform rows
 * mix upper and lower case, and an unknown or empty platform gets the generic icon.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../core/l10n/dutch_localizations';
import { iconNameForPlatform, lastSeenText } from './device_labels';

describe('device elements', () => {
  it.each([
    ['ANDROID', 'smartphone'],
    ['android', 'smartphone'],
    ['iOS', 'smartphone'],
    ['WEB', 'monitor'],
    ['Desktop', 'laptop'],
    ['TV', 'devicesOther'],
    ['', 'devicesOther'],
  ])('platform %j shows the %s icon', (platform, icon) => {
    expect(iconNameForPlatform(platform)).toBe(icon);
  });

  it('writes the last-seen time as local date and 24-hour time in the active language, and nothing without one', () => {
    // Months count from zero, so 2 is March. The local-time constructor keeps the expected text
    // the same in every time zone.
    const at = new Date(2026, 2, 4, 21, 5);
    expect(lastSeenText(englishLocalizations, at)).toBe('Last seen Mar 4, 2026 21:05');
    expect(lastSeenText(dutchLocalizations, at)).toBe('Laatst gezien 4 mrt 2026 21:05');
    expect(lastSeenText(englishLocalizations, null)).toBe('');
  });
});
