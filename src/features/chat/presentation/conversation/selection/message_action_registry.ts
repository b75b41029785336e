// Every action on selected messages, each defined once: its name, text, icon, when it is offered, where it shows and
// what it runs. The conversation's selection bar, its overflow menu and the starred screen list this table.
import type { PlainMessageId } from '../../../../../core/l10n/app_localizations';
import type { IconName } from '../../../../../core/widgets/icons';
import { debugFailure } from '../../../../../core/diagnostics/debug_line';
import type { StarredAction } from '../../../application/starred_actions';
import type { StoredMessage } from '../../../domain/stored_message';
import { allStarred, copiedText, isReadable } from './message_action_rules';
import { offerDeleteMany, type MessageActionContext } from './message_action_runner';

/** The actions, in overflow-menu order. */
export const MessageAction = ['securityCode', 'reply', 'edit', 'star', 'info', 'delete', 'copy', 'forward'] as const;
export type MessageAction = (typeof MessageAction)[number];

/** How an action is drawn wherever it is offered: its icon and the key of its name. */
export interface MessageActionLook {
  readonly icon: IconName;
  readonly labelKey: PlainMessageId;
}

export interface MessageActionDefinition extends MessageActionLook {
  /** How it is drawn when every chosen message is starred already, if that changes it. */
  readonly whenAllStarred?: MessageActionLook;
  /** What one message must be for the action; null when the chat decides, not the message. */
  readonly offeredFor: ((m: StoredMessage) => boolean) | null;
  /** The selection bar's icon slots it may take for one message; an action that gets none goes to the overflow menu. */
  readonly barSlots: readonly number[];
  /** Offered in the bar for several messages when each of them offers it. */
  readonly forMany: boolean;
  /** Its button on the starred screen, and whether the message rule applies there too. */
  readonly starred: { readonly action: StarredAction; readonly byRule: boolean } | null;
  run(context: MessageActionContext, selection: readonly StoredMessage[]): Promise<void>;
}

const copyableKind = (m: StoredMessage) => m.contentType === 'text' || m.contentType === 'link' || m.isMedia;
const live = (m: StoredMessage) => m.deletedAt === null;
// A message still sealed or unreadable would go out empty.
const forwardable = (m: StoredMessage) => live(m) && m.serverId !== null && !m.viewOnce && isReadable(m) && (m.contentType === 'text' || m.isMedia);

/** The star action when every chosen message is starred already. */
export const unstarLook: MessageActionLook = { icon: 'star', labelKey: 'chat.action.unstar' };

export const messageActionDefinitions: Readonly<Record<MessageAction, MessageActionDefinition>> = {
  securityCode: {
    icon: 'lock',
    labelKey: 'chat.action.securityCode',
    offeredFor: null,
    barSlots: [],
    forMany: false,
    starred: null,
    run: async (context) => {
      context.selection.clearSelection();
      if (context.isOpen()) context.openSecurityCode();
    },
  },
  reply: {
    icon: 'reply',
    labelKey: 'chat.action.reply',
    offeredFor: live,
    barSlots: [0],
    forMany: false,
    starred: null,
    run: async (context, [first]) => {
      context.selection.clearSelection();
      context.reply(first);
    },
  },
  edit: {
    icon: 'edit',
    labelKey: 'chat.action.edit',
    offeredFor: (m) => forwardable(m) && m.outgoing,
    barSlots: [1],
    forMany: false,
    starred: null,
    run: async (context, [first]) => {
      context.selection.clearSelection();
      context.edit(first);
    },
  },
  star: {
    icon: 'starOutline',
    labelKey: 'chat.action.star',
    whenAllStarred: unstarLook,
    offeredFor: (m) => live(m) && !m.viewOnce,
    barSlots: [1],
    forMany: true,
    // Every message there is starred: the button only takes the star off.
    starred: { action: 'unstar', byRule: false },
    run: async (context, selection) => {
      const starred = !allStarred(selection);
      for (const m of selection) await context.services.setStarred(m.localId, starred);
      if (context.isOpen()) context.selection.clearSelection();
    },
  },
  info: {
    icon: 'info',
    labelKey: 'chat.action.info',
    offeredFor: (m) => live(m) && m.outgoing && m.serverId !== null && m.contentType !== 'system',
    barSlots: [2],
    forMany: false,
    starred: null,
    run: async (context, [first]) => {
      context.selection.clearSelection();
      if (context.isOpen()) context.openMessageInfo(first);
    },
  },
  delete: {
    icon: 'bin',
    labelKey: 'chat.action.delete',
    offeredFor: () => true,
    barSlots: [2, 3],
    forMany: true,
    starred: { action: 'delete', byRule: false },
    run: offerDeleteMany,
  },
  copy: {
    icon: 'copy',
    labelKey: 'chat.action.copy',
    offeredFor: (m) => live(m) && !m.viewOnce && isReadable(m) && copyableKind(m) && (m.text ?? '') !== '',
    barSlots: [3],
    forMany: true,
    starred: { action: 'copy', byRule: true },
    run: async (context, selection) => {
      try {
        await context.services.copyText(copiedText(selection));
      } catch (error) {
        // Refused by the browser (no permission, page not focused): the selection stays for another try.
        debugFailure('Text not copied', error);
        if (context.isOpen()) context.snack(context.l.text('conversation.notCopied'));
        return;
      }
      if (!context.isOpen()) return;
      context.selection.clearSelection();
      context.snack(context.l.text('conversation.copied'));
    },
  },
  forward: {
    icon: 'forward',
    labelKey: 'chat.action.forward',
    offeredFor: forwardable,
    barSlots: [4],
    forMany: true,
    starred: { action: 'forward', byRule: true },
    run: async (context, selection) => {
      const messages = [...selection];
      context.selection.clearSelection();
      if (context.isOpen()) context.openForward(messages);
    },
  },
};

/** How the action is drawn for this selection. */
export function lookOf(action: MessageAction, everyStarred: boolean): MessageActionLook {
  const definition = messageActionDefinitions[action];
  return (everyStarred && definition.whenAllStarred) || definition;
}

export async function runAction(context: MessageActionContext, selection: readonly StoredMessage[], action: MessageAction): Promise<void> {
  if (selection.length === 0) return;
  await messageActionDefinitions[action].run(context, selection);
}

export interface MessageActionLayout {
  readonly primary: readonly MessageAction[];
  readonly overflow: readonly MessageAction[];
}

const SLOT_COUNT = Math.max(...MessageAction.map((action) => Math.max(-1, ...messageActionDefinitions[action].barSlots))) + 1;

/** The bar for one message: each icon slot takes the first action offered for it, the rest go to the overflow menu. */
export function singleSelectionActions(available: Iterable<MessageAction>): MessageActionLayout {
  const offered = new Set(available);
  const primary: MessageAction[] = [];
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const pick = MessageAction.find((action) => offered.has(action) && !primary.includes(action) && messageActionDefinitions[action].barSlots.includes(slot));
    if (pick !== undefined) primary.push(pick);
  }
  return { primary, overflow: MessageAction.filter((action) => offered.has(action) && !primary.includes(action)) };
}

/** The actions one message offers. */
export function availableFor(m: StoredMessage): ReadonlySet<MessageAction> {
  return new Set<MessageAction>(MessageAction.filter((action) => messageActionDefinitions[action].offeredFor?.(m) === true));
}

/** Whether every message of the selection may take the action. */
export function allowsAll(selection: readonly StoredMessage[], action: MessageAction): boolean {
  const rule = messageActionDefinitions[action].offeredFor;
  return rule !== null && selection.every(rule);
}

const NOTHING: MessageActionLayout = { primary: [], overflow: [] };

/** `directChat`: a one-to-one chat with a summary, not the self chat. */
export function layoutFor(selection: readonly StoredMessage[], directChat: boolean): MessageActionLayout {
  if (selection.length === 0) return NOTHING;
  if (selection.length === 1) {
    const m = selection[0];
    const set = new Set(availableFor(m));
    if (directChat && m.deletedAt === null) set.add('securityCode');
    return singleSelectionActions(set);
  }
  const sets = selection.map(availableFor);
  return { primary: MessageAction.filter((action) => messageActionDefinitions[action].forMany && sets.every((set) => set.has(action))), overflow: [] };
}

/** A button of the starred screen's selection bar. */
export interface StarredEntry extends MessageActionLook {
  readonly action: StarredAction;
}

/** The starred screen's buttons for these selected messages, in order. */
export function starredEntriesFor(selection: readonly StoredMessage[]): readonly StarredEntry[] {
  return MessageAction.flatMap((action) => {
    const definition = messageActionDefinitions[action];
    const starred = definition.starred;
    if (starred === null || (starred.byRule && !allowsAll(selection, action))) return [];
    const look = lookOf(action, true);
    return [{ action: starred.action, icon: look.icon, labelKey: look.labelKey }];
  });
}
