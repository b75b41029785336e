/*
 * Checks how a media address from the server is joined with the API base, for root paths, absolute
 * addresses and relative paths.
 */
import { describe, expect, it } from 'vitest';
import { resolveMediaAddress } from './media_repository';

describe('resolveMediaAddress', () => {
  // A root path replaces the path of the base, so /api/v1 is not doubled. A relative path goes
  // below the whole base even without a trailing slash, where standard URL resolution would drop
  // the v1.
  it.each<[string, string, string, string]>([
    ["a path from the root, on the page's own API base", '/api/v1/media/m1', 'http://localhost:5173/api/v1', 'http://localhost:5173/api/v1/media/m1'],
    [
      'a path from the root, on a base with a trailing slash',
      '/api/v1/media/m1/content?expires=1&signature=s',
      'https://kesto.example/api/v1/',
      'https://kesto.example/api/v1/media/m1/content?expires=1&signature=s',
    ],
    ['an absolute address, kept as it is', 'https://media.example/api/v1/media/m1', 'http://127.0.0.1:8787/api/v1', 'https://media.example/api/v1/media/m1'],
    ['a path relative to the base', 'media/m1', 'http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/api/v1/media/m1'],
  ])('%s', (_name, address, base, expected) => {
    expect(resolveMediaAddress(address, base)).toBe(expected);
  });
});
