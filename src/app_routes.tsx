/*
 * Holds the app's address table and turns it into route objects whose handles build the pages.
 * Nesting in the table is what stacks pages: an address matches its parents too, and each match
 * with a handle gives one page. Two pages are imported with the table and a third is the not-found
 * page; the others load through `lazy`, which hands over a handle once module and texts are there.
 * Preloading matches an address against the same table and calls those `lazy` functions early, so
 * that the later load by the router finds the modules already fetched.
 */
import type { ReactNode } from 'react';
import { matchRoutes, type RouteObject } from 'react-router';
import { WelcomeScreen } from './features/auth/presentation/welcome_screen';
import { textListExtra, type PageContext, type PageHandle } from './core/router/page_context';
import { RouterMessagePage } from './core/router/router_message_page';
import { SplashScreen } from './core/router/splash_screen';
import { loadAppLocalizations } from './core/l10n/app_localizations';

// The page stack draws every page from its handle; the null element only tells the router the route renders.
function page(build: (context: PageContext) => ReactNode): { element: null; handle: PageHandle } {
  // The builder is stored, not called. It runs when the stack draws the page, with the parameters,
  // query, extra value and location of that moment.
  return { element: null, handle: { page: build } };
}

/**
 * A page whose module loads when its address is first opened, so the signed-out pages carry none of the others. Its
 * texts come with it: the first script holds only those of its own pages.
 */
function lazyPage<M>(
  load: () => Promise<M>,
  build: (module: M, context: PageContext) => ReactNode,
): { lazy: () => Promise<{ element: null; handle: PageHandle }> } {
  // Returns just the `lazy` property, to be spread into a route next to its `path`. Until it has
  // run, the route has no handle and so gives no page.
  return {
    lazy: async () => {
      // Module and texts load side by side, and the page exists only when both have arrived; if
      // either fails, the `lazy` promise rejects. The English texts are asked for whatever
      // language is active. Their result is dropped here, so the call matters for what it loads
      // and not for what it returns.
      const [module] = await Promise.all([load(), loadAppLocalizations('en')]);
      // The loaded module is kept in this closure, so drawing the page needs no further waiting.
      return { element: null, handle: { page: (context) => build(module, context) } };
    },
  };
}

/**
 * Each of these functions wraps an `import()`, so naming a page in the table fetches nothing until
 * its route is opened or preloaded. A module is evaluated once however often it is imported, so
 * routes may share a loader freely. The paths are written out as plain strings because a bundler
 * needs them so to split the code; a path put together at run time would defeat that.
 */
const codeScreen = () => import('./features/auth/presentation/code_screen');
const destinationEntry = () => import('./features/auth/presentation/destination_entry_screen');
const deviceLimit = () => import('./features/auth/presentation/device_limit_screen');
const twoStepVerify = () => import('./features/auth/presentation/two_step_verify_screen');
const conversation = () => import('./features/chat/presentation/conversation/conversation_screen');
/**
 * Serves both the security-code and the message-info page, and also supplies `messageExtra`, which
 * reads the message from the pushed extra value.
 */
const conversationPages = () => import('./features/chat/presentation/info/conversation_pages');
/**
 * Also holds the archived chats, so opening `/archived` from the home page needs no second module.
 */
const chatList = () => import('./features/chat/presentation/chat_list/chat_list_screen');
const customLists = () => import('./features/chat/presentation/custom_lists/custom_list_pages');
const starred = () => import('./features/chat/presentation/starred/starred_messages_screen');
const chatNotifications = () => import('./features/chat/presentation/settings_pages/chat_notifications_screen');
const newChat = () => import('./features/chat/presentation/new_chat/new_chat_screen');
/**
 * Both steps of a new group come from here: choosing the members and, nested under it, the
 * details.
 */
const newGroup = () => import('./features/chat/presentation/groups/new_group_screens');
const groupInfo = () => import('./features/chat/presentation/info/group_info_screen');
const forwardPicker = () => import('./features/chat/presentation/forward/forward_picker_page');
const chatExport = () => import('./features/chat/presentation/export/chat_export_page');
const globalSearch = () => import('./features/chat/presentation/search/global_search_screen');
/**
 * Used from two places with different props: under a chat it gets `chatId`, under `contacts` it
 * gets `contactId`.
 */
const contactInfo = () => import('./features/chat/presentation/info/contact_info_screen');
const chatMedia = () => import('./features/chat/presentation/media_viewer/chat_media_screen');
const addContact = () => import('./features/contacts/presentation/add_contact_screen');
const findFromContacts = () => import('./features/contacts/presentation/find_from_contacts_screen');
const qrScan = () => import('./features/contacts/presentation/qr_scan_screen');
const inviteAccept = () => import('./features/contacts/presentation/invite_accept_screen');
const devices = () => import('./features/devices/presentation/devices_screen');
/**
 * The same screen serves the first setup and the settings page; the `setup` prop tells it which of
 * the two it is.
 */
const profile = () => import('./features/profile/presentation/profile_screen');
const qrCode = () => import('./features/profile/presentation/qr_code_screen');
const settingsHome = () => import('./features/settings/presentation/settings_screen');
const settingsSearch = () => import('./features/settings/presentation/settings_search_screen');
const notificationSettings = () => import('./features/settings/presentation/notifications_settings_screen');
const chatsSettings = () => import('./features/settings/presentation/chats_settings_screen');
/**
 * Covers the appearance, accessibility, animation and help pages, so visiting one of them brings
 * in the code of all four.
 */
const appearanceSettings = () => import('./features/settings/presentation/appearance_screens');
/**
 * Used under a chat with its `chatId` and under the appearance settings without one.
 */
const wallpaper = () => import('./features/chat/presentation/settings_pages/wallpaper_screen');
const backup = () => import('./features/chat/presentation/settings_pages/backup_screen');
const chatHistory = () => import('./features/chat/presentation/settings_pages/chat_history_screen');
const appInfo = () => import('./features/settings/presentation/app_info_screen');
const mediaAttach = () => import('./features/chat/presentation/composer/media_attach_page');
/**
 * Covers privacy, app lock, two-step, account deletion and the account page.
 */
const settingsPages = () => import('./features/settings/presentation/settings_pages');

/** Path parameters of a matched route are always present. */
function param(context: PageContext, name: string): string {
  // The empty string is there to satisfy the type. A name that does not occur in the route's
  // pattern would end up here too and pass silently as an empty id, so it must match the `:name`
  // in the path.
  return context.params[name] ?? '';
}

/** "favorites" names the Favorites list; anything that is no list id names no list. */
function listIdParam(value: string): number | null {
  // Null stands for Favorites and must stay distinct from -1, the answer for a value that is no
  // list id.
  if (value === 'favorites') return null;
  // Fifteen digits is the longest length at which every number converts exactly, as
  // 999999999999999 is below the largest safe integer, 9007199254740991. So `4` gives 4, while
  // `-3`, `4a`, an empty value and sixteen digits all give -1.
  return /^\d{1,15}$/.test(value) ? Number(value) : -1;
}

/** Every address of the app. Paths without a leading "/" are relative to their parent. */
export function appRoutes(): RouteObject[] {
  // Matching ranks fixed segments above parameters whatever their order here, so `/contacts/add`
  // beats `:contactId` and `*` takes only what nothing else fits. A child belongs under the page
  // that back should lead to. For `forward`, a `messages` parameter wins over the extra value even
  // when empty: `?messages=a,,b` gives `a` and `b`, and `?messages=` gives an empty list. A route
  // that should show a page needs a handle; one without it, like `contacts`, adds no page.
  return [
    { path: '/splash', ...page(() => <SplashScreen />) },
    { path: '/welcome', ...page(() => <WelcomeScreen />) },
    { path: '/enter', ...lazyPage(destinationEntry, (m) => <m.DestinationEntryScreen />) },
    { path: '/code', ...lazyPage(codeScreen, (m) => <m.CodeScreen />) },
    { path: '/device-limit', ...lazyPage(deviceLimit, (m) => <m.DeviceLimitScreen />) },
    // Never shown: the redirect sends it to the invitation page.
    { path: '/i/:token' },
    { path: '/two-step-verify', ...lazyPage(twoStepVerify, (m) => <m.TwoStepVerifyScreen />) },
    { path: '/profile-setup', ...lazyPage(profile, (m) => <m.ProfileScreen setup />) },
    {
      path: '/',
      ...lazyPage(chatList, (m) => <m.ChatListScreen />),
      children: [
        { path: 'new', ...lazyPage(newChat, (m) => <m.NewChatScreen />) },
        {
          path: 'new-group',
          ...lazyPage(newGroup, (m, c) => <m.GroupMembersScreen preselectedAccountIds={textListExtra(c.extra)} />),
          children: [{ path: 'details', ...lazyPage(newGroup, (m, c) => <m.GroupDetailsScreen memberAccountIds={textListExtra(c.extra)} />) }],
        },
        {
          path: 'forward',
          // By address (?messages=) or, from a screen that holds the messages, as the push's extra value.
          ...lazyPage(forwardPicker, (m, c) => (
            <m.ForwardPickerPage
              messageIds={c.query.has('messages') ? (c.query.get('messages') ?? '').split(',').filter((id) => id !== '') : textListExtra(c.extra)}
            />
          )),
        },
        { path: 'archived', ...lazyPage(chatList, (m) => <m.ArchivedChatsScreen />) },
        { path: 'search', ...lazyPage(globalSearch, (m) => <m.GlobalSearchScreen />) },
        { path: 'starred', ...lazyPage(starred, (m) => <m.StarredMessagesScreen />) },
        {
          path: 'chat/:chatId',
          ...lazyPage(conversation, (m, c) => (
            <m.ConversationScreen chatId={param(c, 'chatId')} jump={c.query.get('jump')} at={c.query.get('at')} openSearch={c.query.get('search') === '1'} />
          )),
          children: [
            { path: 'security-code', ...lazyPage(conversationPages, (m, c) => <m.SecurityCodeScreen chatId={param(c, 'chatId')} />) },
            { path: 'message-info', ...lazyPage(conversationPages, (m, c) => <m.MessageInfoScreen message={m.messageExtra(c.extra)} />) },
            { path: 'info', ...lazyPage(groupInfo, (m, c) => <m.GroupInfoScreen chatId={param(c, 'chatId')} />) },
            { path: 'contact', ...lazyPage(contactInfo, (m, c) => <m.ContactInfoScreen chatId={param(c, 'chatId')} />) },
            { path: 'media', ...lazyPage(chatMedia, (m, c) => <m.ChatMediaScreen chatId={param(c, 'chatId')} />) },
            { path: 'notifications', ...lazyPage(chatNotifications, (m, c) => <m.ChatNotificationsScreen chatId={param(c, 'chatId')} />) },
            { path: 'export', ...lazyPage(chatExport, (m, c) => <m.ChatExportPage chatId={param(c, 'chatId')} />) },
            { path: 'attach', ...lazyPage(mediaAttach, (m, c) => <m.MediaAttachPage chatId={param(c, 'chatId')} />) },
            { path: 'wallpaper', ...lazyPage(wallpaper, (m, c) => <m.WallpaperScreen chatId={param(c, 'chatId')} />) },
          ],
        },
        {
          // Only groups the pages below; the address itself redirects to "/".
          path: 'contacts',
          children: [
            { path: 'add', ...lazyPage(addContact, (m) => <m.AddContactScreen />) },
            { path: 'find', ...lazyPage(findFromContacts, (m) => <m.FindFromContactsScreen />) },
            { path: 'scan', ...lazyPage(qrScan, (m) => <m.QrScanScreen />) },
            { path: 'invite/:token', ...lazyPage(inviteAccept, (m, c) => <m.InviteAcceptScreen token={param(c, 'token')} />) },
            { path: ':contactId', ...lazyPage(contactInfo, (m, c) => <m.ContactInfoScreen contactId={param(c, 'contactId')} />) },
          ],
        },
        {
          path: 'settings',
          ...lazyPage(settingsHome, (m) => <m.SettingsScreen />),
          children: [
            {
              path: 'profile',
              ...lazyPage(profile, (m) => <m.ProfileScreen setup={false} />),
              children: [{ path: 'qr', ...lazyPage(qrCode, (m) => <m.QrCodeScreen />) }],
            },
            { path: 'devices', ...lazyPage(devices, (m) => <m.DevicesScreen />) },
            { path: 'backup', ...lazyPage(backup, (m) => <m.BackupScreen />) },
            { path: 'privacy', ...lazyPage(settingsPages, (m) => <m.PrivacyScreen />) },
            {
              path: 'lists',
              ...lazyPage(customLists, (m) => <m.ListsSettingsScreen />),
              children: [{ path: ':listId', ...lazyPage(customLists, (m, c) => <m.ManageListScreen listId={listIdParam(param(c, 'listId'))} />) }],
            },
            { path: 'app-lock', ...lazyPage(settingsPages, (m) => <m.AppLockSettingsScreen />) },
            { path: 'two-step', ...lazyPage(settingsPages, (m) => <m.TwoStepSettingsScreen />) },
            { path: 'delete-account', ...lazyPage(settingsPages, (m) => <m.DeleteAccountScreen />) },
            { path: 'notifications', ...lazyPage(notificationSettings, (m) => <m.NotificationsSettingsScreen />) },
            {
              path: 'chats',
              ...lazyPage(chatsSettings, (m) => <m.ChatsSettingsScreen />),
              children: [{ path: 'history', ...lazyPage(chatHistory, (m) => <m.ChatHistoryScreen />) }],
            },
            { path: 'account', ...lazyPage(settingsPages, (m) => <m.AccountSettingsScreen />) },
            {
              path: 'appearance',
              ...lazyPage(appearanceSettings, (m) => <m.AppearanceScreen />),
              children: [{ path: 'wallpaper', ...lazyPage(wallpaper, (m) => <m.WallpaperScreen />) }],
            },
            {
              path: 'accessibility',
              ...lazyPage(appearanceSettings, (m) => <m.AccessibilityScreen />),
              children: [{ path: 'animation', ...lazyPage(appearanceSettings, (m) => <m.AnimationSettingsScreen />) }],
            },
            {
              path: 'help',
              ...lazyPage(appearanceSettings, (m) => <m.HelpScreen />),
              children: [{ path: 'app-info', ...lazyPage(appInfo, (m) => <m.AppInfoScreen />) }],
            },
            { path: 'search', ...lazyPage(settingsSearch, (m) => <m.SettingsSearchScreen />) },
          ],
        },
      ],
    },
    // The router's own not-found page; the redirect still runs for unknown addresses.
    { path: '*', ...page((c) => <RouterMessagePage title="router.pageNotFound" detail={c.location} />) },
  ];
}

/**
 * Fetches the code of the pages the address shows, so that a start which first opens the local database loads them
 * meanwhile instead of after it; the router's own load then finds them at hand. A failure is left to the router.
 */
export async function preloadPages(address: string, routes: readonly RouteObject[] = appRoutes()): Promise<void> {
  // The result runs from parent to child, so `/chat/c1` gives the home route and then the chat
  // route, the two pages that will be stacked. No match gives null, which becomes an empty list
  // and loads nothing. The copy is needed because the parameter is read-only and `matchRoutes`
  // takes a mutable array.
  const matched = matchRoutes([...routes], address) ?? [];
  // The loads start together; routes without a `lazy` function add nothing to wait for. The
  // handles they return are thrown away: what remains is the fetched modules, which the router's
  // own `lazy` call then reuses. After a failure the promise resolves at once, while the other
  // loads may still be running, so its end does not prove that the pages are loaded.
  await Promise.all(matched.map(({ route }) => (typeof route.lazy === 'function' ? route.lazy() : undefined))).catch(() => undefined);
}
