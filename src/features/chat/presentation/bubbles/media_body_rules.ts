// The decisions of the media bodies of a bubble, apart from their views: which body, what to fetch, what to show.
import type { AttachmentKeys } from '../../../../core/crypto/crypto_binding';
import { AttachmentTypes } from '../../../../core/media/attachment_types';
import type { GalleryCopy as SaverGalleryCopy } from '../../../../core/media/media_saver';
import type { MediaDownloadState } from '../../application/media_downloads';
import type { StoredMessage } from '../../domain/stored_message';
import { galleryCopyFor } from '../shared/chat_format';

export type MediaBodyKind = 'viewOnce' | 'visual' | 'voice' | 'videoNote' | 'audioFile' | 'file' | 'none';

/** The body a media message is drawn with; the first matching row wins. */
export function mediaBodyFor(message: StoredMessage): MediaBodyKind {
  if (message.viewOnce) return 'viewOnce';
  switch (message.contentType) {
    case 'image':
    case 'video':
      return 'visual';
    case 'voice':
      return 'voice';
    case 'videoNote':
      return 'videoNote';
    case 'file':
      return AttachmentTypes.kindOf(message.mediaContentType ?? '') === 'audio' ? 'audioFile' : 'file';
    default:
      return 'none';
  }
}

export interface BodyFetch {
  readonly key: string;
  readonly address: string;
  readonly keys: AttachmentKeys | null;
  readonly toGallery: SaverGalleryCopy | null;
}

const present = (value: string | null): value is string => value !== null && value !== '';

/** The file itself (`preview` false) or a video's preview picture; none when the message cannot be fetched. */
export function fetchOf(message: StoredMessage, preview: boolean, withGalleryCopy = false): BodyFetch | null {
  const id = message.mediaObjectId;
  const address = preview ? message.mediaPreviewUrl : message.mediaUrl;
  const keys = preview ? message.mediaPreviewKeys : message.mediaKeys;
  if (!present(id) || !present(address)) return null;
  // Sealed but without its keys: never fetched.
  if (message.cipherContent !== null && keys === null) return null;
  const copy = withGalleryCopy ? galleryCopyFor(message) : null;
  return {
    key: preview ? `${id}-preview` : id,
    address,
    keys,
    toGallery: copy ? { contentType: copy.mimeType, displayName: copy.fileName } : null,
  };
}

/** The path that stands for the message on this device when it is the sender's (a video shows its preview picture). */
export function ownPathOf(message: StoredMessage, picture: boolean): string | null {
  if (!message.outgoing) return null;
  const path = picture && (message.contentType === 'video' || message.contentType === 'videoNote') ? message.localPreviewPath : message.localFilePath;
  return present(path) ? path : null;
}

/**
 * The picture a visual body downloads. The sender's own photo or video is fetched too when its file is not on this
 * device (sent from another linked device, history after a new sign-in, media cleared); otherwise it would stay a
 * placeholder for good.
 */
export function remotePictureOf(message: StoredMessage, ownFileFound: boolean): BodyFetch | null {
  if (message.outgoing && ownFileFound) return null;
  const video = message.contentType === 'video';
  return fetchOf(message, video, !video);
}

/** Busy state and progress of a document row. */
export function fileRowState(state: MediaDownloadState, upload: number | undefined): { busy: boolean; progress: number; failed: boolean } {
  const uploading = upload !== undefined;
  const downloading = state.kind === 'downloading';
  const progress = uploading ? upload : downloading ? state.progress : 0;
  return { busy: uploading || downloading, progress, failed: state.kind === 'failed' };
}

/** The whole percentage of an upload fraction, halves away from zero, held between 0 and 100. */
export function uploadPercent(fraction: number): number {
  if (Number.isNaN(fraction)) return 0;
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}

/** The aspect ratio of a placeholder plate: width / height held between 0.75 and 1.9, 4 / 3 without sizes. */
export function plateAspect(width: number | null, height: number | null): number {
  if (width === null || height === null || !(width > 0) || !(height > 0)) return 4 / 3;
  return Math.min(1.9, Math.max(0.75, width / height));
}

/** A contained image (a sticker) keeps its ratio unlimited; without both sizes it is square. */
export function containedAspect(width: number | null, height: number | null): number {
  if (width === null || height === null || width < 1 || height < 1) return 1;
  return width / height;
}

export const placeholderLevels: readonly number[] = [18, 30, 22, 44, 26, 38, 20, 34, 24, 40, 18, 30, 26, 36, 22, 32];

/** A touch at x of a bar w wide as a fraction of it. */
export function seekFraction(x: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, x / width));
}

/** The position a seek goes to: total × fraction, at most 200 ms before the end of a note longer than that. */
export function positionFor(totalMs: number, fraction: number): number {
  const target = totalMs * Math.min(1, Math.max(0, fraction));
  return totalMs > 200 ? Math.min(target, totalMs - 200) : target;
}

/** Whether a document needs the harmful-file question before it opens. */
export function needsRiskQuestion(message: StoredMessage): boolean {
  return AttachmentTypes.isRiskyFile(message.mediaContentType, message.mediaFileName);
}

export interface ViewOnceState {
  readonly opened: boolean;
  readonly expired: boolean;
  readonly spent: boolean;
  readonly openable: boolean;
}

export function viewOnceStateOf(message: StoredMessage, mine: boolean): ViewOnceState {
  const opened = message.viewOnce && message.viewedAt !== null;
  const expired = message.viewOnce && message.viewedAt === null && message.viewOnceExpiredAt !== null;
  const spent = opened || expired;
  const openable = !mine && !spent && (message.cipherContent === null || message.mediaKeys !== null);
  return { opened, expired, spent, openable };
}
