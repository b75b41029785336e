import { chatStore } from '../chat_store';
import type { ServerContext } from '../context';
import type { ServerState } from '../state';
import { mapSection, type Section } from '../storage/section';
import { TrackedMap } from '../storage/tracked_map';

/** Chat ids remembered per offline device; beyond, the oldest go (their sessions are replaced on the next share anyway). */
export const MAX_REKEY_CHATS_PER_DEVICE = 256;

const owedByState = new WeakMap<ServerState, TrackedMap<string, Set<string>>>();

/** The chats each offline device is still to be told to rekey, kept per server state. */
function owedOf(state: ServerState): TrackedMap<string, Set<string>> {
  let owed = owedByState.get(state);
  if (!owed) owedByState.set(state, (owed = new TrackedMap()));
  return owed;
}

export function rekeySection(state: ServerState): Section {
  return mapSection('rekey_owed', owedOf(state));
}

/**
 * "rekey" {"chat_ids"}: when a chat loses members, every device of the members that remain is told to drop its outbound
 * session of that chat — at once when connected, else right after its next "hello".
 */
export function rekeyRoutes({ state, hub }: ServerContext): void {
  const owed = owedOf(state);

  const owe = (deviceId: string, chatIds: readonly string[]) => {
    let chats = owed.get(deviceId);
    if (!chats) owed.set(deviceId, (chats = new Set()));
    for (const chatId of chatIds) {
      chats.delete(chatId);
      chats.add(chatId);
    }
    while (chats.size > MAX_REKEY_CHATS_PER_DEVICE) chats.delete(chats.values().next().value as string);
  };
  // A notice that never left (its write failed) is owed instead.
  const tell = (deviceId: string, chatIds: readonly string[]) => hub.sendTo(deviceId, { type: 'rekey', chat_ids: [...chatIds] }, () => owe(deviceId, chatIds));

  state.events.on('membersLeft', (chatId) => {
    const chat = chatStore(state).chats.get(chatId);
    if (!chat) return;
    for (const accountId of chat.members.keys()) {
      for (const device of state.devicesOf(accountId)) {
        if (!tell(device.id, [chatId])) owe(device.id, [chatId]);
      }
    }
  });
  state.events.on('deviceRevoked', (deviceId) => owed.delete(deviceId));

  hub.onConnect((connection) => {
    const chats = owed.get(connection.device.id);
    if (!chats) return;
    // Only chats the device's account still belongs to.
    const current = [...chats].filter((chatId) => chatStore(state).visibleTo(chatId, connection.account.id));
    if (current.length === 0 || tell(connection.device.id, current)) owed.delete(connection.device.id);
  });
}
