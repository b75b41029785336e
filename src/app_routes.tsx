import type { ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import { CodeScreen } from './features/auth/presentation/code_screen';
import { DestinationEntryScreen } from './features/auth/presentation/destination_entry_screen';
import { DeviceLimitScreen } from './features/auth/presentation/device_limit_screen';
import { TwoStepVerifyScreen } from './features/auth/presentation/two_step_verify_screen';
import { WelcomeScreen } from './features/auth/presentation/welcome_screen';
import {
  ArchivedChatsScreen,
  ChatListScreen,
  ContactInfoScreen,
  ConversationScreen,
  GlobalSearchScreen,
  GroupDetailsScreen,
  GroupInfoScreen,
  GroupMembersScreen,
  ListsSettingsScreen,
  NewChatScreen,
  SecurityCodeScreen,
  StarredMessagesScreen,
} from './features/chat/presentation/placeholder_pages';
import { AddContactScreen } from './features/contacts/presentation/add_contact_screen';
import { FindFromContactsScreen } from './features/contacts/presentation/find_from_contacts_screen';
import { InviteAcceptScreen } from './features/contacts/presentation/invite_accept_screen';
import { QrScanScreen } from './features/contacts/presentation/qr_scan_screen';
import { DevicesScreen } from './features/devices/presentation/devices_screen';
import { ProfileScreen } from './features/profile/presentation/profile_screen';
import { QrCodeScreen } from './features/profile/presentation/qr_code_screen';
import {
  AccessibilityScreen,
  AccountSettingsScreen,
  AnimationSettingsScreen,
  AppearanceScreen,
  AppInfoScreen,
  AppLockSettingsScreen,
  BackupScreen,
  ChatHistoryScreen,
  ChatsSettingsScreen,
  DeleteAccountScreen,
  HelpScreen,
  NotificationsSettingsScreen,
  PrivacyScreen,
  SettingsScreen,
  SettingsSearchScreen,
  TwoStepSettingsScreen,
  WallpaperScreen,
} from './features/settings/presentation/placeholder_pages';
import { textListExtra, type PageContext, type PageHandle } from './core/router/page_context';
import { RouterMessagePage } from './core/router/router_message_page';
import { SplashScreen } from './core/router/splash_screen';

function page(build: (context: PageContext) => ReactNode): { handle: PageHandle } {
  return { handle: { page: build } };
}

/** Path parameters of a matched route are always present. */
function param(context: PageContext, name: string): string {
  return context.params[name] ?? '';
}

/** Every address of the app. Paths without a leading "/" are relative to their parent. */
export function appRoutes(): RouteObject[] {
  return [
    { path: '/splash', ...page(() => <SplashScreen />) },
    { path: '/welcome', ...page(() => <WelcomeScreen />) },
    { path: '/enter', ...page(() => <DestinationEntryScreen />) },
    { path: '/code', ...page(() => <CodeScreen />) },
    { path: '/device-limit', ...page(() => <DeviceLimitScreen />) },
    // Never shown: the redirect sends it to the invitation page.
    { path: '/i/:token' },
    { path: '/two-step-verify', ...page(() => <TwoStepVerifyScreen />) },
    { path: '/profile-setup', ...page(() => <ProfileScreen setup />) },
    {
      path: '/',
      ...page(() => <ChatListScreen />),
      children: [
        { path: 'new', ...page(() => <NewChatScreen />) },
        {
          path: 'new-group',
          ...page((c) => <GroupMembersScreen preselectedAccountIds={textListExtra(c.extra)} />),
          children: [{ path: 'details', ...page((c) => <GroupDetailsScreen memberAccountIds={textListExtra(c.extra)} />) }],
        },
        { path: 'archived', ...page(() => <ArchivedChatsScreen />) },
        { path: 'search', ...page(() => <GlobalSearchScreen />) },
        { path: 'starred', ...page(() => <StarredMessagesScreen />) },
        {
          path: 'chat/:chatId',
          ...page((c) => (
            <ConversationScreen
              chatId={param(c, 'chatId')}
              jump={c.query.get('jump')}
              at={c.query.get('at')}
              openSearch={c.query.get('search') === '1'}
            />
          )),
          children: [
            { path: 'security-code', ...page((c) => <SecurityCodeScreen chatId={param(c, 'chatId')} />) },
            { path: 'info', ...page((c) => <GroupInfoScreen chatId={param(c, 'chatId')} />) },
            { path: 'contact', ...page((c) => <ContactInfoScreen chatId={param(c, 'chatId')} />) },
          ],
        },
        {
          // Only groups the pages below; the address itself redirects to "/".
          path: 'contacts',
          children: [
            { path: 'add', ...page(() => <AddContactScreen />) },
            { path: 'find', ...page(() => <FindFromContactsScreen />) },
            { path: 'scan', ...page(() => <QrScanScreen />) },
            { path: 'invite/:token', ...page((c) => <InviteAcceptScreen token={param(c, 'token')} />) },
            { path: ':contactId', ...page((c) => <ContactInfoScreen contactId={param(c, 'contactId')} />) },
          ],
        },
        {
          path: 'settings',
          ...page(() => <SettingsScreen />),
          children: [
            {
              path: 'profile',
              ...page(() => <ProfileScreen setup={false} />),
              children: [{ path: 'qr', ...page(() => <QrCodeScreen />) }],
            },
            { path: 'devices', ...page(() => <DevicesScreen />) },
            { path: 'backup', ...page(() => <BackupScreen />) },
            { path: 'privacy', ...page(() => <PrivacyScreen />) },
            { path: 'lists', ...page(() => <ListsSettingsScreen />) },
            { path: 'app-lock', ...page(() => <AppLockSettingsScreen />) },
            { path: 'two-step', ...page(() => <TwoStepSettingsScreen />) },
            { path: 'delete-account', ...page(() => <DeleteAccountScreen />) },
            { path: 'notifications', ...page(() => <NotificationsSettingsScreen />) },
            { path: 'chats', ...page(() => <ChatsSettingsScreen />), children: [{ path: 'history', ...page(() => <ChatHistoryScreen />) }] },
            { path: 'account', ...page(() => <AccountSettingsScreen />) },
            { path: 'appearance', ...page(() => <AppearanceScreen />), children: [{ path: 'wallpaper', ...page(() => <WallpaperScreen />) }] },
            {
              path: 'accessibility',
              ...page(() => <AccessibilityScreen />),
              children: [{ path: 'animation', ...page(() => <AnimationSettingsScreen />) }],
            },
            { path: 'help', ...page(() => <HelpScreen />), children: [{ path: 'app-info', ...page(() => <AppInfoScreen />) }] },
            { path: 'search', ...page(() => <SettingsSearchScreen />) },
          ],
        },
      ],
    },
    // The router's own not-found page; the redirect still runs for unknown addresses.
    { path: '*', ...page((c) => <RouterMessagePage title="router.pageNotFound" detail={c.location} />) },
  ];
}
