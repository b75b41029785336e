import { describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';

describe('AppConfig.websocketUri', () => {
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
