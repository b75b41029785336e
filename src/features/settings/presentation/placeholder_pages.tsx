// Least pages for the settings addresses until the settings screens are built.
import { LeastPage } from '../../../core/router/least_page';
import type { PlainMessageId } from '../../../core/l10n/app_localizations';

function settingsPage(title: PlainMessageId) {
  return function SettingsLeastPage() {
    return <LeastPage title={title} />;
  };
}

export const SettingsScreen = settingsPage('settings.title');
export const BackupScreen = settingsPage('settings.backup');
export const PrivacyScreen = settingsPage('settings.privacy');
export const AppLockSettingsScreen = settingsPage('settings.appLock');
export const TwoStepSettingsScreen = settingsPage('settings.twoStep');
export const DeleteAccountScreen = settingsPage('settings.deleteAccount');
export const NotificationsSettingsScreen = settingsPage('settings.notifications');
export const ChatsSettingsScreen = settingsPage('settings.chats');
export const ChatHistoryScreen = settingsPage('settings.chatHistory');
export const AccountSettingsScreen = settingsPage('settings.account');
export const AppearanceScreen = settingsPage('settings.appearance');
export const WallpaperScreen = settingsPage('settings.wallpaper');
export const AccessibilityScreen = settingsPage('settings.accessibility');
export const AnimationSettingsScreen = settingsPage('settings.animation');
export const HelpScreen = settingsPage('settings.help');
export const AppInfoScreen = settingsPage('settings.appInfo');
export const SettingsSearchScreen = settingsPage('common.search');
