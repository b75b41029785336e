// What a chat row says: its second line and its markers, from the stored chat alone.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import type { Clock } from '../../../../core/values/clock';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import type { ChatSummary } from '../../domain/chat_summary';
import type { StoredMessage } from '../../domain/stored_message';
import { formatDuration } from '../../../../core/media/media_format';
import { isStickerMessage, isUnreadable, isWaitingForKey, messagePreview } from '../../domain/message_preview';
import { groupSystemEventText, type MemberName, type ProfileLookup } from '../shared/chat_names';

export type RowKindIcon = 'sticker' | 'camera' | 'video' | 'mic' | 'document' | 'person' | 'lock';

export type ChatRowLine =
  | { readonly kind: 'draft'; readonly voice: boolean; readonly text: string }
  | {
      readonly kind: 'message';
      readonly ticks: boolean;
      readonly icon: RowKindIcon | null;
      readonly text: string;
      readonly dim: boolean;
      readonly message: StoredMessage;
    }
  | { readonly kind: 'none' };

/** A draft body on one line: trimmed, every line break with the white space around it one blank. */
export function draftLineText(body: string): string {
  return body.trim().replace(/\s*\n\s*/g, ' ');
}

function kindIcon(message: StoredMessage): RowKindIcon | null {
  if (message.isMedia) {
    if (isStickerMessage(message)) return 'sticker';
    switch (message.contentType) {
      case 'image':
        return 'camera';
      case 'video':
        return 'video';
      case 'voice':
        return 'mic';
      default:
        return 'document';
    }
  }
  if (message.contentType === 'contact') return 'person';
  if (isWaitingForKey(message) || isUnreadable(message)) return 'lock';
  return null;
}

/** The row's second line: a listed draft (a recording wins over text), else the last message, else nothing. */
export function chatRowLine(
  chat: ChatSummary,
  l: AppLocalizations,
  contacts: readonly ContactDto[],
  members: readonly MemberName[] = [],
  profileOf?: ProfileLookup,
): ChatRowLine {
  const draft = chat.draft;
  if (draft?.listed) {
    if (draft.voice)
      return { kind: 'draft', voice: true, text: l.text('chatList.voiceDraft', { duration: formatDuration(Math.round(draft.voice.duration / 1000)) }) };
    return { kind: 'draft', voice: false, text: draftLineText(draft.body ?? '') };
  }
  const message = chat.lastMessage;
  if (!message) return { kind: 'none' };
  const text = message.contentType === 'system' ? groupSystemEventText(l, contacts, message, members, profileOf) : messagePreview(l, message);
  const dim = message.text === null && (isUnreadable(message) || message.cipherContent !== null);
  return { kind: 'message', ticks: message.outgoing, icon: kindIcon(message), text, dim, message };
}

export interface ChatRowMarkers {
  readonly muted: boolean;
  readonly pinned: boolean;
  /** The full unread count when above 0. */
  readonly badge: number | null;
  /** Marked unread without an unread count. */
  readonly dot: boolean;
  /** The time in the accent colour: only for a real unread count. */
  readonly accentTime: boolean;
}

export function chatRowMarkers(chat: ChatSummary, clock: Clock): ChatRowMarkers {
  const badge = chat.unreadCount > 0 ? chat.unreadCount : null;
  return {
    muted: chat.isMuted(clock),
    pinned: chat.pinnedAt !== null,
    badge,
    dot: badge === null && chat.markedUnread,
    accentTime: chat.unreadCount >= 1,
  };
}
