import { describe, expect, it, vi } from 'vitest';
import { provider, ProviderContainer } from '../providers';
import { hapticsEnabledSettingProvider, hapticsProvider, NoHaptics, SystemHaptics } from './haptics';

describe('hapticsProvider', () => {
  it('is silent when the setting is off, and on when it is on or not loaded yet', () => {
    let setting: boolean | null = null;
    const source = provider('settingSource', () => setting);
    const container = new ProviderContainer({ overrides: [hapticsEnabledSettingProvider.overrideWith((ref) => ref.watch(source))] });
    expect(container.read(hapticsProvider)).toBeInstanceOf(SystemHaptics);
    setting = false;
    container.invalidate(source);
    expect(container.read(hapticsProvider)).toBeInstanceOf(NoHaptics);
    setting = true;
    container.invalidate(source);
    expect(container.read(hapticsProvider)).toBeInstanceOf(SystemHaptics);
  });

  it('vibrates briefly where the device can, and survives a refusing one', async () => {
    const vibrate = vi.fn(() => true);
    await new SystemHaptics(vibrate).lightImpact();
    await new SystemHaptics(vibrate).selection();
    expect(vibrate).toHaveBeenCalledTimes(2);
    await expect(new SystemHaptics(null).selection()).resolves.toBeUndefined();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await new SystemHaptics(() => {
      throw new TypeError('blocked');
    }).lightImpact();
    expect(debug).toHaveBeenCalledWith('Haptic not produced (TypeError)');
    debug.mockRestore();
  });
});
