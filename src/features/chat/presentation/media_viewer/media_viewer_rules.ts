// The decisions of the media viewers and the pager, apart from their views.
import type { AttachmentKeys } from '../../../../core/crypto/crypto_binding';
import type { GalleryCopy as SaverGalleryCopy } from '../../../../core/media/media_saver';
import type { MediaDownloadState } from '../../application/media_downloads';
import type { StoredMessage } from '../../domain/stored_message';
import { galleryCopyFor } from '../shared/chat_format';

/** The next playback speed: below 1.25 to 1.5, below 1.75 to 2, else back to 1. */
export function nextSpeed(speed: number): number {
  if (speed < 1.25) return 1.5;
  if (speed < 1.75) return 2;
  return 1;
}

export type SpeedLabelId = 'media.speed1' | 'media.speed15' | 'media.speed2';

export function speedLabel(speed: number): SpeedLabelId {
  if (speed >= 1.75) return 'media.speed2';
  if (speed >= 1.25) return 'media.speed15';
  return 'media.speed1';
}

/** The availability of one page's file. */
export type ViewerFileState = 'ready' | 'waiting' | 'failed' | 'unavailable';

/** What a message needs to fetch its file: none when it cannot be fetched. */
export interface MediaFetch {
  readonly key: string;
  readonly address: string;
  readonly keys: AttachmentKeys | null;
  readonly toGallery: SaverGalleryCopy | null;
}

export function mediaFetchOf(message: StoredMessage): MediaFetch | null {
  const id = message.mediaObjectId;
  const address = message.mediaUrl;
  if (id === null || address === null || id === '' || address === '') return null;
  if (message.cipherContent !== null && message.mediaKeys === null) return null;
  const copy = galleryCopyFor(message);
  return { key: id, address, keys: message.mediaKeys, toGallery: copy ? { contentType: copy.mimeType, displayName: copy.fileName } : null };
}

export interface ViewerFile {
  readonly file: string | null;
  readonly state: ViewerFileState;
  /** The download that is to be requested (only with auto-download, when nothing is known yet). */
  readonly request: MediaFetch | null;
}

export function viewerFileOf(message: StoredMessage, stateOf: (key: string) => MediaDownloadState, autoDownload: boolean): ViewerFile {
  if (message.outgoing && message.localFilePath !== null) return { file: message.localFilePath, state: 'ready', request: null };
  const fetch = mediaFetchOf(message);
  if (fetch === null) return { file: null, state: 'unavailable', request: null };
  const download = stateOf(fetch.key);
  switch (download.kind) {
    case 'ready':
      return { file: download.file, state: 'ready', request: null };
    case 'failed':
      return { file: null, state: download.notFound ? 'unavailable' : 'failed', request: null };
    case 'downloading':
      return { file: null, state: 'waiting', request: null };
    case 'absent':
      return { file: null, state: 'waiting', request: autoDownload ? fetch : null };
  }
}

/** What a page without a file says. */
export function missingFileText(message: StoredMessage): 'media.waitingForKey' | 'media.downloadFailed' {
  return message.text === null && message.cipherContent !== null && !message.contentUnreadable ? 'media.waitingForKey' : 'media.downloadFailed';
}

/** After the download request of a tapped video: open it, or say why not. */
export function videoOpenOutcome(
  state: MediaDownloadState,
): { kind: 'open'; file: string } | { kind: 'snack'; text: 'media.stillDownloading' | 'media.downloadFailed' } {
  if (state.kind === 'ready') return { kind: 'open', file: state.file };
  // A download still running is no failure: the person can try again once it has come in.
  if (state.kind === 'downloading') return { kind: 'snack', text: 'media.stillDownloading' };
  return { kind: 'snack', text: 'media.downloadFailed' };
}

/** The "Show in chat" address: the chat with the message to jump to and a stamp that makes each request distinct. */
export function showInChatAddress(chatId: string, message: StoredMessage, nowMs: number): string {
  const target = message.serverId ?? message.localId;
  return `/chat/${encodeURIComponent(chatId)}?jump=${encodeURIComponent(target)}&at=${Math.trunc(nowMs) * 1000}`;
}

export function canForward(message: StoredMessage): boolean {
  return message.serverId !== null && !message.viewOnce;
}

/** The zoom-pan of a photo: scale then translation, in page pixels. */
export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: ViewTransform = { scale: 1, x: 0, y: 0 };
export const isZoomed = (t: ViewTransform) => t.scale > 1.01;

/** A double tap: back to fit when zoomed, else 2.5 times around the tapped point. */
export function doubleTapTransform(current: ViewTransform, tapX: number, tapY: number): ViewTransform {
  if (isZoomed(current)) return identityTransform;
  return { scale: 2.5, x: -1.5 * tapX, y: -1.5 * tapY };
}

/** A pinch step: the scale moved by `factor` around the point between the fingers, never below fit. */
export function pinchTransform(start: ViewTransform, factor: number, centreX: number, centreY: number): ViewTransform {
  const scale = Math.min(8, Math.max(1, start.scale * factor));
  if (scale === 1) return identityTransform;
  const ratio = scale / start.scale;
  return { scale, x: centreX - (centreX - start.x) * ratio, y: centreY - (centreY - start.y) * ratio };
}
