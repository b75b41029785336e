import { accountStore, signOutDevice } from './account_store';
import { chatStore } from './chat_store';
import { contactBook } from './contact_book';
import { keyBackupsOf } from './routes/key_backup';
import { mediaStore } from './routes/media';
import type { ServerState } from './state';

/**
 * Removes a deleted account's data: its devices and their sign-in, its two-step PIN, contacts, privacy choices and
 * invitations, its group memberships, the files it uploaded (a photo a group still shows stays with the group) and
 * its key backup. Messages it sent stay with their recipients. Every entry is reached by its account's index.
 */
export function removeAccountData(state: ServerState, accountId: string, callingDeviceId: string): void {
  const accounts = accountStore(state);
  for (const device of state.devicesOf(accountId)) {
    // The calling device signs itself out; the others are switched off and told so on their sockets.
    if (device.id === callingDeviceId) signOutDevice(state, device.id);
    else state.revokeDevice(device.id);
    accounts.identityKeys.delete(device.id);
  }
  accounts.pins.delete(accountId);
  accounts.twoStepChanges.delete(accountId);
  contactBook(state).dropAccount(accountId);

  const chats = chatStore(state);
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
