/*
 * Checks that `apiPath` keeps an interpolated id within one path segment, both in its own result
 * and in the address built by the base client.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { createBaseClient } from './api_client';
import { apiPath, InvalidPathSegmentError } from './api_path';

describe('apiPath', () => {
  // Escaping the percent sign itself matters: `%2e%2e` becomes `%252e%252e`, which a URL parser no
  // longer reads as `..`.
  it.each([
    ['a plain uuid', '3f2a1c9e-0000-4000-8000-000000000001', '/chats/3f2a1c9e-0000-4000-8000-000000000001/me'],
    ['a slash and dots', '../../auth/refresh', '/chats/..%2F..%2Fauth%2Frefresh/me'],
    ['a query and a fragment', 'x?admin=1#y', '/chats/x%3Fadmin%3D1%23y/me'],
    ['a percent sign', '%2e%2e', '/chats/%252e%252e/me'],
    ['spaces and non-ASCII', 'ü b', '/chats/%C3%BC%20b/me'],
  ])('keeps %s inside one segment', (_name, id, path) => {
    expect(apiPath`/chats/${id}/me`).toBe(path);
    // The address the client really requests keeps the segment intact.
    const uri = createBaseClient(new AppConfig('http://127.0.0.1:1/api/v1')).getUri({ url: apiPath`/chats/${id}/me` });
    expect(new URL(uri).pathname).toBe(`/api/v1${path}`);
  });

  it.each(['', '.', '..'])('refuses %j, which URL normalisation would remove', (id) => {
    // The call sits in an arrow function because the tag throws while the template is evaluated,
    // before `expect` could receive a value.
    expect(() => apiPath`/chats/${id}/me`).toThrow(InvalidPathSegmentError);
  });
});
