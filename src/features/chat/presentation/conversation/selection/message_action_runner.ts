// What the message actions work with, the delete question's steps and the reaction toggle. No React: the screen passes
// in what it opens.
import type { AppLocalizations } from '../../../../../core/l10n/app_localizations';
import { debugFailure } from '../../../../../core/diagnostics/debug_line';
import type { StoredMessage } from '../../../domain/stored_message';
import { canDeleteForEveryone, reactionChange } from './message_action_rules';
import type { MessageSelection } from './message_selection';

/** What the actions change, outside the screen. */
export interface MessageActionServices {
  setStarred(localId: string, starred: boolean): Promise<void>;
  deleteForMe(m: StoredMessage): Promise<void>;
  /** False when the server refused. */
  deleteForEveryone(m: StoredMessage): Promise<boolean>;
  queueReaction(m: StoredMessage, emoji: string): Promise<void>;
  removeReaction(m: StoredMessage): Promise<void>;
  copyText(text: string): Promise<void>;
  deviceNow(): Date;
  selectionClick(): void;
}

export type DeleteChoice = 'me' | 'everyone';

/** The screen around the actions. */
export interface MessageActionContext {
  readonly l: AppLocalizations;
  readonly selection: MessageSelection;
  readonly services: MessageActionServices;
  /** Whether the screen (the calling context) is still shown. */
  isOpen(): boolean;
  reply(m: StoredMessage): void;
  edit(m: StoredMessage): void;
  openSecurityCode(): void;
  openMessageInfo(m: StoredMessage): void;
  openForward(messages: readonly StoredMessage[]): void;
  askDelete(count: number, offerEveryone: boolean): Promise<DeleteChoice | undefined>;
  snack(text: string): void;
}

export async function offerDeleteMany(context: MessageActionContext, selection: readonly StoredMessage[]): Promise<void> {
  const { services } = context;
  const now = services.deviceNow().getTime();
  const offerEveryone = selection.every((m) => canDeleteForEveryone(m, now));
  const choice = await context.askDelete(selection.length, offerEveryone);
  if (choice === undefined || !context.isOpen()) return;
  context.selection.clearSelection();
  if (choice === 'me') {
    for (const m of selection) {
      if (!context.isOpen()) return;
      await services.deleteForMe(m);
    }
    return;
  }
  let refused = 0;
  for (const m of selection) {
    if (!context.isOpen()) break;
    let deleted = false;
    try {
      deleted = await services.deleteForEveryone(m);
    } catch (error) {
      debugFailure('Delete for everyone failed', error);
    }
    if (!deleted) refused++;
  }
  if (refused > 0 && context.isOpen()) context.snack(context.l.text('conversation.notDeletedForEveryone', { count: refused }));
}

/** `current`: the user's reaction on that message now, if any. */
export async function toggleReaction(services: MessageActionServices, m: StoredMessage, current: string | undefined, emoji: string): Promise<void> {
  const change = reactionChange(m, current, emoji);
  try {
    if (change === 'remove') await services.removeReaction(m);
    else if (change === 'queue') await services.queueReaction(m, emoji);
  } catch (error) {
    debugFailure('Reaction not sent', error);
  }
}
