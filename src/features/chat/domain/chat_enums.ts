import { UnknownWireWordError } from '../../../core/api/wire';

// Enumerations are string unions; each has one value object of the same name with its words and rules.

function wordTable<M extends string>(words: Readonly<Record<M, string>>) {
  const byWord = new Map<string, M>(Object.entries(words).map(([member, word]) => [word as string, member as M]));
  return { word: (member: M) => words[member], member: (word: string) => byWord.get(word) };
}

const CONTENT_TYPES = ['text', 'image', 'video', 'file', 'voice', 'system', 'contact', 'videoNote', 'link', 'unknown'] as const;
export type MessageContentType = (typeof CONTENT_TYPES)[number];

const contentWire = wordTable<MessageContentType>({
  text: 'TEXT',
  image: 'IMAGE',
  video: 'VIDEO',
  file: 'FILE',
  voice: 'VOICE',
  system: 'SYSTEM',
  contact: 'CONTACT',
  videoNote: 'VIDEO_NOTE',
  link: 'LINK',
  unknown: 'unknown',
});
const MEDIA_TYPES: ReadonlySet<MessageContentType> = new Set(['image', 'video', 'file', 'voice', 'videoNote']);

export const MessageContentType = Object.freeze({
  values: CONTENT_TYPES,
  /** "MessageContentType.videoNote". */
  nameOf: (member: MessageContentType) => `MessageContentType.${member}`,
  wireWord: (member: MessageContentType) => contentWire.word(member),
  /** A missing word is a text message; an unlisted word is unknown, never a failure. */
  fromWire: (word: string | null | undefined): MessageContentType => (word === null || word === undefined ? 'text' : (contentWire.member(word) ?? 'unknown')),
  /** The stored column word: the wire word, with "UNKNOWN" for the unknown kind. */
  storedWord: (member: MessageContentType) => (member === 'unknown' ? 'UNKNOWN' : contentWire.word(member)),
  /** Only the nine upper-case words give their kind; anything else (including "UNKNOWN") is unknown. */
  fromStored: (text: string | null | undefined): MessageContentType => {
    const member = text === null || text === undefined ? undefined : contentWire.member(text);
    return member === undefined || member === 'unknown' ? 'unknown' : member;
  },
  isMedia: (member: MessageContentType) => MEDIA_TYPES.has(member),
});

const STATUSES = ['sent', 'delivered', 'read'] as const;
/** Delivery status of an own message; the declared order is its rank, and it only rises. */
export type MessageStatus = (typeof STATUSES)[number];
const statusWire = wordTable<MessageStatus>({ sent: 'SENT', delivered: 'DELIVERED', read: 'READ' });

export const MessageStatus = Object.freeze({
  values: STATUSES,
  nameOf: (member: MessageStatus) => `MessageStatus.${member}`,
  rank: (member: MessageStatus) => STATUSES.indexOf(member),
  /** The higher of the two; the first on equal rank. */
  higher: (a: MessageStatus, b: MessageStatus): MessageStatus => (STATUSES.indexOf(b) > STATUSES.indexOf(a) ? b : a),
  wireWord: (member: MessageStatus) => statusWire.word(member),
  /** An unlisted word fails the read. */
  fromWire: (word: string): MessageStatus => {
    const member = statusWire.member(word);
    if (member === undefined) throw new UnknownWireWordError('status', word);
    return member;
  },
  storedWord: (member: MessageStatus) => statusWire.word(member),
  fromStored: (text: string | null | undefined): MessageStatus => (text === 'READ' ? 'read' : text === 'DELIVERED' ? 'delivered' : 'sent'),
});

const SEND_STATES = ['pending', 'sent', 'failed', 'refused'] as const;
/**
 * Local send state of a message; it never travels on the wire. "refused": written while the account was not a member
 * of the group, so it is never sent, not even after the account is added again.
 */
export type MessageSendState = (typeof SEND_STATES)[number];

export const MessageSendState = Object.freeze({
  values: SEND_STATES,
  nameOf: (member: MessageSendState) => `MessageSendState.${member}`,
  storedWord: (member: MessageSendState): string => member,
  fromStored: (text: string | null | undefined): MessageSendState =>
    text === 'pending' ? 'pending' : text === 'failed' ? 'failed' : text === 'refused' ? 'refused' : 'sent',
});

const ROLES = ['admin', 'member'] as const;
export type ParticipantRole = (typeof ROLES)[number];
const roleWire = wordTable<ParticipantRole>({ admin: 'ADMIN', member: 'MEMBER' });

export const ParticipantRole = Object.freeze({
  values: ROLES,
  nameOf: (member: ParticipantRole) => `ParticipantRole.${member}`,
  wireWord: (member: ParticipantRole) => roleWire.word(member),
  fromWire: (word: string): ParticipantRole => {
    const member = roleWire.member(word);
    if (member === undefined) throw new UnknownWireWordError('role', word);
    return member;
  },
});
