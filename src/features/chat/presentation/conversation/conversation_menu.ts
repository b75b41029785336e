// Which items the conversation's overflow menu holds, and how selected-message actions are laid out. Pure.

export const ConversationKind = ['direct', 'group', 'self', 'unknown'] as const;
export type ConversationKind = (typeof ConversationKind)[number];

export const ConversationMenuItem = [
  'newGroup',
  'addMembers',
  'viewContact',
  'groupInfo',
  'groupMedia',
  'search',
  'media',
  'mute',
  'unmute',
  'wallpaper',
  'more',
  'clearChat',
  'exportChat',
  'addShortcut',
  'addToList',
  'exitGroup',
] as const;
export type ConversationMenuItem = (typeof ConversationMenuItem)[number];

type Groups = readonly (readonly ConversationMenuItem[])[];

/** The app bar's menu and the sub-menu behind `more`, each as groups of items. */
export interface ConversationMenu {
  readonly menu: Groups;
  readonly more: Groups;
}

export interface ConversationMenuFlags {
  readonly peerIsContact: boolean;
  readonly isAdmin: boolean;
  readonly isMember: boolean;
  readonly kind: ConversationKind;
  readonly muted: boolean;
  readonly shortcutsSupported: boolean;
}

export function conversationMenuFor(flags: ConversationMenuFlags): ConversationMenu {
  const tail: ConversationMenuItem[] = ['clearChat', 'exportChat', ...(flags.shortcutsSupported ? (['addShortcut'] as const) : []), 'addToList'];
  const muteItem: ConversationMenuItem = flags.muted ? 'unmute' : 'mute';
  const when = (test: boolean, group: readonly ConversationMenuItem[]) => (test ? [group] : []);
  switch (flags.kind) {
    case 'direct':
      return {
        menu: [...when(flags.peerIsContact, ['newGroup']), ['viewContact', 'search', 'media', muteItem, 'wallpaper'], ['more']],
        more: [tail],
      };
    case 'group':
      return {
        menu: [...when(flags.isAdmin && flags.isMember, ['addMembers']), ['groupInfo', 'groupMedia', 'search', muteItem, 'wallpaper'], ['more']],
        more: [tail, ...when(flags.isMember, ['exitGroup'])],
      };
    case 'self':
      return { menu: [['search', 'media', 'wallpaper'], ['more']], more: [tail] };
    case 'unknown':
      return { menu: [['search', 'media', 'wallpaper']], more: [] };
  }
}

export const MessageAction = ['securityCode', 'reply', 'edit', 'star', 'info', 'delete', 'copy', 'forward'] as const;
export type MessageAction = (typeof MessageAction)[number];

export interface MessageActionLayout {
  readonly primary: readonly MessageAction[];
  readonly overflow: readonly MessageAction[];
}

// Each icon slot of the selection bar, with the actions it prefers in turn.
const SLOTS: readonly (readonly MessageAction[])[] = [['reply'], ['edit', 'star'], ['info', 'delete'], ['delete', 'copy'], ['forward']];

export function singleSelectionActions(available: Iterable<MessageAction>): MessageActionLayout {
  const offered = new Set(available);
  const primary: MessageAction[] = [];
  for (const slot of SLOTS) {
    const pick = slot.find((action) => offered.has(action) && !primary.includes(action));
    if (pick !== undefined) primary.push(pick);
  }
  return { primary, overflow: MessageAction.filter((action) => offered.has(action) && !primary.includes(action)) };
}

/** The reactions offered over a long-pressed message, in order. */
export const quickReactions: readonly string[] = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏', '👏'];
