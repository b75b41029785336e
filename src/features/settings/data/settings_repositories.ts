/*
 * Reads and changes two groups of account settings through the shared API client. Each call runs
 * both the request and the parsing of the answer inside guardApi, so a body that fromJson rejects
 * passes through the same guard as a failed request. An update returns the settings parsed from
 * the server's answer, not the values that were sent, and neither class keeps a copy of them.
 */
import type { AxiosInstance } from 'axios';
import { apiClientProvider } from '../../../core/api/api_providers';
import { guardApi } from '../../../core/api/guard_api';
import { asMap } from '../../../core/api/wire';
import { provider } from '../../../core/providers';
import { ChatPreferences } from '../domain/chat_preferences';
import { NotificationSettings } from '../domain/notification_settings';

export class NotificationSettingsRepository {
  constructor(private readonly api: AxiosInstance) {}

  fetch(): Promise<NotificationSettings> {
    return guardApi(async () => NotificationSettings.fromJson(asMap((await this.api.get('/notification-settings')).data)));
  }

  /** Sends only the sounds that are given; answers the full settings after the change. */
  update(change: { defaultSound?: string; groupSound?: string }): Promise<NotificationSettings> {
    // Leaves out a sound that is undefined, so a change of the group sound alone sends one key. An
    // empty string is not undefined and is sent as it is.
    const body = {
      ...(change.defaultSound !== undefined ? { default_notification_sound: change.defaultSound } : {}),
      ...(change.groupSound !== undefined ? { group_notification_sound: change.groupSound } : {}),
    };
    return guardApi(async () => NotificationSettings.fromJson(asMap((await this.api.patch('/notification-settings', body)).data)));
  }
}

export class ChatPreferencesRepository {
  constructor(private readonly api: AxiosInstance) {}

  fetch(): Promise<ChatPreferences> {
    return guardApi(async () => ChatPreferences.fromJson(asMap((await this.api.get('/chat-preferences')).data)));
  }

  /**
   * An answer without the key reads as true even when false was sent, because
   * ChatPreferences.fromJson falls back to true.
   */
  update(keepChatsArchived: boolean): Promise<ChatPreferences> {
    return guardApi(async () => ChatPreferences.fromJson(asMap((await this.api.patch('/chat-preferences', { keep_chats_archived: keepChatsArchived })).data)));
  }
}

export const notificationSettingsRepositoryProvider = provider(
  'notificationSettingsRepositoryProvider',
  (ref) => new NotificationSettingsRepository(ref.read(apiClientProvider)),
);

export const chatPreferencesRepositoryProvider = provider(
  'chatPreferencesRepositoryProvider',
  (ref) => new ChatPreferencesRepository(ref.read(apiClientProvider)),
);
