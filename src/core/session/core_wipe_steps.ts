/*
 * Pairs core stores and services with the step that clears them, without running anything itself.
 * When runWipeSteps gets such steps, it runs a drop synchronously, but only starts and tracks a
 * wipe, so several wipes can overlap. The order of the entries here sets no order of work; the
 * list handed to the runner does. A wipe's text is what gets logged when its promise rejects.
 */
import { cryptoStoreProvider } from '../crypto/crypto_store';
import { deviceCryptoProvider } from '../crypto/device_crypto';
import { appDirectoriesProvider } from '../media/app_directories';
import { clearOutgoingMedia, clearShareStaging, mediaFileCacheProvider } from '../media/media_file_cache';
import { avatarBytesProvider, mediaRepositoryProvider } from '../media/media_repository';
import type { ProviderContainer } from '../providers';
import { notificationCancelerProvider } from '../push/notification_canceler';
import { pushMessagingProvider } from '../push/push_messaging';
import { encryptedDatabaseProvider } from '../storage/providers';
import { dropState, dropWith, wipeWith } from './session_end_wipe';

/**
 * Reads the container only when a step runs, so building the map opens no database. Both database
 * steps await it inside their own run, so a rejected open fails each of them under its own text.
 */
const database = (container: ProviderContainer) => container.read(encryptedDatabaseProvider).open();

/** The session-end wipe steps of the core services; the app level puts them in order with the features' steps. */
export const coreWipeSteps = {
  avatars: dropState(avatarBytesProvider),
  mediaRepositoryCache: dropWith((container) => container.read(mediaRepositoryProvider).clearCache()),
  deviceAccount: dropWith((container) => container.read(deviceCryptoProvider).forget()),
  keys: wipeWith('Local key wipe failed', (container) => container.read(cryptoStoreProvider).clearAll()),
  mediaFiles: wipeWith('Media cache wipe failed', (container) => container.read(mediaFileCacheProvider).clear()),
  outgoingMedia: wipeWith('Outgoing wipe failed', (container) => clearOutgoingMedia(container.read(appDirectoriesProvider))),
  shareStaging: wipeWith('Share staging wipe failed', (container) => clearShareStaging(container.read(appDirectoriesProvider))),
  notifications: wipeWith('Notification wipe failed', (container) => container.read(notificationCancelerProvider).cancelAll()),
  diagnostics: wipeWith('Local diagnostics wipe failed', async (container) => (await database(container)).clearDiagnosticEvents()),
  notificationDefaults: wipeWith('Notification defaults wipe failed', async (container) => (await database(container)).clearAccountNotificationDefaults()),
  pushToken: wipeWith('Push token wipe failed', (container) => container.read(pushMessagingProvider).forgetToken()),
} as const;
