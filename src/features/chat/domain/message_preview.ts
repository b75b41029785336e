// The one line that stands for a message in lists, quotes, exports and notifications, and the states it tells apart.
// Pure; no input or output.
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import type { MessageContentType } from './chat_enums';
import { isBuiltInStickerName } from '../../../core/media/sticker_name';
import type { StoredMessage } from './stored_message';

/** The label of a media kind. */
export function mediaLabel(l: AppLocalizations, kind: MessageContentType): string {
  switch (kind) {
    case 'image':
      return l.text('chat.photo');
    case 'video':
      return l.text('chat.video');
    case 'voice':
      return l.text('chat.voiceMessage');
    case 'file':
      return l.text('chat.document');
    case 'videoNote':
      return l.text('chat.videoMessage');
    default:
      return l.text('chat.cannotShow');
  }
}

/** An image carrying one of the app's own stickers. */
export function isStickerMessage(message: StoredMessage): boolean {
  return message.contentType === 'image' && isBuiltInStickerName(message.mediaFileName);
}

/** True while the message waits for the key that opens it. */
export function isWaitingForKey(message: StoredMessage): boolean {
  return message.text === null && message.cipherContent !== null && !message.contentUnreadable;
}

/** True when the message could not be opened and never will be. */
export function isUnreadable(message: StoredMessage): boolean {
  return message.text === null && message.contentUnreadable;
}

/** One line that stands for the message in lists, quotes and notifications. */
export function messagePreview(l: AppLocalizations, message: StoredMessage): string {
  if (message.deletedAt !== null) return l.text('chat.deletedMessage');
  if (isWaitingForKey(message)) return l.text('chat.message');
  if (isUnreadable(message)) return l.text('chat.cannotRead');
  switch (message.contentType) {
    case 'text':
    case 'link':
      return message.text ?? '';
    case 'contact':
      return l.text('chat.contact');
  }
  if (!message.isMedia) return l.text('chat.cannotShow');
  if (isStickerMessage(message)) return l.text('chat.sticker');
  const caption = (message.text ?? '').trim();
  if (caption !== '') return caption;
  if (message.contentType === 'file') {
    const fileName = (message.mediaFileName ?? '').trim();
    if (fileName !== '') return fileName;
  }
  return mediaLabel(l, message.contentType);
}
