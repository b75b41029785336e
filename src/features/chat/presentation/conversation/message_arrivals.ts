// Which messages have just arrived from others, for the list's spoken announcements.
import type { StoredMessage } from '../../domain/stored_message';
import { freshAtNewestEnd, isSystemMessage } from './conversation_rules';

/**
 * The messages of `next` that others sent since `previous` was shown: new at the newest end, neither own nor system
 * lines. None on the first showing (`previous` null) or when older history is loaded above.
 */
export function arrivedMessages(previous: readonly StoredMessage[] | null, next: readonly StoredMessage[]): readonly StoredMessage[] {
  if (previous === null) return [];
  return freshAtNewestEnd(previous, next).filter((m) => !m.outgoing && !isSystemMessage(m));
}
