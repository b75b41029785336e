/*
 * Clears what an ended session leaves on the device, in two ways. State holders are dropped
 * synchronously, before the function returns, while stored data such as chats, keys, media and
 * notifications is removed by asynchronous steps that start here and finish later. Those steps are
 * registered with the session wipe, whose `settled` promise lets others wait for them. An error
 * stays within its own step, so the rest of the list still runs.
 */
import { cryptoStoreProvider } from '../../../core/crypto/crypto_store';
import { deviceCryptoProvider } from '../../../core/crypto/device_crypto';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { clearOutgoingMedia, clearShareStaging, mediaFileCacheProvider } from '../../../core/media/media_file_cache';
import { avatarBytesProvider, mediaRepositoryProvider } from '../../../core/media/media_repository';
import type { ProviderContainer } from '../../../core/providers';
import { notificationCancelerProvider } from '../../../core/push/notification_canceler';
import { pushMessagingProvider } from '../../../core/push/push_messaging';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { chatListControllerProvider } from '../../chat/application/chat_list_controller';
import { mediaDownloadsProvider } from '../../chat/application/media_downloads';
import { chatStoreProvider } from '../../chat/data/chat_store';
import { contactsControllerProvider, peerAccountProfileProvider } from '../../contacts/application/contacts_controller';
import { devicesControllerProvider } from '../../devices/application/devices_providers';
import { chatPreferencesControllerProvider } from '../../settings/application/chat_preferences_controller';
import { notificationSettingsControllerProvider } from '../../settings/application/notification_settings_controller';
import { privacyControllerProvider } from '../../settings/application/privacy_controller';
import { wallpaperControllerProvider } from '../../settings/application/wallpaper_controller';
import { signInControllerProvider } from './auth_providers';
import { sessionWipeProvider } from '../../../core/session/session_providers';

/**
 * Forgets everything of the ended session on this device: drops its state holders and starts, without waiting,
 * the wipe of its local data. Each step runs even when another fails; failures are only logged.
 */
export function wipeEndedSession(container: ProviderContainer): void {
  const wipe = container.read(sessionWipeProvider);
  // Catches only what a step throws during the call; a step whose promise can reject belongs in
  // `later`.
  const now = (step: () => void) => {
    try {
      step();
    } catch {
      // A state holder that cannot be dropped holds nothing to wipe.
    }
  };
  const later = (failure: string, step: () => Promise<unknown>) => {
    // The async wrapper turns a synchronous throw, for example from `container.read`, into a
    // rejection. Without it one provider that fails to build would stop all the steps after it.
    const run = (async () => step())();
    // The wipe is given the promise that can still reject, not the one whose failure is handled on
    // the next line. That handler logs the error and covers only its own branch of the promise.
    wipe.track(run);
    run.catch((error: unknown) => debugFailure(failure, error));
  };
  // Called inside the steps rather than up front, so a database that cannot be opened fails just
  // the steps that need it.
  const database = () => container.read(encryptedDatabaseProvider).open();

  // Invalidating the provider also disposes its controller, so a half-finished sign-in does not
  // carry over to the next user.
  now(() => container.invalidate(signInControllerProvider));
  now(() => container.invalidate(contactsControllerProvider));
  // Profiles were fetched with the ended account's rights; the next account on this device fetches its own.
  now(() => container.invalidate(peerAccountProfileProvider));
  now(() => container.invalidate(devicesControllerProvider));
  now(() => container.invalidate(chatListControllerProvider));
  now(() => container.invalidate(avatarBytesProvider));
  now(() => container.invalidate(notificationSettingsControllerProvider));
  now(() => container.invalidate(chatPreferencesControllerProvider));
  // The privacy settings were the ended account's; the next account fetches its own.
  now(() => container.invalidate(privacyControllerProvider));
  // Unlike the holders above, the repository itself stays; it is only asked to empty its cache.
  now(() => container.read(mediaRepositoryProvider).clearCache());
  // `later` runs a step at once up to its first await, so the steps begin in the order of this
  // list but may finish in any order. No step may count on an earlier one being done.
  later('Local chat wipe failed', () => container.read(chatStoreProvider).clearAll());
  now(() => container.read(deviceCryptoProvider).forget());
  later('Local key wipe failed', () => container.read(cryptoStoreProvider).clearAll());
  // Dropped ahead of the media cache, so the clearing below starts when the download state of the
  // ended session has already been let go.
  now(() => container.invalidate(mediaDownloadsProvider));
  later('Media cache wipe failed', () => container.read(mediaFileCacheProvider).clear());
  later('Outgoing wipe failed', () => clearOutgoingMedia(container.read(appDirectoriesProvider)));
  later('Share staging wipe failed', () => clearShareStaging(container.read(appDirectoriesProvider)));
  later('Notification wipe failed', () => container.read(notificationCancelerProvider).cancelAll());
  // Opening the database is part of the step, so a failure to open it is logged under this step's
  // own message; the next step opens it again for itself.
  later('Local diagnostics wipe failed', async () => (await database()).clearDiagnosticEvents());
  later('Notification defaults wipe failed', async () => (await database()).clearAccountNotificationDefaults());
  // The wallpaper controller is not invalidated like the settings controllers above; it is asked
  // to forget the wallpapers of the chats.
  later('Chat wallpaper wipe failed', () => container.read(wallpaperControllerProvider).forgetChatWallpapers());
  later('Push token wipe failed', () => container.read(pushMessagingProvider).forgetToken());
}
