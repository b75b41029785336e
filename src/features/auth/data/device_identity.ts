/** Maker and model of this device, as far as the platform tells them. */
export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

export type DeviceInfoReader = () => Promise<DeviceInfo>;

interface UserAgentBrand {
  brand: string;
  version: string;
}

interface UserAgentData {
  brands?: UserAgentBrand[];
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/** Browser and system named in a user-agent string, for browsers without user-agent data. Empty parts where none is found. */
export function deviceInfoFromUserAgent(userAgent: string): DeviceInfo {
  const browsers: readonly [RegExp, string][] = [
    [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
    [/\bOPR\//, 'Opera'],
    [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
    [/\b(?:Chrome|CriOS)\//, 'Chrome'],
    [/\bChromium\//, 'Chromium'],
    [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
  ];
  const systems: readonly [RegExp, string][] = [
    [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
    [/\bAndroid\b/, 'Android'],
    [/\bWindows\b/, 'Windows'],
    [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
    [/\bCrOS\b/, 'ChromeOS'],
    [/\bLinux\b/, 'Linux'],
  ];
  const first = (table: readonly [RegExp, string][]) => table.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '';
  return { manufacturer: first(browsers), model: first(systems) };
}

/**
 * Reads the browser's user-agent data: the browser's brand stands for the maker, the device model (or, on
 * desktops, the operating system) for the model. Browsers without that data are named from their user-agent string.
 */
const readBrowserDeviceInfo: DeviceInfoReader = async () => {
  const nav = (globalThis as { navigator?: { userAgentData?: UserAgentData; userAgent?: string } }).navigator;
  const data = nav?.userAgentData;
  if (!data) return deviceInfoFromUserAgent(nav?.userAgent ?? '');
  const brands = (data.brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const brand = brands.find((b) => b.brand !== 'Chromium') ?? brands[0];
  const high = (await data.getHighEntropyValues?.(['model', 'platform'])) ?? {};
  return { manufacturer: brand?.brand ?? '', model: high.model || high.platform || data.platform || '' };
};

export interface DeviceIdentityDeps {
  readOrCreateDeviceUuid(): Promise<string>;
  identityKey(): Promise<string>;
  readDeviceInfo?: DeviceInfoReader;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const FALLBACK_NAME = 'Android';
const INFO_TIMEOUT_MS = 3000;

/** This device as it registers with a code: its UUID, a readable name and its identity key. */
export class DeviceIdentity {
  constructor(private readonly deps: DeviceIdentityDeps) {}

  deviceUuid(): Promise<string> {
    return this.deps.readOrCreateDeviceUuid();
  }

  identityKey(): Promise<string> {
    return this.deps.identityKey();
  }

  /** Maker and model joined; "Android" when empty, slow (over 3 s) or failing. Never fails. */
  async clientName(): Promise<string> {
    const read = this.deps.readDeviceInfo ?? readBrowserDeviceInfo;
    const setTimer = this.deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const clearTimer = this.deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    let timer: unknown;
    try {
      const timeout = new Promise<null>((resolve) => {
        timer = setTimer(() => resolve(null), INFO_TIMEOUT_MS);
      });
      const info = await Promise.race([read(), timeout]);
      if (info === null) return FALLBACK_NAME;
      const name = `${info.manufacturer ?? ''} ${info.model ?? ''}`.trim();
      return name === '' ? FALLBACK_NAME : name;
    } catch {
      return FALLBACK_NAME;
    } finally {
      clearTimer(timer);
    }
  }
}
