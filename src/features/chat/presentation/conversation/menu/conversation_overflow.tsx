// The conversation's overflow menu: its entries, the "More" submenu, what each item does, and chat shortcuts.
import type { AppLocalizations } from '../../../../../core/l10n/app_localizations';
import type { MessageId } from '../../../../../core/l10n/messages_en';
import { debugFailure } from '../../../../../core/diagnostics/debug_line';
import type { Argb } from '../../../../../core/theme/color';
import type { ColorScheme } from '../../../../../core/theme/color_scheme';
import { openMenu, type MenuAnchor, type MenuGroups } from '../../../../../core/widgets/menu';
import type { DialogHostHandle } from '../../../../../core/widgets/dialog_host';
import type { ChatSummary } from '../../../domain/chat_summary';
import type { ConversationMenu, ConversationMenuItem } from '../conversation_menu';
import { KestoIcon } from '../../../../../core/widgets/icons';
import { assertNever } from '../../../../../core/values/assert_never';

/**
 * The Record type demands a text for every menu item, so adding an item without a label does not
 * compile.
 */
const labels: Readonly<Record<ConversationMenuItem, MessageId>> = {
  newGroup: 'chatMenu.newGroup',
  addMembers: 'chatMenu.addMembers',
  viewContact: 'chatMenu.viewContact',
  groupInfo: 'chatMenu.groupInfo',
  groupMedia: 'chatMenu.groupMedia',
  search: 'chatMenu.search',
  media: 'chatMenu.media',
  mute: 'chatMenu.mute',
  unmute: 'chatMenu.unmute',
  wallpaper: 'chatMenu.wallpaper',
  more: 'chatMenu.more',
  clearChat: 'chatMenu.clearChat',
  exportChat: 'chatMenu.exportChat',
  addShortcut: 'chatMenu.addShortcut',
  addToList: 'chatMenu.addToList',
  exitGroup: 'chatMenu.exitGroup',
};

export function menuLabel(l: AppLocalizations, item: ConversationMenuItem): string {
  // The cast affects types only. The id looked up is still the item's own, so 'mute' gives the
  // text of `chatMenu.mute`.
  return l.text(labels[item] as 'chatMenu.more');
}

/**
 * Keeps the groups and their order as given. The item itself becomes the entry's value, which is
 * what the menu hands back as the choice.
 */
export function menuEntries(l: AppLocalizations, groups: readonly (readonly ConversationMenuItem[])[]): MenuGroups<ConversationMenuItem> {
  return groups.map((group) =>
    group.map((item) => ({
      value: item,
      label: menuLabel(l, item),
      dataKey: `chat-menu-${item}`,
      trailing: item === 'more' ? <KestoIcon name="chevronRight" className="kesto-menu-more-arrow" /> : undefined,
    })),
  );
}

/** What a choice acts on, from the values of the latest redraw. */
export interface MenuTarget {
  /**
   * When null, muting does nothing and the info screen opens as for a contact.
   */
  readonly summary: ChatSummary | null;
  readonly menu: ConversationMenu;
  readonly title: string;
  /** The own name in the self chat, else the empty text. */
  readonly ownName: string;
  readonly avatarAddress: string | null;
  /**
   * When null, 'newGroup' does nothing, since there is nobody to start the group with.
   */
  readonly peerId: string | null;
  readonly isSelf: boolean;
}

/** What the menu's items reach. */
export interface MenuPorts {
  readonly dialogs: DialogHostHandle;
  readonly chatId: string;
  push(address: string, extra?: unknown): Promise<void>;
  /**
   * Asked again after a wait, because the conversation may have closed in the meantime.
   */
  isOpen(): boolean;
  openChatInfo(isGroup: boolean): void;
  openSearch(): void;
  toggleMute(summary: ChatSummary): Promise<void>;
  addToList(chatId: string): Promise<void>;
  /** The clear-chat sheet; settles once it closed. */
  clearChat(chatId: string): Promise<unknown>;
  /** The group's add-members flow; settles once it closed. */
  addMembers(chatId: string): Promise<void>;
  exitGroup(chatId: string): Promise<void>;
  /**
   * False means the shortcut was not pinned, which leads to the failure snack.
   */
  addChatShortcut(avatarAddress: string | null, chatId: string, label: string): Promise<boolean>;
  snack(text: string): void;
}

/**
 * Sends one choice to its port and, where that port returns a promise, settles with it, so a
 * rejection reaches the caller. 'more' calls this method again with the item chosen in the
 * submenu.
 */
export async function runMenuItem(ports: MenuPorts, l: AppLocalizations, button: HTMLElement, item: ConversationMenuItem, target: MenuTarget): Promise<void> {
  // Encoding keeps the id within one path segment: an id `a/b` gives `/chat/a%2Fb/media`. Ports
  // that take a chat id get it unencoded.
  const chat = `/chat/${encodeURIComponent(ports.chatId)}`;
  switch (item) {
    case 'newGroup':
      if (target.peerId !== null) await ports.push('/new-group', [target.peerId]);
      return;
    case 'addMembers':
      return ports.addMembers(ports.chatId);
    case 'viewContact':
    case 'groupInfo':
      // The summary's type decides between group and contact, not which of the two items was
      // chosen.
      return ports.openChatInfo(target.summary?.type === 'GROUP');
    case 'groupMedia':
    case 'media':
      return ports.push(`${chat}/media`);
    case 'search':
      return ports.openSearch();
    case 'mute':
    case 'unmute':
      // Both items make the same call. The port receives only the summary, not which direction was
      // asked for.
      if (target.summary) await ports.toggleMute(target.summary);
      return;
    case 'wallpaper':
      return ports.push(`${chat}/wallpaper`);
    case 'more': {
      const choice = await openMenu(ports.dialogs, button.getBoundingClientRect() as MenuAnchor, menuLabel(l, 'more'), menuEntries(l, target.menu.more));
      // The submenu may stay open for a while, so the choice runs only if one was made, the button
      // is still in the page and the conversation is still open. It acts on the same target that
      // opened the submenu.
      if (choice !== undefined && button.isConnected && ports.isOpen()) await runMenuItem(ports, l, button, choice, target);
      return;
    }
    case 'clearChat':
      await ports.clearChat(ports.chatId);
      return;
    case 'exportChat':
      return ports.push(`${chat}/export`);
    case 'addShortcut':
      return addShortcut(ports, l, target);
    case 'addToList':
      return ports.addToList(ports.chatId);
    case 'exitGroup':
      return ports.exitGroup(ports.chatId);
    default:
      // Makes the compiler reject this switch when a new menu item has no case.
      return assertNever(item);
  }
}

export async function addShortcut(ports: MenuPorts, l: AppLocalizations, target: MenuTarget): Promise<void> {
  // In the self chat the title can carry an addition, as in 'Anna (You)'; the shortcut then takes
  // the plain own name 'Anna'.
  const label = target.isSelf ? target.ownName : target.title;
  const pinned = await ports.addChatShortcut(target.avatarAddress, ports.chatId, label);
  // The open check comes after the wait and affects only the message; the pinning itself is not
  // undone when the conversation closes.
  if (!pinned && ports.isOpen()) ports.snack(l.text('chatMenu.shortcutFailed'));
}

/**
 * The three steps of making a shortcut, in the order addChatShortcut uses them: read the photo,
 * draw the icon, pin it.
 */
export interface ShortcutPorts {
  readAvatar(address: string): Promise<Uint8Array | null>;
  render(background: Argb, foreground: Argb, label: string, avatar: Uint8Array | null): Promise<Uint8Array>;
  pin(chatId: string, icon: Uint8Array, label: string): Promise<boolean>;
}

/** Pins a launcher shortcut to the chat; true when the launcher took it. */
export async function addChatShortcut(
  ports: ShortcutPorts,
  avatarAddress: string | null,
  chatId: string,
  label: string,
  scheme: Partial<Pick<ColorScheme, 'primary' | 'onPrimary' | 'primaryContainer' | 'onPrimaryContainer'>>,
): Promise<boolean> {
  let avatar: Uint8Array | null = null;
  // A null and an empty address both skip the read, and the icon is then drawn without a photo.
  if (avatarAddress) {
    try {
      avatar = await ports.readAvatar(avatarAddress);
    } catch {
      // A missing photo gives an icon with initials.
      avatar = null;
    }
  }
  // Each colour falls back separately, from container to primary to a fixed value. A scheme with
  // only primary 1 and onPrimary 2 gives 1 and 2; an empty one gives opaque black under opaque
  // white.
  const background = scheme.primaryContainer ?? scheme.primary ?? 0xff000000;
  const foreground = scheme.onPrimaryContainer ?? scheme.onPrimary ?? 0xffffffff;
  try {
    const icon = await ports.render(background, foreground, label, avatar);
    // The await is needed here: returning the bare promise would let a rejected pin skip the catch
    // below and reach the caller instead of giving false.
    return await ports.pin(chatId, icon, label);
  } catch (error) {
    debugFailure('Chat shortcut failed', error);
    return false;
  }
}
