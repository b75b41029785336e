// What chat sync starts, without waiting, for a stored message of another account in a chat that is not muted: the
// in-app chime and the local notification. Both stop quietly once the chat sync that started them is gone.
import { appAppearanceProvider } from '../../../core/appearance/appearance_providers';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { loadAppLocalizations, type AppLocalizations } from '../../../core/l10n/app_localizations';
import { resolveAppLocale } from '../../../core/l10n/resolve_app_locale';
import { deviceLocalesStore } from '../../../core/platform/device_preferences';
import type { ProviderContainer } from '../../../core/providers';
import { notificationComposerProvider } from '../../../core/push/notification_composer';
import { messageChimeProvider } from '../../../core/sound/message_chime';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { DeviceSetting } from '../../../core/storage/tables/device_settings';
import { contactsControllerProvider, latestContacts } from '../../contacts/application/contacts_controller';
import { resolvedPeerNameAsync } from '../../contacts/application/peer_names';
import { isReadableName } from '../../contacts/domain/peer_label';
import { chatStoreProvider } from '../data/chat_store';
import { messagePreview } from '../domain/message_preview';
import { groupSystemEventSentence } from '../domain/group_event_text';
import type { ChatSummary } from '../domain/chat_summary';
import { openConversationIdProvider } from './open_conversation';
import type { StoredMessage } from '../domain/stored_message';

/** The container chat sync runs in, and whether that chat sync is still the current one. */
export interface NotificationScope {
  readonly container: ProviderContainer;
  /**
   * Asked again after awaited steps, since the chat sync can end during any of them; an answer
   * from before an await says nothing about the time after it.
   */
  alive(): boolean;
}

/**
 * Gathers the chat, settings and names first and shows the notification last, so a run that ends
 * early leaves nothing on screen. A null summary means the chat is read from the store. Apart from
 * unreadable settings, failures are not caught here and reject the returned promise.
 */
export async function composeNotification(scope: NotificationScope, summary: ChatSummary | null, chatId: string, message: StoredMessage): Promise<void> {
  const { container } = scope;
  const record = (name: string, reason?: string) => void container.read(diagnosticRecorderProvider).record(name, { chatId, reason });
  if (container.read(openConversationIdProvider).value === chatId) {
    record('push_skipped', 'chat_open');
    return;
  }
  const l = await _currentLocalizations(container);
  // Without loaded contacts the list is empty, and names then come from the chat, the members or
  // the fallback.
  const contacts = latestContacts(container.read(contactsControllerProvider).getSnapshot()) ?? [];
  const unknown = l.text('chat.unknown');
  const contactName = (accountId: string) => contacts.find((contact) => contact.account?.id === accountId)?.displayName;

  const chat = summary ?? (await container.read(chatStoreProvider).chats.readChat(chatId));
  if (!scope.alive()) return;
  const settings = await _notificationPreferences(container);
  if (!scope.alive()) return;

  let title: string | null;
  // A chat that is neither given nor stored is null and takes the direct branch, which titles it
  // by the sender.
  if (chat?.isGroup) {
    title = chat.title ?? '';
  } else {
    // The contact name goes before the name in the chat. The ?? operator skips just null and
    // undefined, so a blank name is still passed on for resolvedPeerNameAsync to judge.
    const given = contactName(message.senderAccountId) ?? chat?.participantDisplayName ?? null;
    title = await resolvedPeerNameAsync(container, message.senderAccountId, given, unknown);
    if (!scope.alive()) return;
  }

  let body: string;
  if (message.contentType === 'system') {
    // Members are needed just for the sentence of a group event, so ordinary messages skip this
    // read and its alive check.
    const members = await container.read(chatStoreProvider).chats.readGroupParticipants(chatId);
    if (!scope.alive()) return;
    body = groupSystemEventSentence(l, message, (accountId) => {
      // Readability is tested on the one name picked here: a member stored as '???' with no
      // contact becomes the unknown label.
      const name = contactName(accountId) ?? members.find((member) => member.accountId === accountId)?.displayName;
      return isReadableName(name) ? name.trim() : unknown;
    });
  } else {
    body = messagePreview(l, message);
  }

  // Comes after both branches so that it overrides every title and body, group events included.
  // Sound and number are kept.
  if (!settings.notificationPreviewEnabled) {
    title = null;
    body = l.text('notification.newMessage');
  }
  // The chat's own sound wins, then the setting for its kind. A group with kesto_chime of its own
  // plays that even when the group setting is kesto_bell.
  const sound = chat?.notificationSound ?? (chat?.isGroup ? settings.groupNotificationSound : settings.defaultNotificationSound);
  // A given summary was read before the new message was counted.
  const number = summary !== null ? summary.unreadCount + 1 : (chat?.unreadCount ?? 1);

  await container.read(notificationComposerProvider).showForMessage(body, chatId, sound, title, number);
  // Recorded after the show has resolved, so a show that fails leaves no push_shown event.
  if (scope.alive()) record('push_shown');
}

export async function chimeForIncoming(scope: NotificationScope): Promise<void> {
  const settings = await _notificationPreferences(scope.container);
  // The alive check follows the settings read, because the chat sync may have ended during it.
  if (scope.alive() && settings.inAppSoundsEnabled) await scope.container.read(messageChimeProvider).play();
}

/** The device settings; unreadable ones hide the preview and keep the sound. */
export async function _notificationPreferences(container: ProviderContainer): Promise<DeviceSetting> {
  try {
    // The inner await keeps a failed read inside this try; returning the bare promise would let
    // its rejection pass the catch.
    return await (await container.read(encryptedDatabaseProvider).open()).readDeviceSettings();
  } catch {
    return DeviceSetting.copyWith(DeviceSetting.defaults, { notificationPreviewEnabled: false });
  }
}

export function _currentLocalizations(container: ProviderContainer): Promise<AppLocalizations> {
  // Read for each notification, so a language changed in the app applies from the next one.
  const chosen = container.read(appAppearanceProvider).getSnapshot().localeCode;
  return loadAppLocalizations(resolveAppLocale(chosen, deviceLocalesStore.getSnapshot()));
}
