// The sentences of group events, from the stored event body and a way to name an account. Pure.
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { GroupSystemEventDto } from './chat_models';
import type { StoredMessage } from './stored_message';

/** The accounts a group event names. */
export function groupEventAccountIds(message: StoredMessage): string[] {
  const event = message.contentType === 'system' ? parseEvent(message.text) : null;
  if (event === null) return [];
  return [event.actorAccountId, ...(event.targetAccountId ? [event.targetAccountId] : []), ...(event.targetAccountIds ?? [])];
}

function parseEvent(text: string | null): GroupSystemEventDto | null {
  try {
    const json: unknown = JSON.parse(text ?? '');
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return GroupSystemEventDto.fromJson(json);
  } catch {
    return null;
  }
}

/** The sentence of a group event; the "cannot be shown" text for a body that is not a known event. */
export function groupSystemEventSentence(l: AppLocalizations, message: StoredMessage, nameOf: (accountId: string) => string): string {
  const event = parseEvent(message.text);
  if (event === null) return l.text('chat.cannotShow');
  // The server sends an event as its actor's message: a body naming someone else is not believed.
  if (message.senderAccountId !== '' && event.actorAccountId !== message.senderAccountId) return l.text('chat.cannotShow');
  const actor = () => nameOf(event.actorAccountId);
  const target = event.targetAccountId;
  switch (event.event) {
    case 'member_added': {
      const ids = event.targetAccountIds ?? [];
      if (ids.length === 1) return l.text('chat.event.addedOne', { actor: actor(), target: nameOf(ids[0]) });
      return l.text('chat.event.addedMany', { actor: actor(), count: ids.length });
    }
    case 'member_removed':
      return target ? l.text('chat.event.removed', { actor: actor(), target: nameOf(target) }) : l.text('chat.cannotShow');
    case 'member_promoted':
      return target ? l.text('chat.event.promoted', { target: nameOf(target) }) : l.text('chat.cannotShow');
    case 'member_left':
      return l.text('chat.event.left', { actor: actor() });
    case 'title_changed':
      return l.text('chat.event.titleChanged', { actor: actor() });
    case 'photo_changed':
      return l.text('chat.event.photoChanged', { actor: actor() });
    default:
      return l.text('chat.cannotShow');
  }
}
