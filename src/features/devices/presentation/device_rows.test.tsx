// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../core/l10n/dutch_localizations';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { viewRoot, type ViewRoot } from '../../../core/testing/view_root';
import { deviceDto, type DeviceDto } from '../../../core/session/account_dto';
import { DeviceRows } from './devices_screen';

// Tells React that act() is in use here, which keeps it from warning about the clicks below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: ViewRoot[] = [];
// splice(0) empties the array and returns what it held, so no root is disposed a second time after
// a later test.
afterEach(() => roots.splice(0).forEach((root) => root.dispose()));

/**
 * Number 1 is the current device unless `extra` says otherwise; `extra` is spread last and so
 * overrides every default.
 */
function device(n: number, extra: Partial<DeviceDto> = {}): DeviceDto {
  return deviceDto({
    id: `device-${n}`,
    deviceUuid: `uuid-${n}`,
    platform: 'ANDROID',
    clientName: `Phone ${n}`,
    lastSeenAt: new Date(2026, 2, 4, 9, 5),
    isCurrent: n === 1,
    ...extra,
  });
}

/**
 * Each root is registered for disposal before it mounts, so a render that throws is still cleaned
 * up.
 */
function render(l: AppLocalizations, devices: DeviceDto[], maxDevices: number, onSwitchOff = vi.fn()) {
  const root = viewRoot({ l });
  roots.push(root);
  return root.mount(<DeviceRows list={{ devices, maxDevices }} onSwitchOff={onSwitchOff} />).host;
}

const limitNote = 'More than five devices is not possible. Switch one off first.';

describe('the linked-devices list', () => {
  // The last row covers an account that is already over its limit: 4 of 3 keeps the note, since
  // the comparison is "at least" and not "equal". The note's wording is the same for a limit of 3.
  it.each<[number, number, string, boolean]>([
    [4, 5, '4 OF 5 DEVICES', false],
    [5, 5, '5 OF 5 DEVICES', true],
    [2, 3, '2 OF 3 DEVICES', false],
    [3, 3, '3 OF 3 DEVICES', true],
    [4, 3, '4 OF 3 DEVICES', true],
  ])('%d devices of at most %d: heading %s, limit note %s', (count, max, heading, note) => {
    const host = render(
      englishLocalizations,
      Array.from({ length: count }, (_, i) => device(i + 1)),
      max,
    );
    expect(host.querySelector('.kesto-section-label')?.textContent).toBe(heading);
    expect(host.textContent!.includes(limitNote)).toBe(note);
  });

  it('marks this device with the pill and offers the others a switch-off, in the server order', () => {
    const onSwitchOff = vi.fn();
    // Device 2 comes first although device 1 is the current one, which shows that rows are not
    // sorted. Its null client name makes the title fall back to the platform.
    const devices = [device(2, { clientName: null, platform: 'WEB' }), device(1), device(3, { lastSeenAt: null })];
    const host = render(dutchLocalizations, devices, 5, onSwitchOff);
    const rows = [...host.querySelectorAll('.kesto-device-row')];
    expect(rows.map((r) => r.querySelector('.kesto-device-row-title')!.textContent)).toEqual(['WEB', 'Phone 1', 'Phone 3']);
    // Device 1 has a last-seen time too, but the current device shows the active text instead;
    // device 3 has no time and gets an empty subtitle.
    expect(rows.map((r) => r.querySelector('.kesto-device-row-subtitle')!.textContent)).toEqual(['Laatst gezien 4 mrt 2026 09:05', 'Nu actief', '']);
    // Each row has either the pill or a button; a row with neither would make this line throw.
    expect(rows.map((r) => r.querySelector('.kesto-current-device-pill')?.textContent ?? r.querySelector('button')!.textContent)).toEqual([
      'Uitschakelen',
      'Dit apparaat',
      'Uitschakelen',
    ]);
    // The pill names this device; its row says so once.
    expect(rows[1].textContent!.split('Dit apparaat')).toHaveLength(2);
    expect(host.querySelector('.kesto-section-label')?.textContent).toBe('3 VAN 5 APPARATEN');
    act(() => rows[2].querySelector('button')!.click());
    expect(onSwitchOff).toHaveBeenCalledWith(devices[2], 'Phone 3');
  });

  it('tells devices that share a name apart by their sign-in time, and leaves a name of its own as it is', () => {
    const onSwitchOff = vi.fn();
    // The first two share a client name, so both get a sign-in time. The third has the same
    // sign-in time as the second, but its name occurs once and stays plain.
    const devices = [
      device(1, { clientName: 'Chromium Linux', createdAt: new Date(2026, 11, 1, 8, 30) }),
      device(2, { clientName: 'Chromium Linux', createdAt: new Date(2026, 11, 27, 12, 4) }),
      device(3, { clientName: 'Firefox Linux', createdAt: new Date(2026, 11, 27, 12, 4) }),
    ];
    const host = render(englishLocalizations, devices, 5, onSwitchOff);
    const titles = [...host.querySelectorAll('.kesto-device-row-title')].map((t) => t.textContent);
    expect(titles).toEqual(['Chromium Linux · signed in Dec 1, 2026, 08:30', 'Chromium Linux · signed in Dec 27, 2026, 12:04', 'Firefox Linux']);
    // Device 1 is current and has no button, so the first button found belongs to device 2, at
    // index 1.
    act(() => host.querySelectorAll<HTMLButtonElement>('.kesto-device-row button')[0].click());
    // The callback receives the title as displayed, date included, so a later confirmation can
    // name the same device the user saw.
    expect(onSwitchOff).toHaveBeenCalledWith(devices[1], titles[1]);
  });
});
