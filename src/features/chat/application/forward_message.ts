import type { MediaFileCache } from '../../../core/media/media_file_cache';
import { systemClock, type Clock } from '../../../core/values/clock';
import type { ChatStore } from '../data/chat_store';
import { newClientMessageId } from '../domain/client_message_id';
import { isWaitingForKey } from '../domain/message_preview';
import type { OutboxRunner } from './outgoing_messages';
import type { StoredMessage } from '../domain/stored_message';

/** A message this phone cannot copy: its content is still sealed, unreadable or deleted, or it has no file to fetch. */
export class MessageNotForwardableError extends Error {
  constructor(readonly reason: 'waiting_for_key' | 'unreadable' | 'deleted' | 'no_media') {
    super(`The message cannot be forwarded (${reason})`);
    this.name = 'MessageNotForwardableError';
  }
}

export interface ForwardOptions {
  clock?: Clock;
}

/**
 * Copies a stored message into another chat as a new outgoing message of the own account; a media message's file
 * (and preview) are fetched through the cache first and uploaded again. Then chat sync runs the outbox.
 */
export async function forwardMessage(
  ownAccountId: string,
  chatSync: OutboxRunner | null,
  targetChatId: string,
  mediaCache: Pick<MediaFileCache, 'ensure'>,
  message: StoredMessage,
  store: ChatStore,
  options: ForwardOptions = {},
): Promise<void> {
  // A copy of content this phone never opened would go out as an empty text.
  if (message.contentUnreadable) throw new MessageNotForwardableError('unreadable');
  if (isWaitingForKey(message)) throw new MessageNotForwardableError('waiting_for_key');
  if (message.deletedAt !== null) throw new MessageNotForwardableError('deleted');
  const clock = options.clock ?? systemClock;
  const clientMessageId = newClientMessageId(targetChatId, clock);
  const createdAt = clock.now();
  if (message.isMedia) {
    if (message.mediaObjectId === null || message.mediaUrl === null) throw new MessageNotForwardableError('no_media');
    const file = await mediaCache.ensure(message.mediaObjectId, message.mediaUrl, message.mediaKeys);
    const preview =
      message.mediaPreviewObjectId !== null && message.mediaPreviewUrl !== null
        ? await mediaCache.ensure(message.mediaPreviewObjectId, message.mediaPreviewUrl, message.mediaPreviewKeys)
        : null;
    await store.queue.queueOutgoingMedia(
      message.text === null || message.text === '' ? null : message.text,
      targetChatId,
      clientMessageId,
      message.contentType,
      createdAt,
      {
        durationSeconds: message.mediaDurationSeconds,
        fileName: message.mediaFileName,
        height: message.mediaHeight,
        width: message.mediaWidth,
        sizeBytes: message.mediaSizeBytes,
        waveform: message.mediaWaveform,
        mimeType: message.mediaContentType ?? 'application/octet-stream',
        localFilePath: file,
        localPreviewPath: preview,
        senderAccountId: ownAccountId,
        forwardedFromMessageId: message.serverId,
      },
    );
  } else {
    await store.queue.queueOutgoing(targetChatId, clientMessageId, message.text ?? '', createdAt, ownAccountId, { forwardedFromMessageId: message.serverId });
  }
  if (chatSync !== null) await chatSync.flushOutbox();
}
