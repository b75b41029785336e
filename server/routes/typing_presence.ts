// Typing relayed to a chat's other members, and presence sent to the sockets that subscribed to an account.
import { chatStore } from '../chat_store';
import type { ServerContext } from '../context';
import type { LiveConnection } from '../live_hub';
import { isAcquainted } from '../acquaintance';
import { seesPresence } from '../privacy';
import { RateWindows } from '../rate_windows';

const TYPING_STATES = new Set(['start', 'stop']);
const MINUTE_MS = 60_000;

export function typingPresenceRoutes({ hub, state, limits }: ServerContext): void {
  const chats = chatStore(state);
  /** Accounts each socket watches. */
  const watching = new Map<LiveConnection, Set<string>>();
  /** Typing frames relayed per device, kept across its reconnects. */
  const typingByDevice = new RateWindows(() => MINUTE_MS);

  /** What `watcherId` may learn of the account: nothing but "offline" where either hides its last seen from the other. */
  const presenceFrame = (accountId: string, watcherId: string) => {
    if (!seesPresence(state, watcherId, accountId)) return { type: 'presence', account_id: accountId, status: 'offline' };
    const online = hub.isAccountConnected(accountId);
    const lastSeen = state
      .devicesOf(accountId)
      .map((device) => device.lastSeenAt?.getTime() ?? 0)
      .reduce((a, b) => Math.max(a, b), 0);
    return { type: 'presence', account_id: accountId, status: online ? 'online' : 'offline', last_seen_at: new Date(lastSeen || state.now()).toISOString() };
  };

  const announce = (accountId: string) => {
    for (const [connection, accounts] of watching) {
      // A watcher who left every shared chat since it subscribed hears no more.
      if (accounts.has(accountId) && isAcquainted(state, connection.account.id, accountId)) {
        hub.sendTo(connection.device.id, presenceFrame(accountId, connection.account.id));
      }
    }
  };

  // A changed setting changes what its watchers see of the account, and what its own sockets see of those they watch.
  state.events.on('privacyChanged', (accountId) => {
    announce(accountId);
    for (const [connection, accounts] of watching) {
      if (connection.account.id !== accountId) continue;
      for (const watched of accounts) {
        if (isAcquainted(state, accountId, watched)) hub.sendTo(connection.device.id, presenceFrame(watched, accountId));
      }
    }
  });

  hub.onFrame('typing', (connection, frame) => {
    const chatId = frame.chat_id;
    if (typeof chatId !== 'string' || typeof frame.state !== 'string' || !TYPING_STATES.has(frame.state)) return;
    const chat = chats.visibleTo(chatId, connection.account.id);
    if (!chat) return;
    if (typingByDevice.take(connection.device.id, state.now(), 1, limits.maxTypingFramesPerMinute) !== null) return;
    const relayed = { type: 'typing', chat_id: chat.id, account_id: connection.account.id, state: frame.state };
    for (const accountId of chat.members.keys()) {
      if (accountId !== connection.account.id) hub.sendToAccount(accountId, relayed);
    }
  });

  hub.onFrame('presence_subscribe', (connection, frame) => {
    const accountId = frame.account_id;
    if (typeof accountId !== 'string' || !isAcquainted(state, connection.account.id, accountId)) return;
    let accounts = watching.get(connection);
    if (!accounts) watching.set(connection, (accounts = new Set()));
    if (!accounts.has(accountId) && accounts.size >= limits.maxPresenceSubscriptionsPerSocket) return;
    accounts.add(accountId);
    hub.sendTo(connection.device.id, presenceFrame(accountId, connection.account.id));
  });

  hub.onFrame('presence_unsubscribe', (connection, frame) => {
    if (typeof frame.account_id === 'string') watching.get(connection)?.delete(frame.account_id);
  });

  hub.onConnect((connection) => {
    // The account's first socket brings it online.
    const sockets = hub.connectedDeviceIds().filter((id) => hub.connectionOf(id)?.account.id === connection.account.id);
    if (sockets.length === 1) announce(connection.account.id);
  });

  hub.onDisconnect((connection) => {
    watching.delete(connection);
    if (hub.connectionOf(connection.device.id) === undefined && !hub.isAccountConnected(connection.account.id)) {
      connection.device.lastSeenAt = new Date(state.now());
      announce(connection.account.id);
    }
  });
}
