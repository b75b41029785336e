// A browser check: a real photo and a real short video, made here, go through the preparer, the encrypted three-step
// upload to the local server and back through the media cache; every byte fetched back is compared with what was sent.
import axios from 'axios';
import { AudioBufferSource, BufferTarget, CanvasSource, Mp4OutputFormat, Output, Quality } from 'mediabunny';
import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { NativeCryptoBinding as binding } from '../../src/core/crypto/native_crypto_binding';
import { appDirectoriesProvider } from '../../src/core/media/app_directories';
import { platformImageCompressor } from '../../src/core/media/image_compressor';
import { MediaFileCache } from '../../src/core/media/media_file_cache';
import { mediaPreparerProvider } from '../../src/core/media/media_preparer';
import { MediaRepository } from '../../src/core/media/media_repository';
import { ProviderContainer } from '../../src/core/providers';
import type { Show } from '../check_page/check_page';

/**
 * 4000 × 3000 is meant to be over the standard size: the draft is expected at 2048 × 1536, the
 * same 4:3 shape.
 */
async function photo(): Promise<File> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#1d6fa5');
  gradient.addColorStop(1, '#f2b134');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  context.fillStyle = '#ffffff';
  context.font = 'bold 400px sans-serif';
  context.fillText('Kesto', 900, 1700);
  return new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })], 'IMG_0001.jpg', { type: 'image/jpeg' });
}

/** Two seconds of 1920 × 1080 H.264 at 30 frames a second, with a tone in Opus, in MP4. */
async function video(): Promise<File> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const context = canvas.getContext('2d')!;
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const frames = new CanvasSource(canvas, { codec: 'avc', quality: new Quality({ bitrate: 4_000_000 }) });
  const sound = new AudioBufferSource({ codec: 'opus', quality: new Quality({ bitrate: 64_000 }) });
  output.addVideoTrack(frames, { frameRate: 30 });
  output.addAudioTrack(sound);
  await output.start();
  const audio = new AudioBuffer({ length: 48_000 * 2, numberOfChannels: 1, sampleRate: 48_000 });
  audio.getChannelData(0).forEach((_, i, data) => (data[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48_000)));
  await sound.add(audio);
  // 60 frames of 1/30 s give the two seconds. Colour and square change with each frame, so the
  // encoder gets real motion.
  for (let n = 0; n < 60; n++) {
    context.fillStyle = `hsl(${n * 6}, 70%, 50%)`;
    context.fillRect(0, 0, 1920, 1080);
    context.fillStyle = '#fff';
    context.fillRect(n * 30, 400, 200, 200);
    await frames.add(n / 30, 1 / 30);
  }
  await output.finalize();
  return new File([(output.target as BufferTarget).buffer!], 'clip.mp4', { type: 'video/mp4' });
}

async function encoders(): Promise<string> {
  // Asks about one fixed configuration per codec and encodes nothing. Promise.all keeps the order
  // of the list, which the test's pattern for this line depends on.
  const video = await Promise.all(
    ['avc1.42001f', 'avc1.640028', 'vp8', 'vp09.00.10.08', 'av01.0.04M.08', 'hvc1.1.6.L93.B0'].map(async (codec) => {
      const { supported } = await VideoEncoder.isConfigSupported({ codec, width: 1280, height: 720, bitrate: 2_000_000, framerate: 30 });
      return `${codec} ${supported ? 'yes' : 'no'}`;
    }),
  );
  const audio = await Promise.all(
    ['mp4a.40.2', 'opus'].map(async (codec) => {
      const { supported } = await AudioEncoder.isConfigSupported({ codec, sampleRate: 48_000, numberOfChannels: 2, bitrate: 128_000 });
      return `${codec} ${supported ? 'yes' : 'no'}`;
    }),
  );
  return `video ${video.join(', ')}; audio ${audio.join(', ')}`;
}

/** A 400 × 200 JPEG, red left and blue right, marked as stored sideways (EXIF orientation 6: turn 90° clockwise). */
async function sideways(): Promise<File> {
  const canvas = new OffscreenCanvas(400, 200);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 200, 200);
  context.fillStyle = '#0000ff';
  context.fillRect(200, 0, 200, 200);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker: 32 bytes of content give
  // 34. The high byte is fixed at 0, so the content must stay under 254 bytes.
  const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif];
  // The segment goes directly behind the two-byte start marker; the rest of the encoded picture
  // follows unchanged.
  return new File([new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.subarray(2)])], 'sideways.jpg', { type: 'image/jpeg' });
}

/**
 * Names the colour of one pixel, with x and y counted in the picture as displayed, after any
 * orientation mark is applied. The wide thresholds allow for JPEG loss, which keeps pure red and
 * blue from coming back exactly.
 */
async function colourAt(blob: Blob, x: number, y: number): Promise<string> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const [r, , b] = context.getImageData(x, y, 1, 1).data;
  return r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : 'other';
}

/**
 * Reports one line per step, and the test expects these lines in this order. Both sends follow the
 * same path: the preparer writes a draft file, the repository uploads it, the cache fetches it
 * back with the keys the upload returned, and same() compares the two files.
 */
export async function run(show: Show): Promise<void> {
  const query = new URLSearchParams(location.search);
  await initialiseCrypto();
  show(`Encoders: ${await encoders()}`);
  const container = new ProviderContainer();
  // The compressor, the repository and the cache share this one file store, so a path that one of
  // them returns can be read here.
  const files = container.read(appDirectoriesProvider);
  const preparer = container.read(mediaPreparerProvider);
  const api = axios.create({ baseURL: `${location.origin}/api/v1`, headers: { Authorization: `Bearer ${query.get('token')}` } });
  // The second client is a bare one: it has neither the base address nor the bearer token of the
  // first.
  const repository = new MediaRepository(api, axios.create(), platformImageCompressor(files), { binding, files });
  const cache = new MediaFileCache(files, repository);
  const chatId = query.get('chat')!;

  // The lengths are compared first, because every() walks x alone: a file cut off after three
  // bytes would otherwise pass as equal to its longer original.
  const same = async (a: string, b: string) => {
    const [x, y] = await Promise.all([a, b].map(async (p) => new Uint8Array(await ((await files.readFile(p)) as Blob).arrayBuffer())));
    return x!.length === y!.length && x!.every((v, i) => v === y![i]) ? `same ${x!.length} bytes` : 'different bytes';
  };

  // Turned 90° clockwise, the 400 × 200 picture becomes 200 × 400 and its red left half the top.
  // The samples at (100, 50) and (100, 350) lie in the middle of the two halves, away from the
  // blurred edge.
  const turned = await platformImageCompressor(files).compress(await sideways(), '/support/outgoing/sideways-upright.jpg', 1024, 1024, 85);
  const upright = (await files.readFile(turned!)) as Blob;
  const { imageSizeFromHeader } = await import('../../src/core/media/image_size');
  const size = imageSizeFromHeader(new Uint8Array(await upright.arrayBuffer()));
  // Looks for the marker pair that sideways() put at bytes 2 and 3. At the last index b[i + 1] is
  // undefined, which simply does not match.
  const marked = new Uint8Array(await upright.slice(0, 64).arrayBuffer()).some((_, i, b) => b[i] === 0xff && b[i + 1] === 0xe1);
  show(
    `Sideways photo re-encoded: ${size?.width}×${size?.height}, top ${await colourAt(upright, 100, 50)}, bottom ${await colourAt(upright, 100, 350)}, orientation mark ${marked ? 'kept' : 'none'}`,
  );
  // Three bytes that are no picture. Success and failure are both turned into text, so a rejection
  // ends up in the report instead of stopping the run, and the null length shows that no target
  // file was left.
  show(
    `Unreadable picture: ${await platformImageCompressor(files)
      .compress(new File([new Uint8Array([1, 2, 3])], 'x.jpg'), '/support/outgoing/none.jpg', 10, 10, 85)
      .then(String, (e: unknown) => (e as Error).name)}, target ${await files.fileLength('/support/outgoing/none.jpg')}`,
  );

  const picked = await photo();
  show(`Photo exceeds standard: ${await preparer.exceedsStandard(picked, false)}`);
  const photoDraft = await preparer.preparePhoto(picked);
  // A JPEG starts with ff d8, so the type is read from the file itself and not from the draft's
  // mimeType.
  const photoHead = new Uint8Array(await ((await files.readFile(photoDraft.file)) as Blob).slice(0, 3).arrayBuffer());
  show(
    `Photo draft: ${photoDraft.mimeType} ${photoDraft.width}×${photoDraft.height} JPEG ${photoHead[0] === 0xff && photoHead[1] === 0xd8 ? 'yes' : 'no'}, named ${/^[0-9a-f-]{36}\.jpg$/.test(photoDraft.fileName) ? 'by its UUID' : photoDraft.fileName}`,
  );
  // Both callbacks are required to be there but have nothing to do for the photo.
  const sentPhoto = await repository.uploadAttachment(photoDraft, chatId, { onMediaUploaded: async () => {}, onPreviewUploaded: async () => {} });
  const photoBack = await cache.ensure(sentPhoto.mediaObjectId, `/api/v1/media/${sentPhoto.mediaObjectId}`, sentPhoto.keys);
  show(`Photo fetched back: ${await same(photoDraft.file, photoBack)}`);

  const clip = await video();
  show(`Video exceeds standard: ${await preparer.exceedsStandard(clip, true)}`);
  // Without a trim the clip is expected to pass through as it is, at 1920 × 1080 and with its size
  // in bytes unchanged, although it exceeds the standard.
  const plain = await preparer.prepareVideo(clip, 'holiday.mp4');
  show(
    `Small video as it is: ${plain.mimeType} ${plain.width}×${plain.height} ${plain.durationSeconds} s, ${(await files.fileLength(plain.file)) === clip.size ? 'the same size' : 'another size'}, preview ${plain.previewFile ? 'yes' : 'no'}`,
  );
  // Start and end are in milliseconds: 1500 − 500 leaves the one second reported below.
  const trimmed = await preparer.prepareVideo(clip, 'holiday.mp4', { start: 500, end: 1500, removeAudio: true });
  // Measures the written file rather than trusting the draft's own duration. No instance is built:
  // facts runs with the prototype as its this, so it must not need fields set by a constructor.
  const facts = await (await import('../../src/core/media/video_tools_browser')).BrowserVideoProbe.prototype.facts(trimmed.file);
  // Rounds to tenths of a second, so a cut that falls between frames still reads as 1: 1034 ms
  // gives 10 / 10.
  show(
    `Trimmed and muted: ${trimmed.mimeType} ${trimmed.width}×${trimmed.height}, ${Math.round(facts.durationMs / 100) / 10} s, preview ${trimmed.previewFile ? 'yes' : 'no'}`,
  );
  // The preview's id arrives through the callback alone, so it can be used only once the upload
  // has been awaited.
  let previewId = '';
  const sentVideo = await repository.uploadAttachment(trimmed, chatId, {
    onMediaUploaded: async () => {},
    onPreviewUploaded: async (id) => void (previewId = id),
  });
  const videoBack = await cache.ensure(sentVideo.mediaObjectId, `/api/v1/media/${sentVideo.mediaObjectId}`, sentVideo.keys);
  // Two different ids: the cache key is derived from the video's id, while the address needs the
  // preview's own. The preview also has keys of its own.
  const previewBack = await cache.ensure(MediaFileCache.previewKey(sentVideo.mediaObjectId), `/api/v1/media/${previewId}`, sentVideo.previewKeys);
  show(`Video fetched back: ${await same(trimmed.file, videoBack)}; preview ${await same(trimmed.previewFile!, previewBack)}`);
}
