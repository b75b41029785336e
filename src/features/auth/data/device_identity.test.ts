import { describe, expect, it, vi } from 'vitest';
import { DeviceIdentity, type DeviceInfo } from './device_identity';

function identityWith(read: () => Promise<DeviceInfo>) {
  return new DeviceIdentity({ readOrCreateDeviceUuid: async () => 'uuid', identityKey: async () => 'key', readDeviceInfo: read });
}

describe('DeviceIdentity.clientName', () => {
  it.each<[string, () => Promise<DeviceInfo>, string]>([
    ['maker and model joined and trimmed', async () => ({ manufacturer: ' Google', model: 'Pixel 8 ' }), 'Google Pixel 8'],
    ['only a model', async () => ({ manufacturer: '', model: 'Linux' }), 'Linux'],
    ['both empty', async () => ({ manufacturer: '', model: '' }), 'Android'],
    ['a failing reader', () => Promise.reject(new Error('no info')), 'Android'],
  ])('%s', async (_name, read, expected) => {
    expect(await identityWith(read).clientName()).toBe(expected);
  });

  it('gives up after 3 seconds', async () => {
    vi.useFakeTimers();
    try {
      const name = identityWith(() => new Promise(() => {})).clientName();
      await vi.advanceTimersByTimeAsync(3000);
      expect(await name).toBe('Android');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the browser user-agent data where there is some', async () => {
    vi.stubGlobal('navigator', {
      userAgentData: {
        brands: [
          { brand: 'Not_A Brand', version: '8' },
          { brand: 'Chromium', version: '156' },
        ],
        platform: 'Linux',
        getHighEntropyValues: async () => ({ model: '', platform: 'Linux' }),
      },
    });
    try {
      expect(await new DeviceIdentity({ readOrCreateDeviceUuid: async () => 'u', identityKey: async () => 'k' }).clientName()).toBe('Chromium Linux');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
