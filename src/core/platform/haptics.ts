import { AsyncValue, provider } from '../providers';
import { deviceSettingsProvider } from '../storage/device_settings_providers';
import { debugFailure } from '../diagnostics/debug_line';

/** Light-impact and selection feedback. Callers fire and forget. */
export interface HapticsPort {
  lightImpact(): Promise<void>;
  selection(): Promise<void>;
}

type Vibrate = (pattern: number) => boolean;

function browserVibrate(): Vibrate | null {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { vibrate?: Vibrate });
  return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate!(pattern) : null;
}

/** The device's haptics: short vibrations where the browser offers them, nothing where it does not. */
export class SystemHaptics implements HapticsPort {
  constructor(private readonly vibrate: Vibrate | null = browserVibrate()) {}

  async lightImpact(): Promise<void> {
    this.buzz(15);
  }

  async selection(): Promise<void> {
    this.buzz(5);
  }

  private buzz(ms: number): void {
    try {
      this.vibrate?.(ms);
    } catch (error) {
      debugFailure('Haptic not produced', error);
    }
  }
}

export class NoHaptics implements HapticsPort {
  async lightImpact(): Promise<void> {}
  async selection(): Promise<void> {}
}

/** The device setting `hapticsEnabled`; null while the settings have not loaded. */
export const hapticsEnabledSettingProvider = provider<boolean | null>(
  'hapticsEnabledSettingProvider',
  (ref) => AsyncValue.valueOf(ref.watch(deviceSettingsProvider))?.hapticsEnabled ?? null,
);

/** Silent when the device setting is off; on while the settings are still loading. */
export const hapticsProvider = provider<HapticsPort>('hapticsProvider', (ref) =>
  ref.watch(hapticsEnabledSettingProvider) === false ? new NoHaptics() : new SystemHaptics(),
);
