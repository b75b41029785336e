/*
 * Checks how addresses are derived from configured ones: the socket address from the API base, and
 * the legal pages from a base address and a locale.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, configuredLegalAddress, legalPageUrl } from './app_config';

describe('AppConfig.websocketUri', () => {
  // The scheme maps https to wss and http to ws, and the trailing /api/v1 becomes /ws/v1. Host,
  // port and a path prefix such as /kesto stay; a final slash or a query is dropped.
  it.each([
    ['https://api.example.org:8443/api/v1', 'wss://api.example.org:8443/ws/v1'],
    ['http://127.0.0.1:8787/api/v1', 'ws://127.0.0.1:8787/ws/v1'],
    ['https://api.example.org/api/v1', 'wss://api.example.org/ws/v1'],
    ['https://example.org/kesto/api/v1/', 'wss://example.org/kesto/ws/v1'],
    ['https://example.org/api/v1?x=1', 'wss://example.org/ws/v1'],
  ])('%s → %s', (base, socket) => {
    expect(new AppConfig(base).websocketUri).toBe(socket);
  });
});

describe('legalPageUrl', () => {
  // English pages sit at the root, also for 'en_GB'; Dutch ones sit under nl/.
  it.each([
    ['privacy', 'en', 'https://example.org/legal/privacy.html'],
    ['privacy', 'nl', 'https://example.org/legal/nl/privacy.html'],
    ['terms', 'en_GB', 'https://example.org/legal/terms.html'],
    ['terms', 'nl', 'https://example.org/legal/nl/terms.html'],
  ] as const)('%s in %s → %s', (page, locale, address) => {
    expect(legalPageUrl(page, locale, 'https://example.org/legal')).toBe(address);
  });

  it('reads the pages this app ships on its own origin when nothing is configured', () => {
    expect(legalPageUrl('privacy', 'en')).toBe(`${configuredLegalAddress()}/privacy.html`);
    expect(configuredLegalAddress()).toMatch(/\/legal$/);
  });
});
