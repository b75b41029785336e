// The small decisions of the message actions. Pure.
import type { StoredMessage } from '../../../domain/stored_message';

/** A message deleted for everyone can still be deleted for everyone by its sender only within this age. */
export const DELETE_FOR_EVERYONE_MS = 172_800_000;

export function canTakeReactions(m: StoredMessage): boolean {
  return m.serverId !== null && m.deletedAt === null && !m.viewOnce;
}

/** Opened content: it has text, or it never had sealed content and is not marked unreadable. */
export function isReadable(m: StoredMessage): boolean {
  return m.text !== null || (m.cipherContent === null && !m.contentUnreadable);
}

export function canDeleteForEveryone(m: StoredMessage, nowMs: number): boolean {
  return m.outgoing && m.serverId !== null && m.deletedAt === null && nowMs - m.createdAt.getTime() < DELETE_FOR_EVERYONE_MS;
}

/** What a tap on an emoji does to the user's reaction on a message: nothing, take it back, or put this one in its place. */
export function reactionChange(m: StoredMessage, current: string | undefined, emoji: string): 'none' | 'remove' | 'queue' {
  if (m.serverId === null || m.deletedAt !== null) return 'none';
  return current === emoji ? 'remove' : 'queue';
}

/** The shown messages whose ids are selected, oldest first; ids no longer shown drop out. */
export function selectionOf(shown: readonly StoredMessage[], selectedIds: readonly string[]): StoredMessage[] {
  if (selectedIds.length === 0) return [];
  const ids = new Set(selectedIds);
  return shown.filter((m) => ids.has(m.localId));
}

export function copiedText(selection: readonly StoredMessage[]): string {
  return selection.map((m) => m.text ?? '').join('\n');
}

export function allStarred(selection: readonly StoredMessage[]): boolean {
  return selection.length > 0 && selection.every((m) => m.starred);
}
