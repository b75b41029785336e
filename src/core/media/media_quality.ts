/** The send quality of a photo or video. */
export type MediaQuality = 'standard' | 'hd';

/** No attachment larger than this is sent; users see it as 100 MB. */
export const SIZE_CEILING_BYTES = 104_857_600;
/** An unedited video of this size or more is transcoded. */
export const TRANSCODE_FROM_BYTES = 8_000_000;

export const QUALITY_RULES: Readonly<
  Record<MediaQuality, { photoLongestSide: number; photoJpegQuality: number; videoMaxWidth: number; videoBitrate: number }>
> = Object.freeze({
  standard: { photoLongestSide: 2048, photoJpegQuality: 85, videoMaxWidth: 1280, videoBitrate: 2_000_000 },
  hd: { photoLongestSide: 4096, photoJpegQuality: 90, videoMaxWidth: 1920, videoBitrate: 5_000_000 },
});

/** Thumbnails of videos: at most this wide, at this JPEG quality. */
export const THUMBNAIL_MAX_WIDTH = 1024;
export const THUMBNAIL_QUALITY = 80;

/** One user request for a video: a trim (milliseconds from the beginning) and whether to drop its sound. */
export interface VideoEdit {
  readonly start?: number | null;
  readonly end?: number | null;
  readonly removeAudio?: boolean;
}

/** A chosen part of a video, in milliseconds from the beginning. */
export class TrimRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    Object.freeze(this);
  }

  get duration(): number {
    return this.end - this.start;
  }

  /** The size scaled by the trimmed share, on whole milliseconds; the size itself when the total is under 1 ms. */
  projectedBytes(sizeBytes: number, totalMs: number): number {
    const total = Math.trunc(totalMs);
    if (total < 1) return sizeBytes;
    return Math.round((sizeBytes * (Math.trunc(this.end) - Math.trunc(this.start))) / total);
  }

  /** A range within the video and not shorter than one second (or the whole video when it is shorter). */
  static clamped(end: number, start: number, total: number): TrimRange {
    const minimum = total < 1000 ? total : 1000;
    const from = Math.max(0, start);
    const effectiveEnd = Math.min(end, total);
    if (effectiveEnd - from < minimum) {
      const to = from + minimum;
      if (to > total) return new TrimRange(Math.max(0, total - minimum), total);
      return new TrimRange(from, to);
    }
    return new TrimRange(from, effectiveEnd);
  }
}

/** A trim or mute was asked for and the transcoder could not produce the file. */
export class VideoEditNotApplied extends Error {
  constructor() {
    super('The video edit could not be applied');
    this.name = 'VideoEditNotApplied';
  }
}

/** The longest recording, in whole seconds, that still fits `maxBytes` at `bitrate` bits per second. */
export function maxRecordDuration(maxSizeBytes = SIZE_CEILING_BYTES, targetBitrateBps = QUALITY_RULES.standard.videoBitrate): number {
  return Math.trunc((maxSizeBytes * 8) / Math.round(targetBitrateBps * 1.08));
}
