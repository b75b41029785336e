/*
 * Draws two screens of chats, the home list and the archive, on one shared windowed list. The home
 * screen reads the chat, archive, custom list and filter state, narrows the active chats to the
 * chosen filter, and turns the result into keyed rows or one replacement body such as a spinner or
 * an empty state. The windowed list receives those rows with a header and an optional footer, and
 * measures them once they are in the page. Selection state comes from a host hook that both
 * screens call, and it swaps the app bar and changes how the rows respond. Refreshing goes back
 * through the chat list controller, whose store redraws the screen.
 */
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider } from '../../../../core/session/session_providers';
import { backgroundAnimatesProvider } from '../../../../core/storage/device_settings_providers';
import { AnimatedKestoBackground, keepClearOfBubbles, KestoEmptyState, useDialogs } from '../../../../core/widgets';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { MenuButton } from '../../../../core/widgets/menu';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../../core/widgets/view_helpers';
import { contactsControllerProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import { archivedChatsProvider, chatListControllerProvider } from '../../application/chat_list_controller';
import { customChatListsProvider } from '../../application/custom_chat_lists';
import { presenceStatesProvider } from '../../application/presence';
import { chatStoreProvider } from '../../data/chat_store';
import { PresenceListWatch } from '../shared/presence_list_watch';
import type { CustomChatList } from '../../domain/custom_chat_list';
import { OfflineBanner, UpdateBanner } from './chat_list_banners';
import { BackupPrompt, DownloadNotice } from '../settings_pages/backup_screen';
import { chatListFilterProvider, effectiveSelection, filterChats, presenceAccountIds } from './chat_list_filter';
import { useChatListCamera } from './chat_list_camera_host';
import { ArchivedEntryRow, ChatRow } from './chat_row';
import { applySettings, ChatSelectionAppBar } from './chat_selection_bar';
import { useChatSelectionHost } from './chat_selection_host';
import { manageListPath } from '../custom_lists/list_sheet_rules';
import { FilterChips } from './filter_chips';
import { KestoIcon } from '../../../../core/widgets/icons';
import './chat_list.css';
import { assertNever } from '../../../../core/values/assert_never';

/**
 * Height in pixels assumed for a row until it has been measured. It shapes the first layout and
 * the scrollbar length, and real heights replace it as rows are drawn.
 */
const ROW_HEIGHT = 72;
const unmeasured = { width: 400, height: 800 };

type HomeMenuItem = 'newGroup' | 'linkedDevices' | 'starred' | 'readAll' | 'settings';
/**
 * The order here is the order in the menu. A new item needs adding here as well as to the type,
 * because the compiler does not notice an entry left out of this array.
 */
const homeMenu: readonly HomeMenuItem[] = ['newGroup', 'linkedDevices', 'starred', 'readAll', 'settings'];

/**
 * Falls back to an empty list while no contacts are available, so the rows can draw from what the
 * chats themselves carry.
 */
function useContacts(): readonly ContactDto[] {
  return latestContacts(useStore(useProvider(contactsControllerProvider))) ?? [];
}

/**
 * Flattens loading and error to an empty list, which lets the callers count and filter without
 * checking the status. A caller that must tell "still loading" from "nothing there" has to keep
 * the original value, as both screens do for their main list.
 */
function listOf<T>(value: { status: 'loading' } | { status: 'data'; value: readonly T[] } | { status: 'error'; error: unknown }): readonly T[] {
  return value.status === 'data' ? value.value : [];
}

/** A scrolling list that builds only the rows in view, under a header that scrolls with it; rows are measured as drawn. */
export function VirtualList({
  header,
  rows,
  footer,
  onPull,
}: {
  header: ReactNode;
  /**
   * Keys must be unique within the list and stay with the same row between renders, since measured
   * heights are remembered by key. Names starting with # are used for entries that are not chats.
   */
  rows: readonly { key: string; node: ReactNode }[];
  footer?: ReactNode;
  onPull?: () => Promise<void>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  // Height of the header above the rows, handed to the virtualiser as its scroll margin. Item
  // positions then count from the top of the scroller, so the margin is subtracted again when a
  // row is placed inside its own box: under a 200 px header the second row starts at 272 and is
  // shifted by 72.
  const [headerHeight, setHeaderHeight] = useState(0);
  useEffect(() => {
    const element = headerBox.current;
    // Without ResizeObserver the margin stays 0 and the list still draws. With it, the margin
    // follows banners that appear or go away while the screen is open.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeaderHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The footer travels as the last item, so it scrolls after the rows and is measured like them.
  // It is present even when there are no rows.
  const items = useMemo(() => [...rows, ...(footer ? [{ key: '#footer', node: footer }] : [])], [rows, footer]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not compiled with the React Compiler; the virtualiser redraws through its own state
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // The same estimate serves the footer; its measured height corrects it once drawn.
    estimateSize: () => ROW_HEIGHT,
    // Identifying items by key rather than index keeps a measured height with its chat when a new
    // message moves that chat to another position.
    getItemKey: (index) => items[index].key,
    overscan: 8,
    scrollMargin: headerHeight,
    initialRect: unmeasured,
    // A list that has not been laid out (yet) builds a screenful of rows rather than none.
    observeElementRect: (instance, report) => observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : unmeasured)),
  });
  // Returns the spinner element or null; the gesture itself is wired to the scroller by the hook's
  // effect.
  const pull = usePullToRefresh(scroller, onPull);
  return (
    <div ref={scroller} className="kesto-chat-list-scroll" data-key="chatListScroll">
      {pull}
      <div ref={headerBox}>{header}</div>
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="kesto-virtual-item"
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            {items[item.index].node}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A pull down from the top runs the refresh; its indicator stays until the refresh completes. */
function usePullToRefresh(scroller: React.RefObject<HTMLDivElement | null>, onPull?: () => Promise<void>): ReactNode {
  const [refreshing, setRefreshing] = useState(false);
  // Vertical position where a possible pull began, or null when there is none. A ref keeps it
  // across renders, which matters because a new onPull makes the effect remove and add its
  // listeners, possibly in the middle of a gesture.
  const start = useRef<number | null>(null);
  useEffect(() => {
    const element = scroller.current;
    // A list without onPull, such as the archive, gets no listeners at all.
    if (!element || !onPull) return;
    const down = (event: PointerEvent | TouchEvent) => {
      // A gesture counts only if it begins with the list at its top; from further down it is
      // ordinary scrolling. The comparison is <= 0 because elastic scrolling can report a negative
      // offset.
      start.current = element.scrollTop <= 0 ? ('touches' in event ? event.touches[0].clientY : event.clientY) : null;
    };
    const up = (event: PointerEvent | TouchEvent) => {
      const from = start.current;
      // Cleared before anything else so that one gesture refreshes once. When both pointerup and
      // touchend arrive for the same finger, the second finds null and stops.
      start.current = null;
      if (from === null) return;
      const y = 'changedTouches' in event ? event.changedTouches[0].clientY : event.clientY;
      // The finger must end at least 64 px below where it started. From 120 to 180 is 60 and does
      // nothing; from 120 to 184 is 64 and refreshes. An upward move gives a negative distance and
      // is dropped here too.
      if (y - from < 64) return;
      setRefreshing(true);
      // Using finally takes the spinner away after a failed refresh as well as a successful one.
      void onPull().finally(() => setRefreshing(false));
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointerup', up);
    // Touch events are listened to besides pointer events because a browser that takes over a
    // touch for scrolling cancels its pointer, and no pointerup follows. Passive fits, as the
    // handler does not call preventDefault and scrolling need not wait for it.
    element.addEventListener('touchstart', down, { passive: true });
    element.addEventListener('touchend', up);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('touchstart', down);
      element.removeEventListener('touchend', up);
    };
  }, [scroller, onPull]);
  return refreshing ? (
    <div className="kesto-pull-indicator">
      <Spinner size={24} />
    </div>
  ) : null;
}

function HomeMenu({ onPick }: { onPick: (item: HomeMenuItem) => void }) {
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  // The Record type demands a label for each menu item, so a new item without a text fails to
  // compile.
  const labels: Record<HomeMenuItem, string> = {
    newGroup: l.text('chatList.menu.newGroup'),
    linkedDevices: l.text('chatList.menu.linkedDevices'),
    starred: l.text('chatList.menu.starred'),
    readAll: l.text('chatList.menu.readAll'),
    settings: l.text('chatList.menu.settings'),
  };
  return (
    <MenuButton
      dialogs={dialogs}
      label={l.text('chatList.menu')}
      icon={<KestoIcon name="moreVert" />}
      groups={() => [homeMenu.map((item) => ({ value: item, label: labels[item] }))]}
      onChoose={(item) => onPick(item)}
    />
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div className="kesto-chat-list-centred">{children}</div>;
}

/** The home screen: banners, filter chips and the active chats, pinned first. */
export function ChatListScreen() {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const controller = useProvider(chatListControllerProvider);
  const store = useProvider(chatStoreProvider);
  // The unflattened value is kept beside the list below, because an empty list means a spinner
  // while loading and an empty state afterwards.
  const activeValue = useStore(controller);
  const active = listOf(activeValue);
  const archived = listOf(useProvider(archivedChatsProvider));
  const presence = useStore(useProvider(presenceStatesProvider));
  const lists: readonly CustomChatList[] = listOf(useProvider(customChatListsProvider));
  const contacts = useContacts();
  const accountId = useProvider(signedInAccountIdProvider);
  const animate = useProvider(backgroundAnimatesProvider);
  const selection = useStore(useProvider(chatListFilterProvider).state);
  // The effective selection, worked out against the current custom lists, decides which empty text
  // and which footer appear below.
  const chosen = effectiveSelection(selection, lists);
  const shown = filterChats(active, selection, lists);
  // The host receives the filtered chats, not the whole active list, so it works with the rows
  // this screen draws.
  const chatSelection = useChatSelectionHost(shown, contacts, '/');
  const { selectionMode } = chatSelection;
  const camera = useChatListCamera();

  const pick = (item: HomeMenuItem) => {
    switch (item) {
      case 'newGroup':
        return void router.push('/new-group');
      case 'linkedDevices':
        return void router.push('/settings/devices');
      case 'starred':
        return void router.push('/starred');
      case 'settings':
        return void router.push('/settings');
      case 'readAll':
        // Unread marks are cleared in the store first and the controller refreshed afterwards, so
        // the reloaded list already reflects the change. The second check skips the refresh if the
        // screen has gone while the store was working.
        return void applySettings(l, snackBars, stillShown, async () => {
          await store.chats.clearAllUnread();
          if (stillShown()) await controller.refresh();
        });
      default:
        // Reached by no known item; it makes the compiler reject the switch when a menu item is
        // added without a case.
        return assertNever(item);
    }
  };

  // Archived chats count here: someone whose chats are all archived still gets the chips and the
  // archive entry instead of the first-use screen.
  const noChatAtAll = active.length === 0 && archived.length === 0;
  let body: ReactNode = null;
  if (noChatAtAll) {
    body =
      activeValue.status === 'loading' ? (
        <Centred>
          <Spinner size={40} label={l.text('common.loading')} />
        </Centred>
      ) : (
        <KestoEmptyState
          icon={<KestoIcon name="forum" size={48} />}
          title={l.text('chatList.emptyTitle')}
          message={l.text('chatList.emptyText')}
          action={
            <button type="button" className="kesto-filled-button" onClick={() => void router.push('/new')}>
              {l.text('chatList.newChat')}
            </button>
          }
        />
      );
  } else if (shown.length === 0 && archived.length === 0) {
    // Shown when the filter leaves nothing and there is no archive entry to draw either. With 3
    // active chats, none matching and 0 archived, this text appears; with 2 archived, the body
    // stays null and the list holds just the archive entry.
    body =
      chosen.filter === 'favorites' ? (
        <KestoEmptyState
          icon={<KestoIcon name="heartOutline" size={48} />}
          title={l.text('chatList.favoritesEmptyTitle')}
          message={l.text('chatList.favoritesEmptyText')}
        />
      ) : (
        <Centred>{l.text('chatList.nothingMatches')}</Centred>
      );
  }

  const header = (
    <div className="kesto-chat-list-header" {...keepClearOfBubbles}>
      <OfflineBanner />
      <UpdateBanner />
      <BackupPrompt />
      <DownloadNotice />
      {!noChatAtAll && <FilterChips chats={active} lists={lists} selectionMode={selectionMode} />}
      {body}
    </div>
  );
  // A body replaces the rows, so the two are never drawn together. The archive entry comes first
  // and does not depend on the filter.
  const rows =
    body !== null
      ? []
      : [
          ...(archived.length > 0 ? [{ key: '#archived', node: <ArchivedEntryRow count={archived.length} /> }] : []),
          ...shown.map((chat) => ({
            key: chat.id,
            node: (
              <ChatRow
                chat={chat}
                contacts={contacts}
                selected={chatSelection.selected.has(chat.id)}
                selectionMode={selectionMode}
                onToggle={chatSelection.toggleSelection}
                presence={presence}
              />
            ),
          })),
        ];
  // Only a custom list that still exists gets a manage link; for other filters, or an id no longer
  // found, this is undefined and no footer is drawn. The footer does not depend on the rows, so an
  // empty custom list can still be managed.
  const list = chosen.filter === 'list' ? lists.find((entry) => entry.id === chosen.listId) : undefined;
  const footer = list ? (
    <div className="kesto-manage-list">
      <hr className="kesto-divider" />
      <button
        type="button"
        className="kesto-text-button"
        data-key="manageListLink"
        disabled={selectionMode}
        onClick={() => void router.push(manageListPath(list.id))}
      >
        {l.text('chatList.manageList', { name: list.name })}
      </button>
    </div>
  ) : undefined;

  // Presence is followed for the accounts of the active chats rather than the filtered ones, so
  // switching filters does not change who is watched.
  return (
    <PresenceListWatch accountIds={presenceAccountIds(active, accountId)}>
      <AnimatedKestoBackground variant="list" animate={animate}>
        <div className="kesto-chat-list-page">
          {selectionMode ? (
            <ChatSelectionAppBar
              state={chatSelection.state}
              shortcutsSupported={chatSelection.shortcutsSupported}
              onCancel={chatSelection.clearSelection}
              onAction={chatSelection.dispatchSelectionAction}
            />
          ) : (
            <KestoAppBar
              title={l.text('chats.title')}
              actions={
                <span className="kesto-app-bar-actions">
                  <button
                    type="button"
                    className="kesto-icon-button"
                    aria-label={l.text('chatList.camera')}
                    title={l.text('chatList.camera')}
                    onClick={() => void camera()}
                  >
                    <KestoIcon name="camera" />
                  </button>
                  <HomeMenu onPick={pick} />
                </span>
              }
            />
          )}
          <button
            type="button"
            className="kesto-chat-list-search"
            {...keepClearOfBubbles}
            data-key="chatListSearchBar"
            onClick={() => {
              // Search stays shut during selection, so a stray tap does not leave the screen with
              // chats still marked.
              if (!selectionMode) void router.push('/search');
            }}
          >
            <KestoIcon name="search" size={20} />
            <span>{l.text('chatList.search')}</span>
          </button>
          <VirtualList header={header} rows={rows} footer={footer} onPull={() => controller.refresh()} />
          <button
            type="button"
            className="kesto-fab"
            {...keepClearOfBubbles}
            aria-label={l.text('chatList.newChat')}
            title={l.text('chatList.newChat')}
            onClick={() => void router.push('/new')}
          >
            <KestoIcon name="plus" />
          </button>
        </div>
      </AnimatedKestoBackground>
    </PresenceListWatch>
  );
}

/** The archived chats, with the same rows and selection; no header, chips or refresh. */
export function ArchivedChatsScreen() {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  // Kept whole because the empty text below needs the status, while the rows need just the list.
  const archivedValue = useProvider(archivedChatsProvider);
  const archived = listOf(archivedValue);
  const presence = useStore(useProvider(presenceStatesProvider));
  const contacts = useContacts();
  const animate = useProvider(backgroundAnimatesProvider);
  const chatSelection = useChatSelectionHost(archived, contacts, '/archived');
  // Goes to the home screen when there is no history to return to, for instance when the app was
  // opened directly on this address.
  const back = router.canGoBack() ? () => void router.back() : () => void router.go('/');
  const rows = archived.map((chat) => ({
    key: chat.id,
    node: (
      <ChatRow
        chat={chat}
        contacts={contacts}
        selected={chatSelection.selected.has(chat.id)}
        selectionMode={chatSelection.selectionMode}
        onToggle={chatSelection.toggleSelection}
        presence={presence}
      />
    ),
  }));
  // While the archive is loading the list is drawn without rows, so the "no archived chats" text
  // does not flash before the data arrives.
  return (
    <AnimatedKestoBackground variant="list" animate={animate}>
      <div className="kesto-chat-list-page">
        {chatSelection.selectionMode ? (
          <ChatSelectionAppBar
            state={chatSelection.state}
            shortcutsSupported={chatSelection.shortcutsSupported}
            onCancel={chatSelection.clearSelection}
            onAction={chatSelection.dispatchSelectionAction}
          />
        ) : (
          <KestoAppBar title={l.text('chatList.archived')} onBack={back} />
        )}
        {archivedValue.status !== 'loading' && archived.length === 0 ? (
          <Centred>{l.text('chatList.noArchived')}</Centred>
        ) : (
          <VirtualList header={null} rows={rows} />
        )}
      </div>
    </AnimatedKestoBackground>
  );
}
