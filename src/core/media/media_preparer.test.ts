/*
 * Runs the media preparer against real files in a temporary directory, with fakes for the image
 * re-encoder, the transcoder and the video player. Sources are a few header bytes, stretched to
 * the wanted length where size matters, because the code under test reads types and sizes from
 * headers. The fakes write real output files, so a test can check both the draft and exactly what
 * is left in the outgoing directory. The picked source has to survive unchanged, and a refused or
 * failed preparation has to leave nothing behind. The last groups cover the standard-size check,
 * trim ranges, recording limits and the animation probe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAppDirectories } from './app_directories_node';
import { UnsupportedAttachment } from './attachment_types';
import type { ImageCompressor } from './image_compressor';
import { isAnimatedImage, PluginMediaPreparer } from './media_preparer';
import { maxRecordDuration, TrimRange, VideoEditNotApplied, type MediaQuality, type VideoEdit } from './media_quality';
import type { VideoCompressor, VideoCompressRequest, VideoFacts, VideoProbe } from './video_tools';

/**
 * 100 × 1024 × 1024 bytes. The limit is inclusive: a file of exactly this size is still accepted.
 */
const CEILING = 104_857_600;
const MINUTE = 60_000;

let base: string;
let files: NodeAppDirectories;
let outgoing: string;

// Each test gets its own root, so the listing of the outgoing directory shows that test's files
// alone.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-prepare-'));
  files = new NodeAppDirectories(base);
  outgoing = files.pathOf('support', 'outgoing');
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** The header of a JPEG of w × h: enough for its size to be read. */
function jpegOf(w: number, h: number): Buffer {
  // Height comes before width, each as two bytes with the high one first, so a side can be at most
  // 65535. There is no picture data, so this can be measured but not decoded.
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0, 0xff, 0xd9]);
}
/**
 * Width sits at byte 16 and height at byte 20, both as four bytes with the high one first; the
 * rest of the 33 bytes stays zero.
 */
function pngOf(w: number, h: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}
/**
 * Both sides are stored low byte first, the reverse of the JPEG and PNG helpers: a width of 320
 * becomes 64, 1.
 */
const gifOf = (w: number, h: number) => Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0]);
/**
 * The sides are stored less one, in three bytes each. Byte 20 holds the flags that isAnimatedImage
 * tests with & 2: 0x12 has that bit set, 0x10 does not.
 */
function webpOf(w: number, h: number, animated: boolean): Buffer {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  b.write('WEBPVP8X', 8, 'latin1');
  b[20] = animated ? 0x12 : 0x10;
  b.writeUIntLE(w - 1, 24, 3);
  b.writeUIntLE(h - 1, 27, 3);
  return b;
}
/**
 * The leading length 0x18 is 24, which matches the whole head: 4 bytes of length, 8 of text and 12
 * of zeros.
 */
const mp4Head = () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(12)]);

/** A file in the user's own place (outside the app's directories), sparse beyond its header. */
function source(name: string, head: Buffer, size = head.length): string {
  const file = path.join(base, 'picked', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, head);
  // Extending a file by truncation fills it with zeros without writing them, so a source of over
  // 100 MiB costs next to nothing on file systems with sparse files.
  if (size > head.length) fs.truncateSync(file, size);
  return file;
}

/**
 * A preparation refused early may never have created the directory, so a missing one counts as
 * empty.
 */
const outgoingFiles = () => (fs.existsSync(outgoing) ? fs.readdirSync(outgoing).sort() : []);

interface Fakes {
  images: ImageCompressor & { calls: [number, number, number][] };
  videos: VideoCompressor & { calls: VideoCompressRequest[] };
  player: VideoProbe;
}

/**
 * An absent transcodedBytes means a normal 1000-byte result, and null means the transcoder
 * produces nothing. Without sourceMs the player cannot read the source, which stands for an
 * unknown duration.
 */
function fakes(options: { transcodedBytes?: number | null; sourceMs?: number; resultFacts?: VideoFacts } = {}): Fakes {
  const images = {
    calls: [] as [number, number, number][],
    async compress(_source: string | Blob, target: string, w: number, h: number, q: number) {
      images.calls.push([w, h, q]);
      // The written header carries the requested sides, so the size that the preparer reads back
      // from the file equals the size it asked for.
      fs.writeFileSync(target, jpegOf(w, h));
      return target;
    },
  };
  const videos = {
    calls: [] as VideoCompressRequest[],
    async compress(request: VideoCompressRequest) {
      videos.calls.push(request);
      // Compared with undefined on purpose: with ?? a null would turn into 1000, and the case
      // without a transcoder could not be expressed.
      const bytes = options.transcodedBytes === undefined ? 1000 : options.transcodedBytes;
      if (bytes === null) return null;
      fs.writeFileSync(request.targetPath, mp4Head());
      fs.truncateSync(request.targetPath, bytes);
      return request.targetPath;
    },
  };
  const player: VideoProbe = {
    async facts(file) {
      // The path tells a result from a source. The fractional values show the rounding in the
      // draft: 1279.6 px becomes 1280, and 12,700 ms becomes 12 s.
      if (typeof file === 'string' && file.startsWith(outgoing)) return options.resultFacts ?? { durationMs: 12_700, displayWidth: 1279.6, displayHeight: 720 };
      if (options.sourceMs === undefined) throw new RangeError('unreadable');
      return { durationMs: options.sourceMs, displayWidth: 3840, displayHeight: 2160 };
    },
    async thumbnail(_file, target) {
      fs.writeFileSync(target, jpegOf(1024, 576));
      return target;
    },
  };
  return { images, videos, player };
}

const preparerWith = (f: Fakes) => new PluginMediaPreparer(files, f.images, f.videos, f.player);

describe('videos and the size ceiling', () => {
  // The outcomes name both the route and the result: 'copy' sends the untouched copy, 'copy
  // transcoded' feeds that copy to the transcoder, and 'source transcoded' feeds it the picked
  // file directly.
  type Case = [
    string,
    { size: number; edit?: VideoEdit; quality?: MediaQuality; sourceMs?: number; transcodedBytes?: number | null },
    'copy' | 'copy transcoded' | 'source transcoded' | 'refused' | 'refused over ceiling' | 'edit not applied',
  ];
  // The cases sit on both sides of each boundary. Over the ceiling, a video is refused beforehand
  // when the part to be kept lasts longer than 388 s in standard or 155 s in HD. Ten minutes
  // trimmed to two keeps 120 s and is therefore tried, and so is a video of unknown length.
  it.each<Case>([
    ['exactly the ceiling takes the copy road', { size: CEILING }, 'copy transcoded'],
    ['one byte more takes the transcode road', { size: CEILING + 1 }, 'source transcoded'],
    ['7999999 bytes unedited is sent as a plain copy', { size: 7_999_999 }, 'copy'],
    ['8000000 bytes is transcoded', { size: 8_000_000 }, 'copy transcoded'],
    ['8000000 bytes without a transcoder is sent as the copy', { size: 8_000_000, transcodedBytes: null }, 'copy'],
    ['a small trimmed video is transcoded', { size: 1000, edit: { start: 1000, end: 3000 } }, 'copy transcoded'],
    ['a trimmed video whose transcode fails', { size: 1000, edit: { start: 1000, end: 3000 }, transcodedBytes: null }, 'edit not applied'],
    ['a muted video whose transcode fails', { size: 9_000_000, edit: { removeAudio: true }, transcodedBytes: null }, 'edit not applied'],
    ['10 minutes over the ceiling at standard', { size: CEILING + 1, sourceMs: 10 * MINUTE }, 'refused over ceiling'],
    ['5 minutes over the ceiling at standard', { size: CEILING + 1, sourceMs: 5 * MINUTE }, 'source transcoded'],
    ['388 s over the ceiling at standard', { size: CEILING + 1, sourceMs: 388_000 }, 'source transcoded'],
    ['389 s over the ceiling at standard', { size: CEILING + 1, sourceMs: 389_000 }, 'refused over ceiling'],
    ['3 minutes over the ceiling in HD', { size: CEILING + 1, sourceMs: 3 * MINUTE, quality: 'hd' }, 'refused over ceiling'],
    ['155 s over the ceiling in HD', { size: CEILING + 1, sourceMs: 155_000, quality: 'hd' }, 'source transcoded'],
    ['10 minutes trimmed to 2', { size: CEILING + 1, sourceMs: 10 * MINUTE, edit: { start: MINUTE, end: 3 * MINUTE } }, 'source transcoded'],
    ['10 minutes trimmed to 2 from the start', { size: CEILING + 1, sourceMs: 10 * MINUTE, edit: { end: 2 * MINUTE } }, 'source transcoded'],
    ['an unknown duration over the ceiling is tried', { size: CEILING + 1 }, 'source transcoded'],
    ['over the ceiling without a transcoder', { size: CEILING + 1, sourceMs: MINUTE, transcodedBytes: null }, 'refused over ceiling'],
    ['a transcode still over the ceiling', { size: CEILING + 1, sourceMs: MINUTE, transcodedBytes: CEILING + 1 }, 'refused over ceiling'],
    ['a copy road transcode over the ceiling', { size: 9_000_000, transcodedBytes: CEILING + 1 }, 'refused over ceiling'],
  ])('%s', async (_case, given, outcome) => {
    const f = fakes({ sourceMs: given.sourceMs, transcodedBytes: given.transcodedBytes });
    const file = source('clip.MOV', mp4Head(), given.size);
    const result = preparerWith(f).prepareVideo(file, 'My clip.mov', given.edit ?? null, given.quality ?? 'standard');
    if (outcome === 'refused over ceiling') {
      // The flag true marks a refusal for size; false, used in other tests here, marks an
      // unsupported or unusable file.
      await expect(result).rejects.toEqual(new UnsupportedAttachment(true, 'My clip.mov'));
      expect(outgoingFiles()).toEqual([]);
      // With a known duration and a working transcoder, the refusal must come from the duration
      // estimate, before any encoding is started.
      if (given.sourceMs !== undefined && given.transcodedBytes === undefined) expect(f.videos.calls).toEqual([]);
      return;
    }
    if (outcome === 'edit not applied') {
      // Falling back to the copy here would send the parts or the sound that the user removed, so
      // the preparation has to fail instead.
      await expect(result).rejects.toBeInstanceOf(VideoEditNotApplied);
      expect(outgoingFiles()).toEqual([]);
      return;
    }
    const draft = await result;
    expect(fs.statSync(file).size).toBe(given.size);
    const left = outgoingFiles();
    // Two files means the video and its preview. An intermediate copy that was transcoded must be
    // gone by now.
    expect(left).toHaveLength(2);
    expect(left).toContain(path.basename(draft.file));
    expect(left).toContain(path.basename(draft.previewFile!));
    expect(draft).toMatchObject({ fileName: 'My clip.mov', mimeType: 'video/mp4', width: 1280, height: 720, durationSeconds: 12 });
    if (outcome === 'copy') {
      // The copy takes its extension from the picked file, clip.MOV with its case kept, and not
      // from the display name My clip.mov.
      expect(draft.file).toMatch(/\/[0-9a-f-]{36}\.MOV$/);
      expect(fs.statSync(draft.file).size).toBe(given.size);
      return;
    }
    expect(draft.file).toMatch(/\/[0-9a-f-]{36}\.mp4$/);
    expect(f.videos.calls).toHaveLength(1);
    const [call] = f.videos.calls;
    // On the copy road the transcoder must be given the copy in the outgoing directory, so its
    // source path has to differ from the picked file.
    expect(call!.sourcePath === file).toBe(outcome === 'source transcoded');
    const hd = given.quality === 'hd';
    expect(call).toMatchObject({
      targetBitrateBps: hd ? 5_000_000 : 2_000_000,
      maxWidth: hd ? 1920 : 1280,
      startMs: given.edit?.start ?? null,
      endMs: given.edit?.end ?? null,
      removeAudio: given.edit?.removeAudio ?? false,
    });
  });

  // An exception from the transcoder is not the same as a null result: it reaches the caller
  // unchanged, even with a trim, and is not turned into VideoEditNotApplied or a refusal.
  it.each([
    ['on the copy road', 9_000_000, null],
    ['on the copy road with a trim', 1000, { start: 1000, end: 3000 }],
    ['on the transcode road', CEILING + 1, null],
  ])('passes on a transcoder that throws %s and leaves no file behind', async (_road, size, edit) => {
    const f = fakes({ sourceMs: MINUTE });
    f.videos.compress = async (request) => {
      // Leaves a half-written target before failing, so the empty listing below proves that the
      // target is removed as well as the copy.
      fs.writeFileSync(request.targetPath, 'half');
      throw new RangeError('encoder gone');
    };
    const file = source('clip.MOV', mp4Head(), size);
    await expect(preparerWith(f).prepareVideo(file, 'My clip.mov', edit)).rejects.toBeInstanceOf(RangeError);
    expect(outgoingFiles()).toEqual([]);
    expect(fs.statSync(file).size).toBe(size);
  });

  it('refuses a file that is no video under its display name', async () => {
    const f = fakes();
    await expect(preparerWith(f).prepareVideo(source('a.pdf', Buffer.from('%PDF-1.4')), 'a.pdf')).rejects.toEqual(new UnsupportedAttachment(false, 'a.pdf'));
    expect(outgoingFiles()).toEqual([]);
  });

  it('keeps going without a preview or facts when the player cannot read the result', async () => {
    const f = fakes();
    f.player.facts = async () => Promise.reject(new RangeError('unreadable'));
    // Writes part of the thumbnail and then fails. The draft must come back without a preview, and
    // the partial file must not stay in the directory.
    f.player.thumbnail = async (_file, target) => (fs.writeFileSync(target, 'half'), Promise.reject(new RangeError('unreadable')));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const draft = await preparerWith(f).prepareVideo(source('a.mp4', mp4Head()), 'a.mp4');
    expect(draft).toMatchObject({ previewFile: null, width: null, height: null, durationSeconds: null, mimeType: 'video/mp4' });
    expect(outgoingFiles()).toEqual([path.basename(draft.file)]);
    vi.restoreAllMocks();
  });
});

describe('photos', () => {
  // Worked sizes: 4000 × 3000 in standard scales by 2048 / 4000 to 2048 × 1536, and 5000 × 3000 in
  // HD gives 3000 × 0.8192 = 2457.6, rounded to 2458. The height of 3000 × 1 comes to 0.68 and
  // rounds to 1. That row leaves out the JPEG quality, which the map fills in as 85.
  it.each<[string, Buffer, MediaQuality, [number, number, number]]>(
    [
      ['4000 × 3000 in standard', jpegOf(4000, 3000), 'standard', [2048, 1536, 85]],
      ['4000 × 3000 in HD', jpegOf(4000, 3000), 'hd', [4000, 3000, 90]],
      ['5000 × 3000 in HD', pngOf(5000, 3000), 'hd', [4096, 2458, 90]],
      ['3000 × 1', pngOf(3000, 1), 'standard', [2048, 1]],
      ['2048 × 2048 is kept', jpegOf(2048, 2048), 'standard', [2048, 2048, 85]],
      ['a still WebP', webpOf(3000, 2000, false), 'standard', [2048, 1365, 85]],
    ].map(
      ([name, head, quality, call]) => [name, head, quality, [call[0], call[1], call[2] ?? 85]] as [string, Buffer, MediaQuality, [number, number, number]],
    ),
  )('%s is re-encoded at its fitted size', async (_case, head, quality, call) => {
    const f = fakes();
    // The name is the same for the PNG and WebP rows, so it is the header and not the extension
    // that has to give the type and size.
    const picked = source('IMG_1.jpg', head);
    const draft = await preparerWith(f).preparePhoto(picked, quality);
    expect(f.images.calls).toEqual([call]);
    expect(draft.file).toMatch(/\/[0-9a-f-]{36}\.jpg$/);
    // A re-encoded photo is named after its new file, so the picked name IMG_1.jpg does not travel
    // with it.
    expect(draft).toMatchObject({
      mimeType: 'image/jpeg',
      fileName: path.basename(draft.file),
      width: call[0],
      height: call[1],
      previewFile: null,
      durationSeconds: null,
    });
    expect(fs.readFileSync(picked)).toEqual(head);
  });

  it('refuses a photo the re-encoder writes nothing for, under the source name, and leaves no file', async () => {
    const f = fakes();
    f.images.compress = async () => null;
    // The refusal carries the source's name, since the generated UUID name would mean nothing to
    // the user.
    await expect(preparerWith(f).preparePhoto(source('IMG_2.jpg', jpegOf(10, 10)))).rejects.toEqual(new UnsupportedAttachment(false, 'IMG_2.jpg'));
    expect(outgoingFiles()).toEqual([]);
  });

  it.each<[string, Buffer, string]>([
    ['a GIF', gifOf(320, 200), 'image/gif'],
    ['an animated WebP', webpOf(320, 200, true), 'image/webp'],
  ])('%s under the ceiling is copied byte for byte with its header size', async (_case, head, type) => {
    const f = fakes();
    // HD is asked for but has no effect: an animation is copied, and the re-encoder is not called.
    // The WebP row keeps the .GIF name while its type comes from the header.
    const draft = await preparerWith(f).preparePhoto(source('fun.GIF', head, 5000), 'hd');
    expect(f.images.calls).toEqual([]);
    expect(draft).toMatchObject({ mimeType: type, fileName: 'fun.GIF', width: 320, height: 200 });
    expect(draft.file).toMatch(/\.GIF$/);
    expect(fs.readFileSync(draft.file)).toEqual(fs.readFileSync(path.join(base, 'picked', 'fun.GIF')));
  });

  it('refuses a GIF over the ceiling', async () => {
    // The size is checked before copying, so there is no copy to clean up.
    await expect(preparerWith(fakes()).preparePhoto(source('big.gif', gifOf(1, 1), CEILING + 1))).rejects.toEqual(new UnsupportedAttachment(true, 'big.gif'));
    expect(outgoingFiles()).toEqual([]);
  });
});

describe('documents', () => {
  // Both content and name count. The same four zip bytes are accepted as brief.docx but refused as
  // book.epub, and plain text passes as .txt but not as .xyz. The PNG row has no expected fileName
  // because a photo is named after its generated file.
  it.each<[string, string, Buffer, number, { mimeType: string; fileName?: string } | 'refused' | 'refused over ceiling']>([
    ['a PDF keeps its name and type', 'Offerte 2024.pdf', Buffer.from('%PDF-1.7'), 100, { mimeType: 'application/pdf', fileName: 'Offerte 2024.pdf' }],
    ['a PNG becomes a JPEG photo named after its UUID', 'scan.png', pngOf(800, 600), 100, { mimeType: 'image/jpeg' }],
    [
      'a Word file by its container and name',
      'brief.docx',
      Buffer.from([0x50, 0x4b, 0x03, 0x04]),
      100,
      { mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', fileName: 'brief.docx' },
    ],
    ['a text file by its extension', 'notes.txt', Buffer.from('hello'), 5, { mimeType: 'text/plain', fileName: 'notes.txt' }],
    ['an unknown extension without signature', 'data.xyz', Buffer.from('hello'), 5, 'refused'],
    ['a zip named .epub', 'book.epub', Buffer.from([0x50, 0x4b, 0x03, 0x04]), 100, 'refused'],
    ['anything over the ceiling', 'huge.pdf', Buffer.from('%PDF-1.7'), CEILING + 1, 'refused over ceiling'],
  ])('%s', async (_case, name, head, size, outcome) => {
    // The display name carries a folder, which must not reach the draft or the refusal.
    const result = preparerWith(fakes()).prepareDocument(source(name, head, size), `Downloads/${name}`);
    if (outcome === 'refused' || outcome === 'refused over ceiling') {
      await expect(result).rejects.toEqual(new UnsupportedAttachment(outcome !== 'refused', name));
      expect(outgoingFiles()).toEqual([]);
      return;
    }
    const draft = await result;
    expect(draft).toMatchObject({ ...outcome, fileName: outcome.fileName ?? path.basename(draft.file) });
    // A single file shows that documents get no preview and that no intermediate copy stays
    // behind.
    expect(outgoingFiles()).toEqual([path.basename(draft.file)]);
  });
});

describe('larger than standard', () => {
  // The limit itself still counts as standard. The 2049-px row has its longer side in the height,
  // so comparing widths alone would fail it.
  it.each<[string, string, Buffer, boolean, boolean]>([
    ['a 2048-px photo', 'a.jpg', jpegOf(2048, 1000), false, false],
    ['a 2049-px photo', 'a.jpg', jpegOf(1000, 2049), false, true],
    ['an unreadable photo', 'a.jpg', Buffer.from('nope'), false, false],
  ])('%s', async (_case, name, head, isVideo, exceeds) => {
    expect(await preparerWith(fakes()).exceedsStandard(source(name, head), isVideo)).toBe(exceeds);
  });

  it.each<[number, boolean]>([
    [1280, false],
    [1281, true],
  ])('a %d-px video: %s', async (side, exceeds) => {
    const f = fakes();
    f.player.facts = async () => ({ durationMs: 1000, displayWidth: 720, displayHeight: side });
    expect(await preparerWith(f).exceedsStandard(source('v.mp4', mp4Head()), true)).toBe(exceeds);
    // The same file with an unreadable player gives false and no rejection, so the question can be
    // asked without handling errors.
    f.player.facts = async () => Promise.reject(new RangeError('unreadable'));
    expect(await preparerWith(f).exceedsStandard(source('v.mp4', mp4Head()), true)).toBe(false);
  });
});

describe('trims and recording limits', () => {
  // The end comes first in the argument list. A range shorter than 1000 ms is widened: 3000 to
  // 3200 becomes 3000 to 4000. At the end of the video the start moves back instead, so 9500 to
  // 9800 becomes 9000 to 10,000. A video of 500 ms is kept whole.
  it.each<[number, number, number, number, number]>([
    [20_000, -2000, 10_000, 0, 10_000],
    [3200, 3000, 10_000, 3000, 4000],
    [9800, 9500, 10_000, 9000, 10_000],
    [400, 100, 500, 0, 500],
    [300, 200, 500, 0, 500],
    [6000, 2000, 10_000, 2000, 6000],
  ])('clamped(end %d, start %d, total %d) is %d to %d', (end, start, total, from, to) => {
    const range = TrimRange.clamped(end, start, total);
    expect([range.start, range.end]).toEqual([from, to]);
  });

  // 2500 of 10,000 ms is a quarter, so 10,000,000 bytes become 2,500,000. With a total of 0 there
  // is no share to compute, and the full size is returned.
  it('projects the size of a trim on whole milliseconds', () => {
    expect(new TrimRange(0, 2500).projectedBytes(10_000_000, 10_000)).toBe(2_500_000);
    expect(new TrimRange(0, 2500).projectedBytes(10_000_000, 0)).toBe(10_000_000);
    expect(new TrimRange(1000, 3000).duration).toBe(2000);
  });

  // These are the limits behind the 388 s and 155 s rows of the video table; changing a bitrate or
  // the ceiling moves both tables.
  it.each<[number | undefined, number]>([
    [undefined, 388],
    [5_000_000, 155],
  ])('maxRecordDuration at %s bits/s is %d s', (bitrate, seconds) => {
    expect(maxRecordDuration(undefined, bitrate)).toBe(seconds);
  });
});

describe('isAnimatedImage', () => {
  // The short WebP has 16 bytes, enough to name the extended header but not to reach the flags at
  // byte 20, so it counts as still.
  it.each<[string, Buffer, boolean]>([
    ['a GIF', gifOf(1, 1), true],
    ['an animated WebP', webpOf(2, 2, true), true],
    ['a still extended WebP', webpOf(2, 2, false), false],
    ['a WebP shorter than 21 bytes', Buffer.from('RIFF\0\0\0\0WEBPVP8X'), false],
    ['a PNG', pngOf(1, 1), false],
  ])('%s: %s', async (_case, head, animated) => {
    expect(await isAnimatedImage(files, source('x.img', head))).toBe(animated);
  });

  it('is false, with one debug line, for a file that cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await isAnimatedImage(files, path.join(base, 'gone.gif'))).toBe(false);
    // The line gives the kind of error without the file's path, and it is written once.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Animation probe failed (Error)']);
    vi.restoreAllMocks();
  });
});
