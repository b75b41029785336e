import { accountStore, signOutDevice } from './account_store';
import { chatStore } from './chat_store';
import { contactBook } from './contact_book';
import { keyBackupsOf } from './routes/key_backup';
import { keyPool } from './key_pool';
import { dropPushRecords } from './push_records';
import { mediaStore } from './routes/media';
import { toDeviceStoreOf } from './routes/to_device';
import type { ServerState } from './state';

/**
 * Removes a deleted account's data: its devices with their sign-in, keys, push tokens, recorded pushes and queued
 * to-device messages, its two-step PIN, contacts, privacy choices and invitations, its own chat settings, its group
 * memberships, the files it uploaded (a photo a group still shows stays with the group) and its key backup. Messages
 * it sent stay with their recipients. Every entry is reached by its account's index.
 */
export function removeAccountData(state: ServerState, accountId: string, callingDeviceId: string): void {
  const accounts = accountStore(state);
  for (const device of state.devicesOf(accountId)) {
    // The calling device signs itself out; the others are switched off and told so on their sockets.
    if (device.id === callingDeviceId) signOutDevice(state, device.id);
    else state.revokeDevice(device.id);
    accounts.identityKeys.delete(device.id);
    accounts.pushTokens.delete(device.id);
    for (const token of accounts.pushAckTokensOf(device.id)) accounts.pushAckTokens.delete(token);
    keyPool(state).dropDevice(device.id);
    dropPushRecords(state, device.id);
    toDeviceStoreOf(state).dropDevice(device.id);
    state.dropAccessTokens(device.id);
    state.devices.delete(device.id);
  }
  accounts.pins.delete(accountId);
  accounts.twoStepChanges.delete(accountId);
  contactBook(state).dropAccount(accountId);

  const chats = chatStore(state);
  chats.dropAccountSettings(accountId);
  for (const chat of chats.chatsOf(accountId)) {
    if (chat.type !== 'GROUP') continue;
    chat.members.delete(accountId);
    const members = [...chat.members.values()];
    if (members.length > 0 && !members.some((m) => m.role === 'ADMIN')) {
      members.sort((a, b) => a.joinedAt.getTime() - b.joinedAt.getTime())[0]!.role = 'ADMIN';
    }
    chats.chats.touch(chat.id);
    state.events.emit('membersLeft', chat.id, [accountId]);
  }

  const media = mediaStore(state);
  for (const object of [...media.objectsOf(accountId)]) {
    if (!chats.isChatPhoto(object.id)) media.objects.delete(object.id);
  }
  keyBackupsOf(state).delete(accountId);
  state.accounts.delete(accountId);
}
