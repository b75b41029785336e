// The data pushes the server would hand the push service for devices without an open socket. There is no push service
// here, so they are kept (newest first out of bounds) for tests to hand to a browser.
import { accountStore } from './account_store';
import { chatStore, type ServerChat, type ServerMessage } from './chat_store';
import type { ServerContext } from './context';
import type { ServerState } from './state';
import { mapSection, type Section } from './storage/section';
import { TrackedMap } from './storage/tracked_map';

export interface DataPush {
  type: 'message';
  chat_id: string;
  message_id: string;
  channel_id: string;
}

/** Pushes kept per device; older ones are dropped. */
export const MAX_PUSHES_PER_DEVICE = 100;

/** The notification channel of a sound: "messages_v2" for none and the default sound, else one per sound. */
export function channelIdForSound(sound: string | null): string {
  if (sound === null || sound === '' || sound === 'kesto_message') return 'messages_v2';
  return `messages_${sound.replace(/^kesto_/, '')}_v2`;
}

const records = new WeakMap<ServerState, TrackedMap<string, DataPush[]>>();

function pushesOf(state: ServerState): TrackedMap<string, DataPush[]> {
  let byDevice = records.get(state);
  if (!byDevice) {
    byDevice = new TrackedMap();
    records.set(state, byDevice);
  }
  return byDevice;
}

export function pushRecordSection(state: ServerState): Section {
  return mapSection('data_pushes', pushesOf(state));
}

/** Forgets the pushes recorded for a device that is gone. */
export function dropPushRecords(state: ServerState, deviceId: string): void {
  pushesOf(state).delete(deviceId);
}

/** The data pushes recorded for a device, oldest first. */
export function recordedPushes(state: ServerState, deviceId: string): readonly DataPush[] {
  return pushesOf(state).peek(deviceId) ?? [];
}

/** Records a push of a new message for every registered device of the chat's members that has no open socket. */
export function pushNewMessage({ state, hub }: Pick<ServerContext, 'state' | 'hub'>, chat: ServerChat, message: ServerMessage): void {
  const tokens = accountStore(state).pushTokens;
  const byDevice = pushesOf(state);
  for (const accountId of chat.members.keys()) {
    const sound = chatStore(state).peekSettings(chat.id, accountId).notificationSound;
    for (const device of state.devicesOf(accountId)) {
      if (device.id === message.senderDeviceId || !tokens.has(device.id) || hub.isConnected(device.id)) continue;
      const pushes = byDevice.get(device.id) ?? [];
      pushes.push({ type: 'message', chat_id: chat.id, message_id: message.id, channel_id: channelIdForSound(sound) });
      if (pushes.length > MAX_PUSHES_PER_DEVICE) pushes.shift();
      byDevice.set(device.id, pushes);
    }
  }
}
