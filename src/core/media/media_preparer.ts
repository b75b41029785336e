/*
 * Turns a picked photo, video or document into a draft whose file lies in the outgoing directory,
 * leaving the source untouched. The type is detected first from the leading bytes and the name,
 * and decides the route: still photos are re-encoded as JPEG, animations and documents are copied,
 * and videos are copied, transcoded or both. Targets get random names before anything is written,
 * so the failure branches delete what a converter may have begun. A size ceiling applies to
 * animations, documents and finished videos. At the end, a provider picks browser video tools or
 * null ones, depending on what the platform offers.
 */
import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';
import { appDirectoriesProvider, isFileSystemError, type AppDirectories } from './app_directories';
import { AttachmentDraft } from './attachment_draft';
import { AttachmentTypes, baseName, DETECT_HEAD_BYTES, sanitizeFileName, UnsupportedAttachment } from './attachment_types';
import { platformImageCompressor, readImageSize, type ImageCompressor } from './image_compressor';
import { imageSizeFromHeader, IMAGE_HEADER_BYTES, type PixelSize } from './image_size';
import { outgoingMediaDirectory } from './media_file_cache';
import {
  maxRecordDuration,
  QUALITY_RULES,
  SIZE_CEILING_BYTES,
  THUMBNAIL_MAX_WIDTH,
  THUMBNAIL_QUALITY,
  TRANSCODE_FROM_BYTES,
  VideoEditNotApplied,
  type MediaQuality,
  type VideoEdit,
} from './media_quality';
import { NullVideoCompressor, NullVideoProbe, type VideoCompressor, type VideoProbe } from './video_tools';

/** A file to prepare: a path of the app's files, or a file the platform handed over (a picked one, with its name). */
export type PreparedSource = string | Blob;

/** Turns what a user picked, shot or edited into a draft fit to send, always as a new file of the outgoing directory. */
export interface MediaPreparer {
  /**
   * GIFs and animated WebPs are copied as they are, whatever the quality; other photos come back
   * as JPEG. Rejects with UnsupportedAttachment when the re-encoder yields nothing.
   */
  preparePhoto(file: PreparedSource, quality?: MediaQuality): Promise<AttachmentDraft>;
  /**
   * Rejects with UnsupportedAttachment for a file that is no video or cannot be brought under the
   * ceiling, and with VideoEditNotApplied when an edit could not be carried out.
   */
  prepareVideo(file: PreparedSource, displayName: string, edit?: VideoEdit | null, quality?: MediaQuality): Promise<AttachmentDraft>;
  /**
   * A JPEG, PNG or WebP sent as a document goes through preparePhoto, so its draft may have a
   * different type and name than the file that was passed in.
   */
  prepareDocument(file: PreparedSource, displayName: string): Promise<AttachmentDraft>;
  /** Whether a photo's longest side is over 2048 px or a video's over 1280 px; false on any failure. */
  exceedsStandard(file: PreparedSource, isVideo: boolean): Promise<boolean>;
}

/** A size kept within a longest side: scaled down keeping its shape, each side held to 1..L. */
export function fitWithinLongestSide(width: number, height: number, longest: number): PixelSize {
  // An unusable size falls back to a square of the longest side, so the re-encoder still gets
  // positive bounds.
  if (width < 1 || height < 1) return { width: longest, height: longest };
  const longer = Math.max(width, height);
  if (longer <= longest) return { width, height };
  const scale = longest / longer;
  // The lower bound protects very thin pictures: 10,000 × 1 held to 2048 scales the height to 0.2,
  // which would round to 0.
  const clamp = (side: number) => Math.min(longest, Math.max(1, Math.round(side * scale)));
  return { width: clamp(width), height: clamp(height) };
}

/** The last "." of a name and what follows, case kept; empty when there is none. */
function extensionWithDot(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  // The dot is included, and only the last part counts: "a.tar.gz" gives ".gz". Going through
  // baseName first keeps dots in folder names out of it.
  return dot < 0 ? '' : base.slice(dot);
}

const nameOf = (source: PreparedSource) => (typeof source === 'string' ? baseName(source) : source instanceof File ? source.name : '');

/**
 * Yields the blob piece by piece, so a large picked file need not be held in memory as one array
 * while it is copied.
 */
async function* blobChunks(blob: Blob): AsyncIterable<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Runs also when the consumer stops early or a read fails, so the stream does not stay locked.
    reader.releaseLock();
  }
}

/** The preparer over the platform's image re-encoder, video transcoder and video player. */
export class PluginMediaPreparer implements MediaPreparer {
  constructor(
    private readonly files: AppDirectories,
    private readonly images: ImageCompressor,
    private readonly videos: VideoCompressor = new NullVideoCompressor(),
    private readonly player: VideoProbe = new NullVideoProbe(),
    private readonly outgoing: (files: AppDirectories) => Promise<string> = outgoingMediaDirectory,
  ) {}

  /**
   * A missing file throws instead of counting as 0 bytes, which would pass the ceiling check. The
   * error carries the code Node uses for a missing file.
   */
  private async sizeOf(source: PreparedSource): Promise<number> {
    if (typeof source !== 'string') return source.size;
    const length = await this.files.fileLength(source);
    if (length === null) throw Object.assign(new Error(`No file at ${source}`), { code: 'ENOENT' });
    return length;
  }

  private async headOf(source: PreparedSource, bytes: number): Promise<Uint8Array> {
    return typeof source === 'string' ? this.files.readHead(source, bytes) : new Uint8Array(await source.slice(0, bytes).arrayBuffer());
  }

  private async detect(source: PreparedSource): Promise<string | null> {
    return AttachmentTypes.detect(await this.headOf(source, DETECT_HEAD_BYTES), nameOf(source));
  }

  /**
   * Makes a path and writes nothing. Whoever passes it to a writer has to delete it when the
   * writing fails.
   */
  private async fresh(extension: string): Promise<string> {
    return this.files.childPath(await this.outgoing(this.files), `${crypto.randomUUID()}${extension}`);
  }

  /** A copy of the source in the outgoing directory under a fresh UUID name with the extension. */
  private async copyIn(source: PreparedSource, extension: string): Promise<string> {
    const target = await this.fresh(extension);
    if (typeof source === 'string') await this.files.copyFile(source, target);
    else await this.files.writeStream(target, blobChunks(source));
    return target;
  }

  /**
   * Cleanup runs while another error or result is on its way, so a file system error here must not
   * replace it. Other errors still surface.
   */
  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.files.deletePath(path);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }

  /**
   * For a blob the header is tried first, because decoding the whole picture costs far more. The
   * fallback decodes with the stored orientation applied, so width and height are those of the
   * picture as shown.
   */
  private async imageSize(source: PreparedSource): Promise<PixelSize> {
    if (typeof source === 'string') return readImageSize(this.files, source);
    const header = imageSizeFromHeader(await this.headOf(source, IMAGE_HEADER_BYTES));
    if (header && header.width > 0 && header.height > 0) return header;
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      // A bitmap holds its decoded pixels until it is closed, so they are freed here instead of
      // waiting for garbage collection.
      bitmap.close();
    }
  }

  async preparePhoto(file: PreparedSource, quality: MediaQuality = 'standard'): Promise<AttachmentDraft> {
    const type = await this.detect(file);
    // Checked before any re-encoding, since a JPEG holds a single still picture and the movement
    // would be lost. The probe runs for WebP alone, as a GIF is always treated as animated.
    if (type === 'image/gif' || (type === 'image/webp' && (await isAnimatedImage(this.files, file)))) {
      return this.prepareAnimation(file, type);
    }
    const rules = QUALITY_RULES[quality];
    const target = await this.fresh('.jpg');
    const size = await this.imageSize(file);
    const fitted = fitWithinLongestSide(size.width, size.height, rules.photoLongestSide);
    const written = await this.images.compress(file, target, fitted.width, fitted.height, rules.photoJpegQuality);
    if (written === null) {
      await this.deleteQuietly(target);
      throw new UnsupportedAttachment(false, nameOf(file));
    }
    // The draft takes its size from the written file and not from the request, so it stays right
    // if the re-encoder produced other sides than it was asked for.
    const out = await readImageSize(this.files, written);
    return new AttachmentDraft({ file: written, mimeType: 'image/jpeg', fileName: sanitizeFileName(baseName(written)), width: out.width, height: out.height });
  }

  private async prepareAnimation(file: PreparedSource, type: string): Promise<AttachmentDraft> {
    const name = sanitizeFileName(nameOf(file));
    // Tested before the copy is made, so a refusal leaves nothing to remove. Animations are not
    // re-encoded, so there is no way to make one fit.
    if ((await this.sizeOf(file)) > SIZE_CEILING_BYTES) throw new UnsupportedAttachment(true, name);
    const copy = await this.copyIn(file, extensionWithDot(name));
    const size = await readImageSize(this.files, copy);
    return new AttachmentDraft({ file: copy, mimeType: type, fileName: name, width: size.width, height: size.height });
  }

  /**
   * Up to the ceiling, the source is copied first and compressIfWorthwhile decides what becomes of
   * the copy. Above it, the source goes straight to the transcoder, as a copy of that size could
   * not be sent anyway. Both roads then meet in the final size check, the reading of facts and the
   * thumbnail.
   */
  async prepareVideo(file: PreparedSource, displayName: string, edit: VideoEdit | null = null, quality: MediaQuality = 'standard'): Promise<AttachmentDraft> {
    const type = await this.detect(file);
    if (type === null || AttachmentTypes.kindOf(type) !== 'video') throw new UnsupportedAttachment(false, displayName);
    const name = sanitizeFileName(displayName);
    let result: string;
    if ((await this.sizeOf(file)) <= SIZE_CEILING_BYTES) {
      const copy = await this.copyIn(file, extensionWithDot(nameOf(file)));
      result = await this.compressIfWorthwhile(copy, edit, quality);
    } else {
      // A failed read and a duration of 0 both become null, meaning unknown. Such a video is not
      // refused here; the transcoder gets its chance.
      const duration = await this.player.facts(file).then(
        (facts) => (facts.durationMs > 0 ? facts.durationMs : null),
        () => null,
      );
      if (duration !== null) {
        // The length left after trimming, in milliseconds; an open end or start falls back to the
        // video's own. Ten minutes with start 60,000 and end 180,000 leaves 120,000, or 120 s,
        // under the standard limit of 388 s. A refusal at this point saves a long encode whose
        // result would be too large.
        const kept = (edit?.end ?? duration) - (edit?.start ?? 0);
        if (kept / 1000 > maxRecordDuration(SIZE_CEILING_BYTES, QUALITY_RULES[quality].videoBitrate)) throw new UnsupportedAttachment(true, name);
      }
      const transcoded = await this.transcode(file, edit, quality);
      // Without a transcoded file there is no fallback on this road, because the source itself is
      // over the ceiling.
      if (transcoded === null) throw new UnsupportedAttachment(true, name);
      result = transcoded;
    }
    // An untouched copy has already passed this limit, so this catches transcodes that came out
    // too large.
    if (((await this.files.fileLength(result)) ?? 0) > SIZE_CEILING_BYTES) {
      await this.deleteQuietly(result);
      throw new UnsupportedAttachment(true, name);
    }
    // Detected again because a transcode can change the container, for instance from MOV to MP4.
    // If the result cannot be read, the source's type is kept.
    const resultType = (await this.detect(result).catch(() => null)) ?? type;
    // Zeros stand for unknown and become null in the draft, so an unreadable result is still sent,
    // without size or duration.
    const facts = await this.player.facts(result).catch(() => ({ durationMs: 0, displayWidth: 0, displayHeight: 0 }));
    let preview: string | null = null;
    const thumbnail = await this.fresh('.jpg');
    try {
      preview = await this.player.thumbnail(result, thumbnail, THUMBNAIL_MAX_WIDTH, THUMBNAIL_QUALITY);
    } catch (error) {
      debugFailure('Video thumbnail not made', error);
    }
    // Covers a player that returned null and one that threw halfway, either of which may have left
    // a partial file.
    if (preview === null) await this.deleteQuietly(thumbnail);
    // The sides are rounded, but the duration is cut to whole seconds: 12,700 ms gives 12, and 900
    // ms gives 0, which is distinct from the null for unknown.
    return new AttachmentDraft({
      file: result,
      mimeType: resultType,
      fileName: name,
      previewFile: preview,
      width: facts.displayWidth > 0 ? Math.round(facts.displayWidth) : null,
      height: facts.displayHeight > 0 ? Math.round(facts.displayHeight) : null,
      durationSeconds: facts.durationMs > 0 ? Math.trunc(facts.durationMs / 1000) : null,
    });
  }

  /**
   * Takes over the copy: it is either returned as the result or deleted before this method ends.
   */
  private async compressIfWorthwhile(copy: string, edit: VideoEdit | null, quality: MediaQuality): Promise<string> {
    // Any edit forces a transcode, however small the file, because a plain copy would ignore it.
    // Unedited, 7,999,999 bytes are sent as they are and 8,000,000 go on to the transcoder.
    if (edit === null && ((await this.files.fileLength(copy)) ?? 0) < TRANSCODE_FROM_BYTES) return copy;
    let transcoded: string | null;
    try {
      transcoded = await this.transcode(copy, edit, quality);
    } catch (error) {
      await this.deleteQuietly(copy);
      throw error;
    }
    if (transcoded !== null) {
      await this.deleteQuietly(copy);
      return transcoded;
    }
    // Returning the copy would send what the user cut out or muted. Unedited, the copy is a fair
    // fallback and is returned below.
    if (edit !== null) {
      await this.deleteQuietly(copy);
      throw new VideoEditNotApplied();
    }
    return copy;
  }

  /**
   * Null means that no usable file came out, and the callers decide what that means; an exception
   * from the transcoder is passed on. In both cases the target is deleted first.
   */
  private async transcode(source: PreparedSource, edit: VideoEdit | null, quality: MediaQuality): Promise<string | null> {
    const rules = QUALITY_RULES[quality];
    const target = await this.fresh('.mp4');
    let written: string | null;
    try {
      // Trim points are cut to whole milliseconds. They are compared with null and not tested for
      // truth, so a start of 0 is passed on as 0.
      written = await this.videos.compress({
        sourcePath: source,
        targetPath: target,
        targetBitrateBps: rules.videoBitrate,
        maxWidth: rules.videoMaxWidth,
        startMs: edit?.start != null ? Math.trunc(edit.start) : null,
        endMs: edit?.end != null ? Math.trunc(edit.end) : null,
        removeAudio: edit?.removeAudio ?? false,
      });
    } catch (error) {
      // A transcoder that throws may have begun the target.
      await this.deleteQuietly(target);
      throw error;
    }
    // A returned path is not enough: the file has to exist, or the draft would point at nothing.
    if (written === null || (await this.files.fileLength(written)) === null) {
      await this.deleteQuietly(target);
      return null;
    }
    return written;
  }

  async prepareDocument(file: PreparedSource, displayName: string): Promise<AttachmentDraft> {
    const name = sanitizeFileName(displayName);
    // This comes before the type check, so a photo sent as a document is held to the ceiling by
    // its source size, which preparePhoto does not do for still photos.
    if ((await this.sizeOf(file)) > SIZE_CEILING_BYTES) throw new UnsupportedAttachment(true, name);
    const type = await this.detect(file);
    if (type === 'image/jpeg' || type === 'image/png' || type === 'image/webp') return this.preparePhoto(file, 'standard');
    // The display name's extension is kept on the copy because the check that follows needs it: a
    // text file has no signature and is recognised by its extension.
    const copy = await this.copyIn(file, extensionWithDot(name));
    const copied = await AttachmentTypes.detectFile(this.files, copy);
    if (copied === null) {
      await this.deleteQuietly(copy);
      throw new UnsupportedAttachment(false, name);
    }
    return new AttachmentDraft({ file: copy, mimeType: copied, fileName: name });
  }

  /**
   * Measures the longer side, so portrait and landscape are treated alike, and the limit itself
   * does not exceed: 1280 px is false, 1281 px is true.
   */
  async exceedsStandard(file: PreparedSource, isVideo: boolean): Promise<boolean> {
    try {
      if (isVideo) {
        const facts = await this.player.facts(file);
        return Math.max(facts.displayWidth, facts.displayHeight) > QUALITY_RULES.standard.videoMaxWidth;
      }
      const size = await this.imageSize(file);
      return Math.max(size.width, size.height) > QUALITY_RULES.standard.photoLongestSide;
    } catch {
      return false;
    }
  }
}

/** True for a GIF and for an animated WebP (an extended header with the animation bit); false otherwise and on failure. */
export async function isAnimatedImage(files: Pick<AppDirectories, 'readHead'>, file: PreparedSource): Promise<boolean> {
  try {
    const bytes =
      typeof file === 'string' ? await files.readHead(file, DETECT_HEAD_BYTES) : new Uint8Array(await file.slice(0, DETECT_HEAD_BYTES).arrayBuffer());
    const type = AttachmentTypes.detect(bytes, nameOf(file));
    if (type === 'image/gif') return true;
    // The flags are in byte 20, so at least 21 bytes are needed before they can be read.
    if (type !== 'image/webp' || bytes.length < 21) return false;
    // Bytes 12 to 15 name the first chunk, and only the extended kind carries flags. The animation
    // bit has the value 2: flags of 0x12 give true, 0x10 gives false.
    return String.fromCharCode(...bytes.subarray(12, 16)) === 'VP8X' && (bytes[20]! & 2) !== 0;
  } catch (error) {
    debugFailure('Animation probe failed', error);
    return false;
  }
}

/** The browser's transcoder and video player, loaded only when a video is prepared. */
class LazyBrowserVideo implements VideoCompressor, VideoProbe {
  private tools: Promise<typeof import('./video_tools_browser')> | null = null;
  private load() {
    // The promise is stored before it settles, so calls that overlap share one import. The
    // compressor and probe objects are made anew for each call.
    return (this.tools ??= import('./video_tools_browser'));
  }
  async compress(request: Parameters<VideoCompressor['compress']>[0]) {
    return new (await this.load()).NativeVideoCompressor().compress(request);
  }
  async facts(path: string | Blob) {
    return new (await this.load()).BrowserVideoProbe().facts(path);
  }
  async thumbnail(path: string, target: string, maxWidth: number, quality: number) {
    return new (await this.load()).BrowserVideoProbe().thumbnail(path, target, maxWidth, quality);
  }
}

/**
 * Requires both a video encoder and the browser's private file storage. typeof is used because
 * naming a missing global directly would throw, for example outside a browser.
 */
const hasWebCodecs = () => typeof VideoEncoder === 'function' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

export const mediaPreparerProvider = provider<MediaPreparer>('mediaPreparer', (ref) => {
  const files = ref.watch(appDirectoriesProvider);
  // One object serves as both transcoder and player, so they share the same loaded module. Without
  // support, the null versions take both places.
  const video = hasWebCodecs() ? new LazyBrowserVideo() : null;
  return new PluginMediaPreparer(files, platformImageCompressor(files), video ?? new NullVideoCompressor(), video ?? new NullVideoProbe());
});
