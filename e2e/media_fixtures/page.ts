// Photos and a short video made in the browser for the send-flow test, shown as base64 lines.
import { AudioBufferSource, BufferTarget, CanvasSource, Mp4OutputFormat, Output, Quality } from 'mediabunny';
import type { Show } from '../check_page/check_page';

/**
 * Goes from bytes to text in blocks of 0x8000 (32,768), because each byte of a block becomes one
 * argument of fromCharCode and a whole file spread at once would pass the engine's argument limit.
 * btoa takes characters up to 255, which one character per byte guarantees.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function photo(width: number, height: number, type: 'image/png' | 'image/jpeg', left: string, right: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = left;
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = right;
  context.fillRect(width / 2, 0, width / 2, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

/** Four seconds of 640 × 360 H.264 at 30 frames a second with an Opus tone, in MP4. */
async function video(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(640, 360);
  const context = canvas.getContext('2d')!;
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const frames = new CanvasSource(canvas, { codec: 'avc', quality: new Quality({ bitrate: 1_000_000 }) });
  const sound = new AudioBufferSource({ codec: 'opus', quality: new Quality({ bitrate: 64_000 }) });
  output.addVideoTrack(frames, { frameRate: 30 });
  output.addAudioTrack(sound);
  await output.start();
  const audio = new AudioBuffer({ length: 48_000 * 4, numberOfChannels: 1, sampleRate: 48_000 });
  // Writes through the array that forEach hands over, so the channel itself is filled: a 440 Hz
  // sine at a fifth of full volume.
  audio.getChannelData(0).forEach((_, i, data) => (data[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48_000)));
  await sound.add(audio);
  // 120 frames of 1/30 s make the four seconds. The square ends at x = 119 × 4 = 476, still inside
  // the 640 pixels.
  for (let n = 0; n < 120; n++) {
    context.fillStyle = `hsl(${n * 3}, 70%, 50%)`;
    context.fillRect(0, 0, 640, 360);
    context.fillStyle = '#fff';
    context.fillRect(n * 4, 120, 80, 80);
    await frames.add(n / 30, 1 / 30);
  }
  // The target's buffer stays null until the output is finalized.
  await output.finalize();
  return new Uint8Array((output.target as BufferTarget).buffer!);
}

export async function run(show: Show): Promise<void> {
  // Name and data are parted by one space, on which the reader splits; base64 holds no spaces, so
  // a name must not either.
  show(`beach.png ${base64(await photo(1600, 1200, 'image/png', '#d32f2f', '#1976d2'))}`);
  show(`forest.jpg ${base64(await photo(800, 600, 'image/jpeg', '#388e3c', '#fbc02d'))}`);
  show(`clip.mp4 ${base64(await video())}`);
}
