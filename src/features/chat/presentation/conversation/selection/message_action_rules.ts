// What a message selection offers and the small decisions of its actions. Pure.
import type { PlainMessageId } from '../../../../../core/l10n/app_localizations';
import type { IconName } from '../../../../../core/widgets/icons';
import type { StoredMessage } from '../../../domain/stored_message';
import { MessageAction, singleSelectionActions, type MessageActionLayout } from '../conversation_menu';

/** A message deleted for everyone can still be deleted for everyone by its sender only within this age. */
export const DELETE_FOR_EVERYONE_MS = 172_800_000;

export function canTakeReactions(m: StoredMessage): boolean {
  return m.serverId !== null && m.deletedAt === null && !m.viewOnce;
}

/** Opened content: it has text, or it never had sealed content and is not marked unreadable. */
export function isReadable(m: StoredMessage): boolean {
  return m.text !== null || (m.cipherContent === null && !m.contentUnreadable);
}

/** The actions a single message decides for itself; the security code depends on the chat, not on the message. */
export type MessageRuleAction = Exclude<MessageAction, 'securityCode'>;

const copyableKind = (m: StoredMessage) => m.contentType === 'text' || m.contentType === 'link' || m.isMedia;
const live = (m: StoredMessage) => m.deletedAt === null;
// A message still sealed or unreadable would go out empty.
const forwardable = (m: StoredMessage) => live(m) && m.serverId !== null && !m.viewOnce && isReadable(m) && (m.contentType === 'text' || m.isMedia);

/**
 * What each action asks of a message: the one source for every screen that offers message actions (the
 * conversation's selection bar and the starred screen), so they cannot disagree about what a message may do.
 */
export const messageActionRules: { readonly [A in MessageRuleAction]: (m: StoredMessage) => boolean } = {
  delete: () => true,
  reply: live,
  copy: (m) => live(m) && !m.viewOnce && isReadable(m) && copyableKind(m) && (m.text ?? '') !== '',
  star: (m) => live(m) && !m.viewOnce,
  forward: forwardable,
  edit: (m) => forwardable(m) && m.outgoing,
  info: (m) => live(m) && m.outgoing && m.serverId !== null && m.contentType !== 'system',
};

/** How an action is drawn wherever it is offered: its icon and the key of its name. */
export interface MessageActionLook {
  readonly icon: IconName;
  readonly labelKey: PlainMessageId;
}

export const messageActionLooks: { readonly [A in MessageAction]: MessageActionLook } = {
  securityCode: { icon: 'lock', labelKey: 'chat.action.securityCode' },
  reply: { icon: 'reply', labelKey: 'chat.action.reply' },
  edit: { icon: 'edit', labelKey: 'chat.action.edit' },
  star: { icon: 'starOutline', labelKey: 'chat.action.star' },
  info: { icon: 'info', labelKey: 'chat.action.info' },
  delete: { icon: 'bin', labelKey: 'chat.action.delete' },
  copy: { icon: 'copy', labelKey: 'chat.action.copy' },
  forward: { icon: 'forward', labelKey: 'chat.action.forward' },
};

/** The star action when every chosen message is starred already. */
export const unstarLook: MessageActionLook = { icon: 'star', labelKey: 'chat.action.unstar' };

const RULE_ORDER: readonly MessageRuleAction[] = ['delete', 'reply', 'copy', 'star', 'forward', 'edit', 'info'];

/** The actions one message offers, in the order they are decided. */
export function availableFor(m: StoredMessage): ReadonlySet<MessageAction> {
  return new Set<MessageAction>(RULE_ORDER.filter((action) => messageActionRules[action](m)));
}

/** Whether every message of the selection may take the action. */
export function allowsAll(selection: readonly StoredMessage[], action: MessageRuleAction): boolean {
  return selection.every(messageActionRules[action]);
}

const MANY_ORDER: readonly MessageAction[] = ['star', 'delete', 'copy', 'forward'];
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
  return { primary: MANY_ORDER.filter((action) => sets.every((set) => set.has(action))), overflow: [] };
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
