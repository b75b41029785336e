// The short texts every chat view shows for stored data: clock and day labels, gallery names and
// sender colours. Pure; no input or output.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { sanitizeFileName } from '../../../../core/media/attachment_types';
import type { Argb } from '../../../../core/theme/color';
import type { StoredMessage } from '../../domain/stored_message';
import { isStickerMessage } from '../../domain/message_preview';
import { systemClock } from '../../../../core/values/clock';

const clockFormats = new Map<string, Intl.DateTimeFormat>();
const dayFormats = new Map<string, Intl.DateTimeFormat>();

// A format keeps the zone it was made in, so the zone is part of the key: told by its winter and summer offsets,
// which cost no new format to learn (asking Intl for the zone would make one for every label).
const winter = new Date(Date.UTC(2026, 0, 1));
const summer = new Date(Date.UTC(2026, 6, 1));

const formatKey = (locale: string) => `${locale}|${winter.getTimezoneOffset()}|${summer.getTimezoneOffset()}`;

function cached(formats: Map<string, Intl.DateTimeFormat>, locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = formatKey(locale);
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

// A scrolled list labels thousands of bubbles; most share their minute with another, and formatting is the cost.
const clockLabels = new Map<string, string>();
const clockLabelLimit = 4096;

/** Local time in 24-hour hours and minutes. */
export function formatClock(locale: string, moment: Date): string {
  const key = `${formatKey(locale)}|${Math.floor(moment.getTime() / 60_000)}`;
  let label = clockLabels.get(key);
  if (label === undefined) {
    label = cached(clockFormats, locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(moment);
    if (clockLabels.size >= clockLabelLimit) clockLabels.clear();
    clockLabels.set(key, label);
  }
  return label;
}

function localDayNumber(moment: Date): number {
  return Math.round(Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()) / 86_400_000);
}

/** "Today", "Yesterday" or the local date with year, short month and day. */
export function formatDay(locale: string, l: AppLocalizations, moment: Date, now: Date = systemClock.now()): string {
  const daysBack = localDayNumber(now) - localDayNumber(moment);
  if (daysBack === 0) return l.text('chat.today');
  if (daysBack === 1) return l.text('chat.yesterday');
  return cached(dayFormats, locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(moment);
}

/** The presence line of a last-seen moment; "today" and "yesterday" stay lower-case inside the sentence. */
export function formatLastSeen(locale: string, l: AppLocalizations, moment: Date, now: Date = systemClock.now()): string {
  const daysBack = localDayNumber(now) - localDayNumber(moment);
  const time = formatClock(locale, moment);
  if (daysBack === 0) return l.text('conversation.lastSeenToday', { time });
  if (daysBack === 1) return l.text('conversation.lastSeenYesterday', { time });
  return l.text('conversation.lastSeen', { day: formatDay(locale, l, moment, now), time });
}

/** The clock for a moment of today, else its day label. */
export function formatListMoment(locale: string, l: AppLocalizations, moment: Date, now: Date = systemClock.now()): string {
  return localDayNumber(moment) === localDayNumber(now) ? formatClock(locale, moment) : formatDay(locale, l, moment, now);
}

/** A bare media object name: a UUID, optionally with one extension. */
export const mediaIdShape = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(\.[A-Za-z0-9]+)?$/;

const galleryExtensions: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/jpg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/gif', 'gif'],
  ['video/mp4', 'mp4'],
  ['video/quicktime', 'mov'],
  ['video/webm', 'webm'],
  ['audio/mp4', 'm4a'],
  ['audio/mpeg', 'mp3'],
  ['audio/ogg', 'ogg'],
  ['audio/aac', 'aac'],
  ['audio/wav', 'wav'],
]);

const two = (n: number) => String(n).padStart(2, '0');

/** The given name when it is a real one; else "Kesto_" + the local creation stamp + the type's extension. */
export function galleryFileName(mimeType: string, fileName: string | null | undefined, createdAt: Date): string {
  // The name comes from the peer: it must not reach the saved file's name with separators or invisible characters.
  const given = (fileName ?? '').trim() === '' ? '' : sanitizeFileName(fileName ?? '');
  if (given !== '' && !mediaIdShape.test(given)) return given;
  const stamp =
    `${createdAt.getFullYear()}${two(createdAt.getMonth() + 1)}${two(createdAt.getDate())}_` +
    `${two(createdAt.getHours())}${two(createdAt.getMinutes())}${two(createdAt.getSeconds())}`;
  const extension = galleryExtensions.get(mimeType.toLowerCase());
  return extension === undefined ? `Kesto_${stamp}` : `Kesto_${stamp}.${extension}`;
}

export interface GalleryCopy {
  readonly mimeType: string;
  readonly fileName: string;
}

/** How a received photo or video is copied into the gallery; none for own, view-once, sticker or untyped media. */
export function galleryCopyFor(message: StoredMessage): GalleryCopy | null {
  if (message.outgoing || message.viewOnce) return null;
  const mimeType = message.mediaContentType;
  if (mimeType === null || mimeType === '') return null;
  const visual = message.contentType === 'video' || (message.contentType === 'image' && !isStickerMessage(message));
  if (!visual) return null;
  return { mimeType, fileName: galleryFileName(mimeType, message.mediaFileName, message.createdAt) };
}

export const senderNamePalette: readonly Argb[] = [0xff113fc4, 0xff0e7a52, 0xff9a5b08, 0xffb21f2c, 0xff0b2775];

/** One palette colour per account id, the same on every run and device. */
export function senderNameColour(accountId: string): Argb {
  let hash = 0;
  for (let i = 0; i < accountId.length; i++) hash = (Math.imul(hash, 31) + accountId.charCodeAt(i)) | 0;
  return senderNamePalette[Math.abs(hash) % senderNamePalette.length];
}
