import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import type { DeviceDto } from '../../../core/session/account_dto';
import { KestoIcon, type IconName } from '../../../core/widgets/icons';
import './devices.css';

/** The icon name for a device's platform, whatever its case. */
export function iconNameForPlatform(platform: string): IconName {
  switch (platform.toUpperCase()) {
    case 'ANDROID':
    case 'IOS':
      return 'smartphone';
    case 'WEB':
      return 'monitor';
    case 'DESKTOP':
      return 'laptop';
    default:
      return 'devicesOther';
  }
}

export function iconForPlatform(platform: string, size = 24) {
  return <KestoIcon name={iconNameForPlatform(platform)} size={size} />;
}

/** The name a device goes by: its client name, else its platform. */
export function deviceName(device: DeviceDto): string {
  return device.clientName ?? device.platform;
}

/**
 * Each device's name by its id. Browsers often share a name ("Chromium Linux"), so where two devices would read the
 * same, each such name carries its sign-in date and time.
 */
export function deviceNames(l: AppLocalizations, devices: readonly DeviceDto[]): ReadonlyMap<string, string> {
  const counts = new Map<string, number>();
  for (const device of devices) counts.set(deviceName(device), (counts.get(deviceName(device)) ?? 0) + 1);
  const format = new Intl.DateTimeFormat(l.localeName, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return new Map(
    devices.map((device) => {
      const name = deviceName(device);
      if ((counts.get(name) ?? 0) < 2 || device.createdAt === null) return [device.id, name];
      return [device.id, l.text('devices.nameSignedIn', { name, date: format.format(device.createdAt) })];
    }),
  );
}

/** "Last seen" with the local date (yMMMd) and 24-hour time (Hm) in the active language; empty without a time. */
export function lastSeenText(l: AppLocalizations, lastSeenAt: Date | null): string {
  if (lastSeenAt === null) return '';
  const date = new Intl.DateTimeFormat(l.localeName, { year: 'numeric', month: 'short', day: 'numeric' }).format(lastSeenAt);
  const time = new Intl.DateTimeFormat(l.localeName, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(lastSeenAt);
  return l.text('devices.lastSeen', { date, time });
}

/** A circle holding the platform icon, in the primary container colours for this device. */
export function DeviceLeading({ device }: { device: DeviceDto }) {
  return (
    <span className="kesto-device-leading" data-current={device.isCurrent} aria-hidden="true">
      {iconForPlatform(device.platform, 22)}
    </span>
  );
}

export function CurrentDevicePill({ l }: { l: AppLocalizations }) {
  return <span className="kesto-current-device-pill">{l.text('devices.thisDevice')}</span>;
}
