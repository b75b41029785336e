/*
 * Pins the size and duration texts at the points where the unit, the rounding or the clamping
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatFileSize, trimZero } from './media_format';

describe('formatFileSize', () => {
  // The unit is chosen before rounding: 1048575 is still below 1 MB, so it shows as 1024 KB.
  // Halves round up, as 1.25 MB to 1.3.
  it.each([
    [null, ''],
    [0, ''],
    [-5, ''],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1572864, '1.5 MB'],
    [2.5 * 1048576, '2.5 MB'],
    [1.25 * 1048576, '1.3 MB'],
    [1073741824, '1 GB'],
    [1.5 * 1073741824, '1.5 GB'],
  ])('%s bytes → %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    ['3.0', '3'],
    ['3.05', '3.05'],
    ['10.0', '10'],
    ['0.5', '0.5'],
  ])('trimZero(%j) → %j', (input, output) => {
    expect(trimZero(input)).toBe(output);
  });
});

describe('formatDuration', () => {
  // Fractions are cut, not rounded: 59.9 stays 0:59.
  it.each([
    [-3, '0:00'],
    [0, '0:00'],
    [5, '0:05'],
    [59.9, '0:59'],
    [65, '1:05'],
    [750, '12:30'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [359999, '99:59:59'],
    [400000, '99:59:59'],
    [Number.NaN, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
