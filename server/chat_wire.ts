import { chatStore, type ServerChat, type ServerMessage } from './chat_store';
import { senderTick } from './message_ticks';
import { mediaAddress, mediaObjectDto, mediaStore } from './routes/media';
import { seesAbout, seesPhoto } from './privacy';
import type { Account, ServerState } from './state';

// The wire forms of chats, members and messages. `origin` is the configured public base of media addresses.

const iso = (time: Date | null | undefined) => (time ? time.toISOString() : undefined);

/** Leaves out the keys whose value is undefined, keeping the order of the rest. */
function defined(entries: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== undefined));
}

/** A member as `viewerId` may see it: photo and status text only where the member's privacy lets it. */
function participantDto(state: ServerState, accountId: string, chat: ServerChat | undefined, viewerId: string | undefined): Record<string, unknown> {
  const account: Account | undefined = state.accounts.peek(accountId);
  const role = chat?.type === 'GROUP' ? (chat.members.get(accountId)?.role ?? 'MEMBER') : undefined;
  const shown = (sees: typeof seesPhoto) => viewerId === undefined || sees(state, viewerId, accountId);
  return defined({
    account_id: accountId,
    display_name: account?.displayName ?? undefined,
    status_text: shown(seesAbout) ? (account?.statusText ?? undefined) : undefined,
    avatar_url: shown(seesPhoto) ? (account?.avatarUrl ?? undefined) : undefined,
    role,
    online: false,
    deleted: account === undefined,
  });
}

export function messageDto(state: ServerState, origin: string, message: ServerMessage): Record<string, unknown> {
  const chats = chatStore(state);
  const media = message.mediaObjectId === null ? undefined : mediaStore(state).objects.peek(message.mediaObjectId);
  const quoted = message.replyToMessageId === null ? undefined : chats.messages.peek(message.replyToMessageId);
  const status = senderTick(message, chats.chats.peek(message.chatId)?.members.values() ?? []);
  return defined({
    id: message.id,
    chat_id: message.chatId,
    sender_account_id: message.senderAccountId,
    sender_device_id: message.senderDeviceId ?? undefined,
    client_message_id: message.clientMessageId,
    content_type: message.contentType,
    content_algorithm: message.contentAlgorithm,
    session_id: message.sessionId ?? undefined,
    content: message.content ?? undefined,
    media_object_id: message.mediaObjectId ?? undefined,
    media_url: media ? mediaAddress(origin, media.id) : undefined,
    media: media ? mediaObjectDto(state, origin, media) : undefined,
    reply_to: quoted
      ? defined({
          message_id: quoted.id,
          sender_account_id: quoted.senderAccountId,
          content_type: quoted.contentType,
          content: quoted.deletedAt === null ? (quoted.content ?? undefined) : undefined,
        })
      : undefined,
    created_at: message.createdAt.toISOString(),
    edited_at: iso(message.editedAt),
    deleted_at: iso(message.deletedAt),
    relates_to_message_id: message.relatesToMessageId ?? undefined,
    relation_type: message.relationType ?? undefined,
    view_once: message.viewOnce,
    viewed_at: iso(message.viewedAt),
    status,
  });
}

/** The messages of a chat that the account still sees: those after its clear time, and for a removed member up to its removal. */
export function visibleTimeline(state: ServerState, chat: ServerChat, accountId: string): readonly ServerMessage[] {
  const chats = chatStore(state);
  const clearedBefore = chats.peekSettings(chat.id, accountId).clearedBefore;
  const removedAt = chat.members.has(accountId) ? undefined : chat.formerMembers?.get(accountId);
  const timeline = chats.timeline(chat.id);
  if (clearedBefore === null && removedAt === undefined) return timeline;
  return timeline.filter(
    (m) =>
      (clearedBefore === null || m.createdAt.getTime() >= clearedBefore.getTime()) && (removedAt === undefined || m.createdAt.getTime() <= removedAt.getTime()),
  );
}

/**
 * Where the message stands in a timeline, -1 when it is not there. A timeline keeps the order the messages were
 * stored in, normally their creation order: halving finds it in a long history, and a clock that went back falls
 * through to the walk.
 */
export function timelineIndex(timeline: readonly ServerMessage[], message: ServerMessage): number {
  const at = message.createdAt.getTime();
  let low = 0;
  let high = timeline.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (timeline[middle]!.createdAt.getTime() < at) low = middle + 1;
    else high = middle;
  }
  for (let i = low; i < timeline.length && timeline[i]!.createdAt.getTime() === at; i++) if (timeline[i]!.id === message.id) return i;
  return timeline.findIndex((m) => m.id === message.id);
}

/** A chat as one account sees it: its peer or members, its last message and that account's own settings. */
export function chatDto(state: ServerState, origin: string, chat: ServerChat, accountId: string): Record<string, unknown> {
  const chats = chatStore(state);
  const settings = chats.peekSettings(chat.id, accountId);
  const timeline = visibleTimeline(state, chat, accountId);
  const last = timeline.at(-1);
  // A reaction is not a message of its own: it is never unread.
  const unread = timeline.filter(
    (m) => m.senderAccountId !== accountId && m.relationType !== 'reaction' && m.deletedAt === null && !m.read.has(accountId) && !m.quietlyRead?.has(accountId),
  ).length;
  const peerId = [...chat.members.keys()].find((id) => id !== accountId) ?? accountId;
  const look = chats.groupLook(chat, accountId);
  return defined({
    id: chat.id,
    type: chat.type,
    created_at: chat.createdAt.toISOString(),
    last_message_at: iso((chat.members.has(accountId) ? chats.timeline(chat.id) : timeline).at(-1)?.createdAt),
    participant: chat.type === 'DIRECT' ? participantDto(state, peerId, undefined, accountId) : undefined,
    title: chat.type === 'GROUP' ? (look.title ?? undefined) : undefined,
    avatar_url: chat.type === 'GROUP' && look.avatarMediaId ? mediaAddress(origin, look.avatarMediaId) : undefined,
    participants: chat.type === 'GROUP' ? [...chat.members.keys()].map((id) => participantDto(state, id, chat, accountId)) : undefined,
    last_message: last ? messageDto(state, origin, last) : undefined,
    unread_count: unread,
    pinned_at: iso(settings.pinnedAt),
    muted_until: iso(settings.mutedUntil),
    archived_at: iso(settings.archivedAt),
    notification_sound: settings.notificationSound ?? undefined,
    cleared_before: iso(settings.clearedBefore),
  });
}

/** A group as the group operations answer it. */
export function groupDto(
  state: ServerState,
  origin: string,
  chat: ServerChat,
  blockedAccountIds: readonly string[] = [],
  viewerId?: string,
): Record<string, unknown> {
  return defined({
    id: chat.id,
    type: chat.type,
    title: chat.title ?? undefined,
    avatar_url: chat.avatarMediaId ? mediaAddress(origin, chat.avatarMediaId) : undefined,
    created_at: chat.createdAt.toISOString(),
    last_message_at: iso(chatStore(state).timeline(chat.id).at(-1)?.createdAt),
    participants: [...chat.members.keys()].map((id) => participantDto(state, id, chat, viewerId)),
    blocked_account_ids: [...blockedAccountIds],
  });
}
