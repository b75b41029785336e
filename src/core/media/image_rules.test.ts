/*
 * Checks the pure picture rules with tables of cases: telling a type from leading bytes, working
 * out a size in pixels, and taking initials from a name. Two sizing rules stand side by side and
 * must not be mixed up: targetSize still covers the given minimum on both sides, while fitWithin
 * stays inside the given box. No picture is decoded, so the cases run on plain numbers, bytes and
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { targetSize } from './image_compressor';
import { AttachmentTypes } from './attachment_types';
import { fitWithin } from './photo_picker';
import { initialsOf } from './kesto_avatar';

describe('avatar pictures', () => {
  // A signature cut short is no match: the first four PNG bytes alone give null, just as no bytes
  // do.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x89, 0x50, 0x4e, 0x47], null],
    [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[], null],
  ])('%j is %s', (bytes, type) => {
    expect(AttachmentTypes.detect(new Uint8Array(bytes), 'picked')).toBe(type);
  });

  // For 3000 × 4000 the scale is 1023.5 / 3000 ≈ 0.34117, which rounds to 1024 × 1365. 5000 × 800
  // would need a scale above 1 to reach 1024 in height, so it keeps its size.
  it.each([
    [4000, 3000, 1365, 1024],
    [3000, 4000, 1024, 1365],
    [2048, 2048, 1024, 1024],
    [800, 600, 800, 600],
    [5000, 800, 5000, 800],
  ])('%d × %d is drawn at %d × %d (never enlarged)', (w, h, tw, th) => {
    expect(targetSize(w, h, 1024, 1024)).toEqual({ width: tw, height: th });
  });

  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [3000, 2048, 1024, 699],
    [5000, 800, 1024, 164],
    [1024, 1024, 1024, 1024],
    [800, 600, 800, 600],
  ])('a picked %d × %d photo is delivered at %d × %d (within 1024 × 1024, never enlarged)', (w, h, tw, th) => {
    expect(fitWithin(w, h, 1024, 1024)).toEqual({ width: tw, height: th });
  });

  it.each([
    ['Anna de Vries', 'AV'],
    ['  anna  ', 'A'],
    ['', '?'],
    [' \t ', '?'],
    [null, '?'],
    ['Émile Zola', 'ÉZ'],
    ['E\u0301mile zola', 'E\u0301Z'],
    ['👩‍👩‍👧 family', 'F'],
    ['Anna 🎉', 'A'],
    ['🎉 Anna de Vries 🎉', 'AV'],
    ['🎉Bob', 'B'],
    ['🎉 ❤️', '?'],
    ['Team 2024', 'T2'],
  ])('the initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('the re-encoder given the exact size it should write', () => {
  // 3000 × 1 takes the larger of 2047.5 / 3000 and 0.5 / 1, so 0.6825; the one-pixel side then
  // rounds back up to 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 1, 2048, 1],
    [1, 3000, 1, 2048],
    [4000, 3000, 4000, 3000],
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [4001, 2999, 2048, 1535],
  ])('%d × %d asked for %d × %d writes just that', (w, h, tw, th) => {
    expect(targetSize(w, h, tw, th)).toEqual({ width: tw, height: th });
  });
});
