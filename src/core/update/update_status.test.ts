/*
 * Checks how a manifest's two numbers become a status around build 18, and which texts the parser
 * turns down.
 */
import { describe, expect, test } from 'vitest';
import { classify, UpdateAvailable, UpdateRequired, UpdateUpToDate } from './update_status';
import { VersionManifest } from './version_manifest';

describe('classify, for build 18', () => {
  // The rows sit on the boundaries: a latest of 17, older than the build, still counts as up to
  // date, and a minimum of 19 wins even when latest is only 18.
  test.each([
    [18, 18, UpdateUpToDate],
    [17, 1, UpdateUpToDate],
    [19, 18, UpdateAvailable(19)],
    [25, 1, UpdateAvailable(25)],
    [19, 19, UpdateRequired],
    [18, 19, UpdateRequired],
    [30, 20, UpdateRequired],
  ])('latest %i, min_supported %i', (latest, minSupported, status) => {
    expect(classify({ latest, minSupported })).toEqual(status);
  });
});

describe('VersionManifest.parse', () => {
  test('reads both whole numbers', () => {
    expect(VersionManifest.parse('{"latest":19,"min_supported":18,"notes":"x"}')).toEqual({ latest: 19, minSupported: 18 });
  });

  // `null` and the list are valid JSON, so they get past `JSON.parse` and are refused by the check
  // on the decoded value.
  test.each([
    ['not JSON', 'latest=19'],
    ['an empty body', ''],
    ['a list', '[19, 18]'],
    ['null', 'null'],
    ['latest as text', '{"latest":"19","min_supported":18}'],
    ['a fraction', '{"latest":19.5,"min_supported":18}'],
    ['a missing key', '{"latest":19}'],
  ])('gives none for %s', (_, text) => {
    expect(VersionManifest.parse(text)).toBeNull();
  });
});
