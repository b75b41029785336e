// The exported transcript and its file names: the one file format the chat screens write for other apps.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { sanitizeFileName } from '../../../../core/media/attachment_types';
import type { AccountDto } from '../../../../core/session/account_dto';
import { contactOfAccount, type ContactDto } from '../../../contacts/domain/contact_dto';
import type { StoredMessage } from '../../domain/stored_message';
import type { GroupMemberSummary } from '../../domain/chat_lookups';
import { isUnreadable, isWaitingForKey } from '../../domain/message_preview';
import { ownChatName } from '../shared/chat_names';

const MAX_NAME_BYTES = 240;
const MAX_EXTENSION_BYTES = 16;
const encoder = new TextEncoder();
const utf8Length = (text: string) => encoder.encode(text).length;

/** The extension of the name's last segment, dot included; "" when the segment has none or starts with its only dot. */
function extensionOf(name: string): string {
  const segmentStart = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1;
  const dot = name.lastIndexOf('.');
  return dot <= segmentStart ? '' : name.slice(dot);
}

/** The name cut to at most 240 bytes of UTF-8, whole characters only, keeping an extension of at most 16 bytes. */
export function fitExportName(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const extension = extensionOf(name);
  const kept = utf8Length(extension) <= MAX_EXTENSION_BYTES ? extension : '';
  const budget = MAX_NAME_BYTES - utf8Length(kept);
  let out = '';
  let used = 0;
  for (const character of name.slice(0, name.length - extension.length)) {
    const bytes = utf8Length(character);
    if (used + bytes > budget) break;
    out += character;
    used += bytes;
  }
  return out + kept;
}

/** The names in order, a repeat numbered " (n)" before its extension, counting on per starting name. */
export function uniqueExportNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  const lastNumber = new Map<string, number>();
  return names.map((name) => {
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
    const extension = extensionOf(name);
    const base = name.slice(0, name.length - extension.length);
    let n = lastNumber.get(name) ?? 1;
    let candidate: string;
    do {
      n++;
      candidate = `${base} (${n})${extension}`;
    } while (taken.has(candidate));
    lastNumber.set(name, n);
    taken.add(candidate);
    return candidate;
  });
}

export function exportTranscriptName(l: AppLocalizations, chatName: string): string {
  const named = l.text('export.transcriptName', { name: chatName.replace(/[/\\]/g, '_') });
  return fitExportName(`${sanitizeFileName(named)}.txt`);
}

/** The name a staged media file gets before it is made unique. */
export function exportMediaName(galleryName: string): string {
  return fitExportName(sanitizeFileName(galleryName));
}

/** A message time as the transcript writes it: the locale's numeric date, ", ", its hour and minute. */
export function exportStamp(locale: string): (at: Date) => string {
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  return (at) => `${date.format(at)}, ${time.format(at)}`;
}

// The transcript marks these stand-ins with angle brackets, as a placeholder rather than text someone wrote.
const marked = (text: string) => `<${text}>`;

function editMark(l: AppLocalizations, message: StoredMessage): string {
  return message.editedAt !== null ? ` ${marked(l.text('export.edited'))}` : '';
}

function body(l: AppLocalizations, message: StoredMessage, stagedName: string | undefined): string {
  if (message.deletedAt !== null) return l.text('chat.deletedMessage');
  if (isWaitingForKey(message)) return l.text('chat.waitingForKey');
  if (isUnreadable(message)) return l.text('chat.cannotRead');
  if (message.viewOnce) return marked(l.text('export.viewOnce'));
  switch (message.contentType) {
    case 'text':
    case 'link':
      return (message.text ?? '') + editMark(l, message);
    case 'contact':
      return l.text('chat.contact');
    case 'image':
    case 'video':
    case 'file':
    case 'voice':
    case 'videoNote': {
      const label = stagedName !== undefined ? l.text('export.attached', { name: stagedName }) : marked(l.text('export.omitted'));
      const caption = (message.text ?? '').trim();
      return caption === '' ? label : `${label}\n${caption}${editMark(l, message)}`;
    }
    default:
      return l.text('chat.cannotShow');
  }
}

/** The whole transcript: the notice line, then one entry per message; every line ends with a line feed. */
export function buildChatTranscript(
  stagedNames: ReadonlyMap<string, string>,
  l: AppLocalizations,
  messages: readonly StoredMessage[],
  senderName: (message: StoredMessage) => string,
  stamp: (at: Date) => string,
  systemSentence: (message: StoredMessage) => string,
): string {
  const notice = l.text('export.notice');
  const lines = [messages.length === 0 ? notice : `${stamp(messages[0]!.createdAt)} - ${notice}`];
  for (const message of messages) {
    const at = stamp(message.createdAt);
    if (message.contentType === 'system' && message.deletedAt === null) lines.push(`${at} - ${systemSentence(message)}`);
    else lines.push(`${at} - ${senderName(message)}: ${body(l, message, stagedNames.get(message.localId))}`);
  }
  return lines.map((line) => `${line}\n`).join('');
}

/** From a sender's account id to the name the transcript writes before the body. */
export function exportSenderNames(
  contacts: readonly ContactDto[],
  chatName: string,
  isGroup: boolean,
  l: AppLocalizations,
  account: AccountDto | null,
  members: readonly GroupMemberSummary[],
  accountId: string | null,
): (senderAccountId: string) => string {
  return (senderAccountId) => {
    if (accountId !== null && senderAccountId === accountId) {
      const own = account?.displayName?.trim() ?? '';
      return own !== '' ? own : ownChatName(contacts, account);
    }
    const contactName = contactOfAccount(contacts, senderAccountId)?.displayName;
    if (contactName !== undefined && contactName.trim() !== '') return contactName;
    if (!isGroup) return chatName;
    const member = members.find((m) => m.accountId === senderAccountId)?.displayName;
    if (member) return member;
    return l.text('chat.unknown');
  };
}
