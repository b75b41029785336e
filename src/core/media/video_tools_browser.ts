// Video transcoding, probing and thumbnails on the browser's own codecs (WebCodecs), read and written through the
// media toolkit; files are paths of the origin-private file system.
import {
  ALL_FORMATS,
  BlobSource,
  CanvasSink,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  canEncodeAudio,
  type StreamTargetChunk,
} from 'mediabunny';
import { debugFailure } from '../diagnostics/debug_line';
import { opfsFileHandle } from './app_directories';
import type { VideoCompressor, VideoCompressRequest, VideoFacts, VideoProbe } from './video_tools';

/**
 * A string is looked up in the origin-private file system, while a Blob, such as a picked file, is
 * read directly without being copied there first.
 */
async function inputOf(path: string | Blob): Promise<Input> {
  const file = typeof path === 'string' ? await (await opfsFileHandle(path, false)).getFile() : path;
  return new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
}

/**
 * Walks the folders one by one: "/a/b/c.mp4" becomes a, b and c.mp4, and the last part is removed
 * from b. A missing folder or file ends in the catch, so it can be called even when the target was
 * never created.
 */
async function removeQuietly(path: string): Promise<void> {
  try {
    const parts = path.split('/').filter(Boolean);
    let directory = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    await directory.removeEntry(parts[parts.length - 1]!);
  } catch {
    // Nothing was there to remove.
  }
}

/** The transcoder: H.264 video within the width bound at the bit rate, Opus sound (the browser encodes no AAC), in MP4. */
export class NativeVideoCompressor implements VideoCompressor {
  async compress(request: VideoCompressRequest): Promise<string | null> {
    // Holds the target stream while it may still need aborting; null means there is nothing for
    // the catch block to abort.
    let writable: FileSystemWritableFileStream | null = null;
    try {
      const input = await inputOf(request.sourcePath);
      const track = await input.getPrimaryVideoTrack();
      // Checked before the target is opened, so a file without video leaves nothing to clean up.
      if (track === null) return null;
      writable = await (await opfsFileHandle(request.targetPath, true)).createWritable();
      const output = new Output({
        format: new Mp4OutputFormat({ fastStart: false }),
        target: new StreamTarget(writable as unknown as WritableStream<StreamTargetChunk>),
      });
      // Sound is dropped when the request asks for it or when the browser cannot encode Opus; the
      // video is still written then.
      const keepSound = !request.removeAudio && (await canEncodeAudio('opus'));
      // The width is set only to shrink: at a maxWidth of 1280 a 1920 wide video becomes 1280 and
      // a 640 wide one keeps its size. `forceTranscode` re-encodes even H.264 input, since copying
      // its packets would ignore the bit rate. Trim times go from milliseconds to seconds, 1500
      // becoming 1.5, and an absent bound is left out.
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        video: {
          codec: 'avc',
          ...(track.displayWidth > request.maxWidth ? { width: request.maxWidth } : {}),
          quality: new Quality({ bitrate: request.targetBitrateBps }),
          allowTransformationMetadata: false,
          forceTranscode: true,
        },
        audio: keepSound ? { codec: 'opus' } : { discard: true },
        trim: {
          ...(request.startMs !== null ? { start: request.startMs / 1000 } : {}),
          ...(request.endMs !== null ? { end: request.endMs / 1000 } : {}),
        },
        showWarnings: false,
      });
      // An invalid conversion is found before any encoding; the stream is aborted and the new,
      // still empty target removed, so null leaves no file behind.
      if (!conversion.isValid) {
        await writable.abort().catch(() => {});
        writable = null;
        await removeQuietly(request.targetPath);
        return null;
      }
      await conversion.execute();
      writable = null;
      return request.targetPath;
    } catch (error) {
      debugFailure('Video not transcoded', error);
      // The abort may itself reject on a stream that has already failed; that is ignored so the
      // removal below still runs.
      if (writable !== null) await writable.abort().catch(() => {});
      await removeQuietly(request.targetPath);
      return null;
    }
  }
}

/** The video player's facts and the first-frame thumbnail. */
export class BrowserVideoProbe implements VideoProbe {
  async facts(path: string | Blob): Promise<VideoFacts> {
    const input = await inputOf(path);
    // The `finally` disposes the input on the throwing path too; the width and height are read
    // before that happens.
    try {
      const track = await input.getPrimaryVideoTrack();
      if (track === null) throw new RangeError('No video track');
      return { durationMs: (await input.computeDuration()) * 1000, displayWidth: track.displayWidth, displayHeight: track.displayHeight };
    } finally {
      input.dispose();
    }
  }

  async thumbnail(path: string, target: string, maxWidth: number, quality: number): Promise<string | null> {
    const input = await inputOf(path);
    try {
      const track = await input.getPrimaryVideoTrack();
      // A track the browser cannot decode gives null rather than an error, but an unreadable file
      // still rejects.
      if (track === null || !(await track.canDecode())) return null;
      // One pooled canvas is enough, as only a single frame is drawn. The width is limited only
      // for a wider video, so small ones are not enlarged.
      const sink = new CanvasSink(track, track.displayWidth > maxWidth ? { width: maxWidth, poolSize: 1 } : { poolSize: 1 });
      // The first frame need not be at time zero, so the track is asked for its own first
      // timestamp.
      const frame = await sink.getCanvas(await track.getFirstTimestamp());
      if (frame === null) return null;
      const canvas = frame.canvas;
      // The sink may give an offscreen canvas, which returns a promise, or a page canvas, which
      // takes a callback. Both want a quality from 0 to 1, so 80 becomes 0.8.
      const blob =
        'convertToBlob' in canvas
          ? await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })
          : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
      // A browser that cannot encode the asked-for type falls back to PNG, so the type is checked
      // before the bytes are written under the target's name.
      if (blob === null || blob.type !== 'image/jpeg') return null;
      const writable = await (await opfsFileHandle(target, true)).createWritable();
      await writable.write(blob);
      await writable.close();
      return target;
    } finally {
      input.dispose();
    }
  }
}
