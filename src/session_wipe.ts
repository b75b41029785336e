import { coreWipeSteps } from './core/session/core_wipe_steps';
import type { WipeStep } from './core/session/session_end_wipe';
import { authWipeSteps } from './features/auth/application/auth_wipe_steps';
import { chatWipeSteps } from './features/chat/application/chat_wipe_steps';
import { contactsWipeSteps } from './features/contacts/application/contacts_wipe_steps';
import { devicesWipeSteps } from './features/devices/application/devices_wipe_steps';
import { settingsWipeSteps } from './features/settings/application/settings_wipe_steps';

/** Each feature's and core's steps of the session-end wipe, by owner; every step is in `sessionWipeSteps` once. */
export const wipeStepsByOwner = {
  core: coreWipeSteps,
  auth: authWipeSteps,
  chat: chatWipeSteps,
  contacts: contactsWipeSteps,
  devices: devicesWipeSteps,
  settings: settingsWipeSteps,
} as const;

/**
 * Forgets everything of an ended session on this device, in this order: drops its state holders and starts, without
 * waiting, the wipe of its local data.
 */
export const sessionWipeSteps: readonly WipeStep[] = [
  authWipeSteps.signIn,
  contactsWipeSteps.contacts,
  contactsWipeSteps.peerProfiles,
  devicesWipeSteps.devices,
  chatWipeSteps.chatList,
  coreWipeSteps.avatars,
  settingsWipeSteps.notificationSettings,
  settingsWipeSteps.chatPreferences,
  settingsWipeSteps.privacy,
  coreWipeSteps.mediaRepositoryCache,
  chatWipeSteps.chats,
  coreWipeSteps.deviceAccount,
  coreWipeSteps.keys,
  chatWipeSteps.mediaDownloads,
  coreWipeSteps.mediaFiles,
  coreWipeSteps.outgoingMedia,
  coreWipeSteps.shareStaging,
  coreWipeSteps.notifications,
  coreWipeSteps.diagnostics,
  coreWipeSteps.notificationDefaults,
  settingsWipeSteps.chatWallpapers,
  coreWipeSteps.pushToken,
];
