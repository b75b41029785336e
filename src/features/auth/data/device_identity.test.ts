/*
 * Checks how a readable device name is put together and when the fallback "Android" takes its
 * place. Some cases inject a reader; others leave it out and stub the global `navigator`, so the
 * default browser reader runs. Each stub or fake clock is undone in a `finally`, which keeps a
 * failed expectation from leaking it into later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceIdentity, deviceInfoFromUserAgent, type DeviceInfo } from './device_identity';

function identityWith(read: () => Promise<DeviceInfo>) {
  return new DeviceIdentity({ readOrCreateDeviceUuid: async () => 'uuid', identityKey: async () => 'key', readDeviceInfo: read });
}

describe('DeviceIdentity.clientName', () => {
  // With both parts empty the joined name is a single space, which trims to '' and so gives the
  // fallback.
  it.each<[string, () => Promise<DeviceInfo>, string]>([
    ['maker and model joined and trimmed', async () => ({ manufacturer: ' Google', model: 'Pixel 8 ' }), 'Google Pixel 8'],
    ['only a model', async () => ({ manufacturer: '', model: 'Linux' }), 'Linux'],
    ['both empty', async () => ({ manufacturer: '', model: '' }), 'Android'],
    ['a failing reader', () => Promise.reject(new Error('no info')), 'Android'],
  ])('%s', async (_name, read, expected) => {
    expect(await identityWith(read).clientName()).toBe(expected);
  });

  it('gives up after 3 seconds', async () => {
    // The fake clock must be in place before `clientName` runs, because that call starts its timer
    // at once.
    vi.useFakeTimers();
    try {
      // This reader never settles, so the timeout alone can end the race.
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
        // The empty model makes the reader fall through to the platform, "Linux".
        getHighEntropyValues: async () => ({ model: '', platform: 'Linux' }),
      },
    });
    try {
      // The placeholder brand is filtered out first; Chromium is then used because no other brand
      // is left.
      expect(await new DeviceIdentity({ readOrCreateDeviceUuid: async () => 'u', identityKey: async () => 'k' }).clientName()).toBe('Chromium Linux');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The rows pin the order of the patterns: the Edge string also contains Chrome and Safari, the
  // iPhone one "Mac OS X", and the Android one "Linux". The more specific name has to be tried
  // first.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox', 'Linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'Safari', 'macOS'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari',
      'iOS',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'Edge', 'Windows'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'Chrome', 'Android'],
    ['curl/8.0', '', ''],
  ])('names a browser without user-agent data from its user-agent string: %s', (userAgent, manufacturer, model) => {
    expect(deviceInfoFromUserAgent(userAgent)).toEqual({ manufacturer, model });
  });

  it('names a browser without user-agent data by browser and system', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0' });
    try {
      expect(await new DeviceIdentity({ readOrCreateDeviceUuid: async () => 'u', identityKey: async () => 'k' }).clientName()).toBe('Firefox Linux');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
