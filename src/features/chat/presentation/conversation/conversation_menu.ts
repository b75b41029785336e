// Which items the conversation's overflow menu holds, and the quick reactions. Pure.

export const ConversationKind = ['direct', 'group', 'self', 'unknown'] as const;
/**
 * Shares its name with the array above and is derived from it, so a kind added there joins the
 * type by itself.
 */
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

/**
 * Builds new lists from the flags alone. The switch has no default, so under strict null checks a
 * kind without a case is a compile error.
 */
export function conversationMenuFor(flags: ConversationMenuFlags): ConversationMenu {
  const tail: ConversationMenuItem[] = ['clearChat', 'exportChat', ...(flags.shortcutsSupported ? (['addShortcut'] as const) : []), 'addToList'];
  const muteItem: ConversationMenuItem = flags.muted ? 'unmute' : 'mute';
  // Yields a list of one group or of none, so that spreading it leaves no empty group behind when
  // the test fails.
  const when = (test: boolean, group: readonly ConversationMenuItem[]) => (test ? [group] : []);
  switch (flags.kind) {
    case 'direct':
      return {
        menu: [...when(flags.peerIsContact, ['newGroup']), ['viewContact', 'search', 'media', muteItem, 'wallpaper'], ['more']],
        more: [tail],
      };
    // Both flags are needed for addMembers: an admin who is no longer a member gets neither it nor
    // exitGroup.
    case 'group':
      return {
        menu: [...when(flags.isAdmin && flags.isMember, ['addMembers']), ['groupInfo', 'groupMedia', 'search', muteItem, 'wallpaper'], ['more']],
        more: [tail, ...when(flags.isMember, ['exitGroup'])],
      };
    // Muting and contact state are ignored here: a muted self chat still shows no unmute item.
    case 'self':
      return { menu: [['search', 'media', 'wallpaper'], ['more']], more: [tail] };
    case 'unknown':
      // Without the `more` item nothing could open the sub-menu, so that list is empty as well.
      return { menu: [['search', 'media', 'wallpaper']], more: [] };
  }
}

/** The reactions offered over a long-pressed message, in order. */
export const quickReactions: readonly string[] = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏', '👏'];
