import { dropState, wipeWith } from '../../../core/session/session_end_wipe';
import { chatPreferencesControllerProvider } from './chat_preferences_controller';
import { notificationSettingsControllerProvider } from './notification_settings_controller';
import { privacyControllerProvider } from './privacy_controller';
import { wallpaperControllerProvider } from './wallpaper_controller';

/** The settings feature's steps of the session-end wipe; the app level puts every feature's steps in order. */
export const settingsWipeSteps = {
  notificationSettings: dropState(notificationSettingsControllerProvider),
  chatPreferences: dropState(chatPreferencesControllerProvider),
  // The privacy settings were the ended account's; the next account fetches its own.
  privacy: dropState(privacyControllerProvider),
  chatWallpapers: wipeWith('Chat wallpaper wipe failed', (container) => container.read(wallpaperControllerProvider).forgetChatWallpapers()),
} as const;
