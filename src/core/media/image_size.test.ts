/*
 * Builds small JPEG headers byte by byte and checks the size read from them, with and without a
 * stored orientation. The helper writes an optional EXIF segment and then the frame header, so a
 * case can choose the orientation and byte order, or cut the bytes off early.
 */
import { describe, expect, it } from 'vitest';
import { imageSizeFromHeader } from './image_size';

/** A JPEG header of w × h with an EXIF orientation (big- or little-endian TIFF) before its frame. */
function jpeg(w: number, h: number, orientation: number | null, little = false): Uint8Array {
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  const u32 = (v: number) => (little ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24] : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255]);
  // A directory with a single entry: tag 0x0112, type 3 (16-bit), count 1. The two zeros after the
  // value fill its four-byte slot, and the last four bytes say that no directory follows.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation ?? 1),
    0,
    0,
    ...u32(0),
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = orientation === null ? [] : [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 255, ...exif];
  // The frame header holds the height before the width.
  const sof = [0xff, 0xc2, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...app1, ...sof, 0xff, 0xd9]);
}

describe('the pixel size from a header', () => {
  // In the cut case the EXIF segment spans bytes 2 to 37, so 30 bytes end inside it and the frame
  // is not reached.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a JPEG without orientation', jpeg(4032, 3024, null), { width: 4032, height: 3024 }],
    ['upright', jpeg(4032, 3024, 1), { width: 4032, height: 3024 }],
    ['turned upside down', jpeg(4032, 3024, 3), { width: 4032, height: 3024 }],
    ['stored sideways (6)', jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ['stored sideways, little-endian (8)', jpeg(4032, 3024, 8, true), { width: 3024, height: 4032 }],
    ['a JPEG cut before its frame', jpeg(10, 10, 6).subarray(0, 30), null],
    ['no picture', new TextEncoder().encode('%PDF-1.7 and more text here'), null],
  ])('%s', (_case, bytes, size) => {
    expect(imageSizeFromHeader(bytes)).toEqual(size);
  });
});
