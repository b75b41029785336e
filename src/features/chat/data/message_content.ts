import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import type { MegolmResult } from '../../../core/crypto/megolm_content';
import type { SealedMessage } from '../../../core/crypto/megolm_service';
import { MessageContentType } from '../domain/chat_enums';
import { LinkMessagePayload, type MessageDto } from '../domain/chat_models';
import { MediaEnvelope } from '../domain/media_envelope';

/** What opening one server message gave. */
export interface DecodedContent {
  readonly text: string | null;
  /** The sealed payload, kept for a later attempt and for the record. */
  readonly cipherContent: string | null;
  readonly contentUnreadable: boolean;
  readonly linkPreview: string | null;
  readonly fileName: string | null;
  readonly fileKeys: AttachmentKeys | null;
  readonly previewKeys: AttachmentKeys | null;
  readonly sizeBytes: number | null;
  readonly viewOnce: boolean;
}

function decoded(fields: Partial<DecodedContent>): DecodedContent {
  return Object.freeze({
    text: null,
    cipherContent: null,
    contentUnreadable: false,
    linkPreview: null,
    fileName: null,
    fileKeys: null,
    previewKeys: null,
    sizeBytes: null,
    viewOnce: false,
    ...fields,
  });
}

export const waitingContent = (cipherContent: string) => decoded({ cipherContent });
export const unreadableContent = (cipherContent: string) => decoded({ cipherContent, contentUnreadable: true });

export function reactionTargetOf(message: MessageDto): string | null {
  return message.relationType === 'reaction' ? message.relatesToMessageId : null;
}

export function forwardSourceOf(message: MessageDto): string | null {
  return message.relationType === 'forward' ? message.relatesToMessageId : null;
}

/** A link message's payload: its typed text, and the preview as JSON text with "url" and what else it has. */
export function openedLink(plaintext: string, cipherContent: string | null): DecodedContent {
  let payload: LinkMessagePayload;
  try {
    payload = LinkMessagePayload.fromJson(JSON.parse(plaintext));
  } catch {
    return decoded({ text: plaintext, cipherContent });
  }
  const preview: Record<string, string> = { url: payload.url };
  if (payload.title !== null) preview.title = payload.title;
  if (payload.description !== null) preview.description = payload.description;
  if (payload.site !== null) preview.site = payload.site;
  return decoded({ text: payload.text, cipherContent, linkPreview: JSON.stringify(preview) });
}

/** Opened plaintext by kind: link payload, media envelope (text never absent), or the text itself. */
export function opened(plaintext: string, cipherContent: string | null, contentType: MessageContentType): DecodedContent {
  if (contentType === 'link') return openedLink(plaintext, cipherContent);
  if (MessageContentType.isMedia(contentType)) {
    const envelope = MediaEnvelope.parse(plaintext);
    return decoded({
      text: envelope.caption ?? '',
      cipherContent,
      fileName: envelope.fileName,
      sizeBytes: envelope.sizeBytes,
      fileKeys: envelope.fileKeys,
      previewKeys: envelope.previewKeys,
      viewOnce: envelope.viewOnce,
    });
  }
  return decoded({ text: plaintext, cipherContent });
}

/**
 * Only group events and the empty text of a plain message travel unsealed; anything else that arrives unsealed
 * could have been written by the server and must not look end-to-end encrypted. A group event is the server's own,
 * so one that names a sending device was posted by a client and is not taken as an event.
 */
function plainAccepted(message: MessageDto, content: string): boolean {
  if (message.contentType === 'system') return message.senderDeviceId === null;
  return content === '' && !MessageContentType.isMedia(message.contentType) && reactionTargetOf(message) === null;
}

/** Opens a server message's content: plain, opened, waiting for its key, or unreadable. */
export async function decodeMessage(message: MessageDto, decrypt: (sealed: SealedMessage) => Promise<MegolmResult>): Promise<DecodedContent> {
  const content = message.content;
  if (content === null) return decoded({});
  if (message.contentAlgorithm === 'none') {
    if (!plainAccepted(message, content)) return unreadableContent(content);
    return message.contentType === 'link' ? openedLink(content, null) : decoded({ text: content });
  }
  if (message.sessionId === null) return unreadableContent(content);
  const result = await decrypt({
    sessionId: message.sessionId,
    ciphertext: content,
    chatId: message.chatId,
    senderDeviceId: message.senderDeviceId,
    senderAccountId: message.senderAccountId,
  });
  switch (result.kind) {
    case 'MegolmPlaintext':
      return opened(result.plaintext, content, message.contentType);
    case 'MegolmWaitingForKey':
      return waitingContent(content);
    case 'MegolmUnreadable':
      return unreadableContent(content);
  }
}
