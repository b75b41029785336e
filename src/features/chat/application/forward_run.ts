// Sending a forward picker's choice: copies of messages (forward mode) or prepared media (media mode) to each chosen
// chat or person in turn, opening a chat for a person who has none yet.
import { debugFailure } from '../../../core/diagnostics/debug_line';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { mediaFileCacheProvider } from '../../../core/media/media_file_cache';
import type { ProviderContainer } from '../../../core/providers';
import type { MediaSendResult } from '../../media/application/media_send_flow';
import { chatStoreProvider } from '../data/chat_store';
import type { StoredMessage } from '../domain/stored_message';
import { chatListControllerProvider } from './chat_list_controller';
import { chatSyncProvider } from './chat_sync_providers';
import { queueOutgoingAttachments } from './outgoing_messages';
import { forwardMessage } from './forward_message';

/** Where one copy goes: an existing chat, or else the account to open a chat with. */
export interface ForwardDestination {
  readonly chatId: string | null;
  readonly accountId: string | null;
}

/** Set once a prepared file was queued: from then on the files belong to the queued rows, not to the opener. */
export class MediaHandOff {
  taken = false;
}

export type ForwardMode = 'forward' | 'media';

export interface ForwardRunDeps {
  openWith(accountId: string): Promise<string>;
  /** Forward mode: one copy of one message. */
  forwardOne?(chatId: string, index: number): Promise<void>;
  /** Media mode: the prepared files into one chat. */
  queueMedia?(chatId: string): Promise<void>;
  messageCount: number;
  flush(): void;
}

/** How a run ended: close the page with a result (or stay open), and the text to show. */
export interface ForwardOutcome {
  readonly close: boolean | null;
  readonly text: string;
}

/** Sends to every target in turn; each failure ends the run with what was done so far. */
export async function runForward(
  mode: ForwardMode,
  targets: readonly ForwardDestination[],
  missing: readonly string[],
  deps: ForwardRunDeps,
  l: AppLocalizations,
): Promise<ForwardOutcome> {
  const resultText = (count: number) => (mode === 'forward' ? l.text('forward.result', { count }) : l.text('forward.mediaResult', { count }));
  let count = 0;
  for (const target of targets) {
    let chatId = target.chatId;
    if (chatId === null) {
      try {
        chatId = await deps.openWith(target.accountId!);
      } catch (error) {
        debugFailure('Forward could not open the chat', error);
        if (count === 0) return { close: null, text: l.text('forward.openFailed') };
        if (mode === 'media') deps.flush();
        return { close: true, text: resultText(count) };
      }
    }
    if (mode === 'forward') {
      for (let i = 0; i < deps.messageCount; i++) {
        try {
          await deps.forwardOne!(chatId, i);
        } catch (error) {
          debugFailure(`Forward stopped after ${count}`, error);
          return { close: count > 0, text: resultText(count) };
        }
        count++;
      }
    } else {
      try {
        await deps.queueMedia!(chatId);
      } catch (error) {
        debugFailure(`Camera send stopped after ${count}`, error);
        deps.flush();
        return { close: count > 0, text: resultText(count) };
      }
      count++;
    }
  }
  if (mode === 'media') deps.flush();
  // No copy was queued (the messages were gone or unreadable before the run): saying "forwarded" would be untrue.
  if (mode === 'forward' && count === 0 && targets.length > 0) return { close: false, text: resultText(0) };
  if (missing.length > 0) return { close: count > 0 ? true : null, text: l.text('forward.notSentTo', { names: missing.join(', ') }) };
  return { close: true, text: mode === 'forward' ? l.text('forward.done') : '' };
}

/** What one run sends, and for whom. */
export interface ForwardRequest {
  readonly accountId: string;
  /** Forward mode: the messages to copy, in order. */
  readonly messages: readonly StoredMessage[];
  /** Media mode: the prepared attachments, and the hand-off marked once the first row took them. */
  readonly media?: MediaSendResult;
  readonly handOff?: MediaHandOff;
}

/** The run's steps on the signed-in account's chat list, store, outbox and file cache. */
export function forwardRunDeps(container: ProviderContainer, { accountId, messages, media, handOff }: ForwardRequest): ForwardRunDeps {
  const store = container.read(chatStoreProvider);
  return {
    messageCount: messages.length,
    openWith: (peer) => container.read(chatListControllerProvider).openWith(peer),
    forwardOne: (chatId, index) =>
      forwardMessage(accountId, container.read(chatSyncProvider), chatId, container.read(mediaFileCacheProvider), messages[index]!, store),
    queueMedia: (chatId) =>
      queueOutgoingAttachments(store.queue, media!.caption, chatId, media!.drafts, accountId, media!.viewOnce, {
        onRowQueued: () => {
          if (handOff) handOff.taken = true;
        },
        fileLength: (path) => container.read(appDirectoriesProvider).fileLength(path),
      }),
    flush: () => {
      const sync = container.read(chatSyncProvider);
      sync?.flushOutbox().catch((error: unknown) => debugFailure('Outbox flush failed', error));
    },
  };
}
