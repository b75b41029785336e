/** What the transcoder is asked to write: an MP4 at a bit rate and largest width, optionally trimmed and muted. */
export interface VideoCompressRequest {
  /** A path of the app's files, or a file the platform handed over. */
  readonly sourcePath: string | Blob;
  readonly targetPath: string;
  readonly targetBitrateBps: number;
  readonly maxWidth: number;
  /** Milliseconds from the beginning; null for the beginning. */
  readonly startMs: number | null;
  /** Milliseconds from the beginning; null for the end. */
  readonly endMs: number | null;
  readonly removeAudio: boolean;
}

/** The video transcoder: the written file, or null when it wrote nothing (it is missing, refused or failed). */
export interface VideoCompressor {
  compress(request: VideoCompressRequest): Promise<string | null>;
}

/** What the video player reads of a file: its length and the size it is shown at. */
export interface VideoFacts {
  readonly durationMs: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
}

/** The video player and thumbnail maker, as far as preparation needs them. */
export interface VideoProbe {
  /** Fails when the file cannot be read as a video. */
  facts(path: string | Blob): Promise<VideoFacts>;
  /** A JPEG of the first frame, at most `maxWidth` wide, written to `target`; null when none could be made. */
  thumbnail(path: string, target: string, maxWidth: number, quality: number): Promise<string | null>;
}

/** Where there is no transcoder (Node): every request gives nothing, so unedited videos are sent as they are. */
export class NullVideoCompressor implements VideoCompressor {
  async compress(): Promise<string | null> {
    return null;
  }
}

/** Where there is no video player (Node): nothing can be read of a video. */
export class NullVideoProbe implements VideoProbe {
  async facts(path: string | Blob): Promise<VideoFacts> {
    throw new RangeError(`No video player for ${typeof path === 'string' ? path : 'a picked file'}`);
  }
  async thumbnail(): Promise<string | null> {
    return null;
  }
}
