/*
 * Checks the built-in sticker list against the asset files on disk, the rule for sticker file
 * names, and the drafts made from stickers. A Node implementation of the file interface reads the
 * real assets, so the preparation code runs without fetch or the app directories. Sizes come from
 * the WebP headers, without decoding an image.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KestoStickers } from '../../../core/media/kesto_stickers';
import { prepareStickerDraft, type StickerFiles } from './sticker_draft';

const publicDir = path.resolve(__dirname, '../../../../public');
const nodeFiles: StickerFiles = {
  readAsset: async (assetPath) => new Uint8Array(fs.readFileSync(path.join(publicDir, assetPath))),
  writeFile: async (file, bytes) => fs.writeFileSync(file, bytes),
};

/** The canvas size a WebP file declares in its first chunk. */
function webpSize(bytes: Uint8Array): { width: number; height: number } {
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  // Bytes 4 to 7 between the two marks hold the RIFF length, which is not checked.
  expect([text(0, 4), text(8, 12)]).toEqual(['RIFF', 'WEBP']);
  // A Node buffer can be a slice of a larger pool, so without the byte offset the view could read
  // another buffer's bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // Little-endian 24 bits: the low 16 first, then the third byte moved up. The bytes FF 01 00 give
  // 511, and as the extended header stores each side less one, 512.
  const u24 = (at: number) => view.getUint16(at, true) + (bytes[at + 2]! << 16);
  switch (text(12, 16)) {
    case 'VP8X':
      return { width: u24(24) + 1, height: u24(27) + 1 };
    case 'VP8 ':
      // The lossy header keeps each side itself in 14 bits, so nothing is added; the mask drops
      // the two scaling bits above them.
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    default: {
      // Any other tag is read as lossless: width less one in the low 14 bits, height less one in
      // the next 14. For 512 × 512 the low 28 bits are 511 + (511 << 14) = 8372735. The mask after
      // the shift also removes any sign bits.
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
}

describe('the built-in stickers', () => {
  it('names 100 asset paths, two digits up to 99 and three for the last, every one shipped as a 512 × 512 WebP', () => {
    const paths = KestoStickers.assetPaths;
    expect(paths).toHaveLength(100);
    expect([paths[0], paths[8], paths[98], paths[99]]).toEqual([
      'assets/stickers/sticker_01.webp',
      'assets/stickers/sticker_09.webp',
      'assets/stickers/sticker_99.webp',
      'assets/stickers/sticker_100.webp',
    ]);
    // Compares identity: each read hands out the same array, which is why it has to be frozen.
    expect(KestoStickers.assetPaths).toBe(paths);
    expect(Object.isFrozen(paths)).toBe(true);
    for (const assetPath of paths) expect(webpSize(fs.readFileSync(path.join(publicDir, assetPath)))).toEqual({ width: 512, height: 512 });
  });

  it.each([
    ['sticker_01.webp', true],
    ['sticker_100.webp', true],
    ['sticker_1.webp', false],
    ['sticker_1000.webp', false],
    ['Sticker_01.webp', false],
    ['sticker_01.png', false],
    ['sticker_01.WEBP', false],
    ['x/sticker_01.webp', false],
    ['sticker_01.webp\n', false],
    [null, false],
    [undefined, false],
  ])('%j is a sticker name: %s', (name, expected) => {
    expect(KestoStickers.isStickerFileName(name)).toBe(expected);
  });

  it('prepares a sticker as a new WebP file in the directory, named after its asset', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-stickers-'));
    try {
      const draft = await prepareStickerDraft('assets/stickers/sticker_07.webp', dir, nodeFiles);
      const again = await prepareStickerDraft('assets/stickers/sticker_07.webp', `${dir}/`, nodeFiles);
      expect(draft).toMatchObject({
        mimeType: 'image/webp',
        fileName: 'sticker_07.webp',
        width: 512,
        height: 512,
        isVoice: false,
        isVideoNote: false,
        previewFile: null,
        durationSeconds: null,
        waveform: null,
      });
      expect(draft.messageType).toBe('image');
      expect(path.dirname(draft.file)).toBe(dir);
      expect(path.basename(draft.file)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.webp$/);
      // The random UUID in the name keeps two drafts of one sticker in separate files, so neither
      // overwrites the other.
      expect(again.file).not.toBe(draft.file);
      expect(fs.readFileSync(draft.file)).toEqual(fs.readFileSync(path.join(publicDir, 'assets/stickers/sticker_07.webp')));
      expect(KestoStickers.isStickerFileName(draft.fileName)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
