// What the conversation screen adds around its list: message selection with its bar, reactions and actions, in-chat
// search with its bar, and the overflow menu. The screen draws what this hook gives back.
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { showAvatarDialog } from '../../../../core/media/avatar_dialog';
import { avatarBytesProvider } from '../../../../core/media/media_repository';
import { chatShortcutsProvider, chatShortcutSupportedProvider } from '../../../../core/shortcuts/chat_shortcuts';
import { useKestoTheme } from '../../../../core/theme/kesto_theme_scope';
import { lightColorScheme } from '../../../../core/theme/color_scheme';
import { MenuButton } from '../../../../core/widgets/menu';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { systemTimers } from '../../../../core/ws/timers';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import { contactOfAccount } from '../../../contacts/domain/contact_dto';
import type { ChatSummary } from '../../domain/chat_summary';
import type { StoredMessage } from '../../domain/stored_message';
import type { GroupMemberSummary } from '../../domain/chat_lookups';
import type { ReactionMap } from '../../data/chat_store';
import { useBackGesture } from '../../../../core/router/back_gesture';
import { toggleChatMute } from '../chat_list/chat_selection_bar';
import { showClearChatSheet } from '../shared/clear_chat_sheet';
import { showChooseListSheet } from '../custom_lists/custom_list_screens';
import { MessageReactionBar, MessageSelectionAppBar } from './message_list_controls';
import { conversationMenuFor, quickReactions, type ConversationKind } from './conversation_menu';
import type { ConversationScreenModel } from './conversation_screen_model';
import { addChatShortcut, menuEntries, runMenuItem, type MenuPorts, type MenuTarget } from './menu/conversation_overflow';
import { InChatSearch } from '../search/in_chat_search';
import { InChatSearchBar } from '../search/in_chat_search_bar';
import { messageActionServicesProvider } from './selection/message_action_bindings';
import { toggleReaction, type MessageActionContext } from './selection/message_action_runner';
import { allStarred, selectionOf } from './selection/message_action_rules';
import { layoutFor, runAction } from './selection/message_action_registry';
import { MessageSelection } from './selection/message_selection';
import { askDelete, pickReactionFromPanel, SelectableRow } from './selection/selection_views';
import { KestoIcon } from '../../../../core/widgets/icons';

/**
 * Everything the hook needs from the screen for one render. The chat and the account may still be
 * null, and the hook then falls back to an unknown kind of chat and no own reaction.
 */
export interface ConversationActionsInput {
  chatId: string;
  model: ConversationScreenModel;
  l: AppLocalizations;
  shown: readonly StoredMessage[];
  reactions: ReactionMap;
  accountId: string | null;
  chat: ChatSummary | null;
  isSelf: boolean;
  contacts: readonly ContactDto[];
  members: readonly GroupMemberSummary[];
  title: string;
  ownName: string;
  avatarUrl: string | null;
  peerId: string | null;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /** The route asked for search to be open. */
  startSearch: boolean;
}

export interface ConversationActions {
  /** The selection bar or the search bar in place of the normal app bar; null for the normal one. */
  readonly appBar: ReactNode | null;
  /** The overflow button of the normal app bar. */
  readonly menuButton: ReactNode;
  /**
   * The trimmed search text, for example 'tea' for ' tea '; null when search is closed or the text
   * is blank.
   */
  readonly searchTerm: string | null;
  wrapRow(m: StoredMessage, bubble: ReactNode): ReactNode;
  onListPointerDown(event: { target: EventTarget | null }): void;
  toggleReactionOn(m: StoredMessage): (emoji: string) => void;
  /** The contact's or the group's information page; a tap on the app bar's title or subtitle. */
  openChatInfo(): void;
  /** The avatar dialog, with the presence line as its status; a tap on the app bar's avatar. */
  openAvatar(statusText: string | null): void;
}

/**
 * Selection and search are two stores that live as long as the screen, and this hook subscribes to
 * both. Their states decide the app bar, the back gesture and the row wrapping, while message
 * actions and menu items reach the screen through the callbacks built here.
 */
export function useConversationActions(input: ConversationActionsInput): ConversationActions {
  const { chatId, model, l, shown, reactions, accountId, chat } = input;
  const container = useContainer();
  const router = useKestoRouter();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const theme = useKestoTheme();
  const services = useProvider(messageActionServicesProvider(chatId));
  // Until the support check has an answer the value counts as false, so the menu is built without
  // shortcut support.
  const shortcutsSupported = AsyncValue.valueOf(useProvider(chatShortcutSupportedProvider)) ?? false;
  // The lazy initialiser creates the store once; a new one on each render would lose the
  // selection.
  const [selection] = useState(() => new MessageSelection(() => services.selectionClick()));
  const selected = useStore(selection.state);
  const searchField = useRef<HTMLInputElement | null>(null);
  const [search] = useState(
    () =>
      new InChatSearch({
        search: (q) => services.search(q),
        jump: (id) => model.positioning.jumpToQuoted(id),
        jumping: () => model.positioning.jumping,
        isOpen: () => model.isOpen,
        setTimeout: (run, ms) => systemTimers.setTimeout(run, ms),
        clearTimeout: (handle) => systemTimers.clearTimeout(handle),
        showSnack: (text) => {
          // The previous snack is removed first, so quick repeated searches don't queue up their
          // messages.
          snackBars.clear();
          snackBars.show(text);
        },
      }),
  );
  const searchState = useStore(search.state);
  // Ends the search object when the screen goes.
  useEffect(() => () => search.dispose(), [search]);

  const openSearch = () => {
    search.openSearch();
    // The search field exists only after the bar has rendered, so focusing waits for the next
    // frame, by which time the screen may have gone.
    requestAnimationFrame(() => {
      if (stillShown()) searchField.current?.focus();
    });
  };
  const closeSearch = () => {
    // The field is blurred while it is still mounted; closing the search removes it.
    searchField.current?.blur();
    search.closeSearch();
  };
  // A ref and not state: it has to survive renders without causing one, and it keeps the route's
  // request from reopening a search the user closed.
  const openedFromRoute = useRef(false);
  useEffect(() => {
    if (input.startSearch && !openedFromRoute.current) {
      openedFromRoute.current = true;
      openSearch();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the route's ask opens search once
  }, [input.startSearch]);

  // Resolved against the messages now shown. The bar, its count and its actions all work on this
  // result and not on the raw ids.
  const picked = useMemo(() => selectionOf(shown, selected.selectedIds), [shown, selected.selectedIds]);
  // Stays false until the chat is loaded, so the selection layout does not assume a direct chat
  // too early.
  const directChat = chat !== null && !chat.isGroup && !input.isSelf;
  // Encoded because the id becomes one path segment; a slash in it would otherwise split the
  // route.
  const chatPath = `/chat/${encodeURIComponent(chatId)}`;
  // Reactions are keyed by server id, then by account, so a message without a server id has none
  // to look up.
  const ownReaction = (m: StoredMessage) => (m.serverId !== null && accountId !== null ? reactions.get(m.serverId)?.get(accountId) : undefined);

  const context: MessageActionContext = {
    l,
    selection,
    services,
    isOpen: () => stillShown() && model.isOpen,
    reply: (m) => {
      // The composer is set up first and the field focused after it, so the user can type the
      // answer straight away.
      model.composer.setReplyTo(m);
      input.fieldRef.current?.focus();
    },
    edit: (m) => {
      model.composer.startEdit(m);
      input.fieldRef.current?.focus();
    },
    openSecurityCode: () => void router.push(`${chatPath}/security-code`),
    openMessageInfo: (m) => void router.push(`${chatPath}/message-info`, m),
    openForward: (messages) =>
      void router.push(
        '/forward',
        messages.map((m) => m.localId),
      ),
    askDelete: (count, everyone) => askDelete(dialogs, l, count, everyone),
    snack: (text) => snackBars.show(text),
  };

  // One back gesture undoes one layer: the selection first, then the search. With neither open the
  // gesture is not taken over.
  useBackGesture(picked.length > 0 || searchState.query !== null, chatPath, () => {
    if (picked.length > 0) selection.clearSelection();
    else closeSearch();
  });

  // A boolean, so the key listener is added when a selection begins and removed when it ends, not
  // renewed for each further message picked.
  const selectingNow = selected.selectedIds.length > 0;
  useEffect(() => {
    if (!selectingNow) return;
    // Escape ends a selection as the back gesture does; an open dialog or menu takes its own Escape first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) selection.clearSelection();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [selectingNow, selection]);

  let appBar: ReactNode | null = null;
  // Selection takes precedence over search, matching the back gesture. The search keeps its query
  // underneath, and its bar returns when the selection ends.
  if (picked.length > 0) {
    appBar = (
      <MessageSelectionAppBar
        count={picked.length}
        layout={layoutFor(picked, directChat)}
        allStarred={allStarred(picked)}
        onAction={(action) => void runAction(context, picked, action)}
        onCancel={() => selection.clearSelection()}
      />
    );
  } else if (searchState.query !== null) {
    appBar = (
      <InChatSearchBar
        text={searchState.query}
        fieldRef={searchField}
        onChanged={(text) => search.onSearchChanged(text)}
        onClose={closeSearch}
        onStep={(step) => void search.stepMatch(step, l)}
      />
    );
  }

  // The order matters: a missing chat is unknown before anything else, and the group test comes
  // before the self test.
  const kind: ConversationKind = !chat ? 'unknown' : chat.isGroup ? 'group' : input.isSelf ? 'self' : 'direct';
  // Undefined until the member list contains this account, which makes both isMember and isAdmin
  // false below.
  const own = input.members.find((member) => member.accountId === accountId);
  const menu = conversationMenuFor({
    peerIsContact: input.peerId !== null && contactOfAccount(input.contacts, input.peerId) !== undefined,
    isAdmin: own?.role === 'ADMIN',
    isMember: own !== undefined,
    kind,
    // The server's clock, as the chat rows and the mute toggle read it: the device's may be set anywhere.
    muted: chat?.isMuted(container.read(serverClockProvider)) ?? false,
    shortcutsSupported,
  });
  const target: MenuTarget = {
    summary: chat,
    menu,
    title: input.title,
    ownName: input.ownName,
    avatarAddress: input.avatarUrl,
    peerId: input.peerId,
    isSelf: input.isSelf,
  };
  const scheme = theme?.colorScheme ?? lightColorScheme;
  // Menu actions check this after each await, because the user may have left the chat while a
  // module or a dialog was open.
  const isShown = () => stillShown() && model.isOpen;
  const openChatInfo = (isGroup: boolean) => void router.push(`${chatPath}/${isGroup ? 'info' : 'contact'}`);
  const menuPorts = (_button: HTMLElement): MenuPorts => ({
    dialogs,
    chatId,
    push: (address, extra) => router.push(address, extra),
    isOpen: isShown,
    openChatInfo,
    openSearch,
    toggleMute: (summary) => toggleChatMute({ l, dialogs, snackBars, isShown, container, router }, summary),
    // The sheet takes a set of chats; here it holds just this one.
    addToList: async (id) => void (await showChooseListSheet({ l, dialogs, snackBars, isShown, container }, new Set([id]))),
    exitGroup: async (id) => {
      // The group screen is loaded only when it is needed. The load can outlast the conversation,
      // hence the check before any dialog is opened.
      const { confirmAndLeaveGroup } = await import('../info/group_info_screen');
      if (isShown()) await confirmAndLeaveGroup({ dialogs, snackBars, container, router, l, isShown, chatId: id });
    },
    clearChat: (id) => showClearChatSheet({ l, dialogs, snackBars, isShown, container, router }, id),
    addMembers: async (id) => {
      const { GroupAddMembersScreen } = await import('../info/group_info_screen');
      if (!isShown()) return;
      await dialogs.show<void>((close) => <GroupAddMembersScreen chatId={id} close={() => close(undefined)} />);
    },
    addChatShortcut: (avatar, id, label) =>
      addChatShortcut(
        {
          readAvatar: (address) => container.readFuture(avatarBytesProvider(address)),
          // The icon renderer is also loaded on demand, when a shortcut is actually being made.
          render: async (background, foreground, name, bytes) =>
            (await import('../../../../core/shortcuts/chat_shortcut_icon')).renderChatShortcutIcon(background, foreground, name, bytes),
          pin: (shortcutChat, icon, name) => container.read(chatShortcutsProvider).pin(shortcutChat, icon, name),
        },
        avatar,
        id,
        label,
        scheme,
      ),
    snack: (text) => snackBars.show(text),
  });
  const menuButton = (
    <MenuButton
      dialogs={dialogs}
      label={l.text('chat.moreOptions')}
      icon={<KestoIcon name="moreVert" />}
      dataKey="conversation-menu"
      groups={() => menuEntries(l, menu.menu)}
      onChoose={(item, button) => void runMenuItem(menuPorts(button), l, button, item, target)}
    />
  );

  const reactFromBar = (m: StoredMessage, emoji: string) => {
    services.selectionClick();
    // Clearing the selection before the request makes the bar disappear at once instead of after
    // the server's answer.
    selection.clearSelection();
    void toggleReaction(services, m, ownReaction(m), emoji);
  };
  const moreReactionsFromBar = async (m: StoredMessage) => {
    // Only the small bar is dropped here; the message stays selected while the panel is open.
    selection.dropReactionBar();
    const emoji = await pickReactionFromPanel(dialogs, l.text('chat.moreReactions'));
    // Closing the panel without a choice gives undefined and leaves the selection as it was. After
    // a choice, the selection is cleared once the reaction has been handled.
    if (emoji === undefined || !isShown()) return;
    await toggleReaction(services, m, ownReaction(m), emoji);
    selection.clearSelection();
  };

  const selecting = picked.length > 0;
  return {
    appBar,
    menuButton,
    searchTerm: searchState.query !== null && searchState.query.trim() !== '' ? searchState.query.trim() : null,
    // Each row gets its own selected mark, while selecting is shared by all rows. The reaction bar
    // is attached only to the row whose local id is the anchor.
    wrapRow: (m, bubble) => (
      <SelectableRow
        selected={selected.selectedIds.includes(m.localId)}
        selecting={selecting}
        label={l.text('conversation.selectMessage')}
        onLongPress={() => selection.longPressMessage(m)}
        onToggle={() => selection.toggleSelected(m)}
        bar={
          selected.reactionAnchorId === m.localId ? (
            <MessageReactionBar
              reactions={quickReactions}
              moreTooltip={l.text('chat.moreReactions')}
              onPick={(emoji) => reactFromBar(m, emoji)}
              onMore={() => void moreReactionsFromBar(m)}
            />
          ) : undefined
        }
      >
        {bubble}
      </SelectableRow>
    ),
    onListPointerDown: (event) => {
      // A press inside the reaction bar must not drop it, or the bar would be gone before the tap
      // on an emoji arrives.
      if (event.target instanceof Element && event.target.closest('.kesto-reaction-bar')) return;
      selection.dropReactionBar();
    },
    // Takes the message first and the emoji later, so a row can hand the returned function to its
    // reaction buttons.
    toggleReactionOn: (m) => (emoji) => void toggleReaction(services, m, ownReaction(m), emoji),
    openChatInfo: () => {
      // Without a loaded chat it is not known which of the two pages applies, so the tap does
      // nothing.
      if (chat) openChatInfo(chat.isGroup);
    },
    openAvatar: (statusText) => {
      // A group has no single contact. For other chats a missing peer id matches nobody, and the
      // dialog then opens without a destination.
      const contact = chat?.isGroup ? undefined : input.contacts.find((c) => input.peerId !== null && c.account?.id === input.peerId);
      void showAvatarDialog(dialogs, {
        title: input.title,
        initialsName: input.isSelf ? input.ownName : null,
        avatarUrl: input.avatarUrl,
        destination: contact?.destination || null,
        statusText,
        onInfo: chat ? () => openChatInfo(chat.isGroup) : null,
      });
    },
  };
}
