// Least pages for the settings addresses until the settings screens are built.
import { LeastPage } from '../../../core/router/least_page';
import type { TextPair } from '../../../core/router/text_pair';

function settingsPage(title: TextPair) {
  return function SettingsLeastPage() {
    return <LeastPage title={title} />;
  };
}

export const SettingsScreen = settingsPage(['Settings', 'Instellingen']);
export const BackupScreen = settingsPage(['Chat backup', 'Back-up van je gesprekken']);
export const PrivacyScreen = settingsPage(['Privacy', 'Privacy']);
export const AppLockSettingsScreen = settingsPage(['App lock', 'Appvergrendeling']);
export const TwoStepSettingsScreen = settingsPage(['Two-step verification', 'Verificatie in twee stappen']);
export const DeleteAccountScreen = settingsPage(['Delete account', 'Account verwijderen']);
export const NotificationsSettingsScreen = settingsPage(['Notifications', 'Meldingen']);
export const ChatsSettingsScreen = settingsPage(['Chats', 'Chats']);
export const ChatHistoryScreen = settingsPage(['Chat history', 'Chatgeschiedenis']);
export const AccountSettingsScreen = settingsPage(['Account', 'Account']);
export const AppearanceScreen = settingsPage(['Appearance', 'Weergave']);
export const WallpaperScreen = settingsPage(['Chat wallpaper', 'Chatachtergrond']);
export const AccessibilityScreen = settingsPage(['Accessibility', 'Toegankelijkheid']);
export const AnimationSettingsScreen = settingsPage(['Animation', 'Animatie']);
export const HelpScreen = settingsPage(['Help and feedback', 'Hulp en feedback']);
export const AppInfoScreen = settingsPage(['App info', 'Info over app']);
export const SettingsSearchScreen = settingsPage(['Search', 'Zoeken']);
