// Which messages have just arrived from others, for the list's spoken announcements.
import type { StoredMessage } from '../../domain/stored_message';

/**
 * The messages of `next` that others sent since `previous` was shown: new at the newest end, neither own nor system
 * lines. None on the first showing (`previous` null) or when older history is loaded above.
 */
export function arrivedMessages(previous: readonly StoredMessage[] | null, next: readonly StoredMessage[]): readonly StoredMessage[] {
  if (previous === null) return [];
  const known = new Set(previous.map((m) => m.localId));
  const newestBefore = previous.length > 0 ? previous[previous.length - 1].createdAt.getTime() : -Infinity;
  return next.filter((m) => !known.has(m.localId) && m.createdAt.getTime() >= newestBefore && !m.outgoing && m.contentType !== 'system');
}
