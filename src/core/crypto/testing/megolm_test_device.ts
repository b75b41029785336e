// Node test wiring for group encryption: a crypto test device with its live socket, its MegolmService on a shared
// fake clock, and a small stand-in for the to-device sync that opens incoming session keys and acknowledges them.
import { randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import { chatStore } from '../../../../server/chat_store';
import { toDeviceStoreOf } from '../../../../server/routes/to_device';
import { startServer, type RunningServer } from '../../../../server/server';
import type { DiagnosticFields } from '../../diagnostics/diagnostic_recorder';
import { ManualTimers } from '../../testing/manual_timers';
import { TestClock } from '../../testing/test_clock';
import type { Clock } from '../../values/clock';
import type { LiveSocket } from '../../ws/live_socket';
import { liveSocketProvider, liveSocketTimersProvider } from '../../ws/ws_providers';
import { secureStoreProvider } from '../../storage/providers';
import { cryptoBindingProvider } from '../crypto_binding_provider';
import { MegolmService } from '../megolm_service';
import { openDirectChat, startCryptoDevice, type CryptoTestDevice } from './crypto_test_device';

export interface HandedOver {
  senderDeviceId: string;
  plaintext: string;
  stored: boolean;
}

export interface MegolmTestDevice extends CryptoTestDevice {
  socket: LiveSocket;
  megolm: MegolmService;
  /** Diagnostics events the service recorded. */
  events: { name: string; fields: DiagnosticFields }[];
  /** What the service handed to the crash reporter. */
  reports: unknown[];
  /** Every to-device payload this device opened, and whether the service stored its session. */
  handedOver: HandedOver[];
  /** Failures of the delivery stand-in. */
  deliveryErrors: unknown[];
  /** Chats whose directories are read when a sender is not yet known, as the to-device sync does. */
  chats: Set<string>;
  /** Waits until the server holds nothing unacknowledged for this device and every received frame was handled. */
  drained(): Promise<void>;
  /** One ping answered: the server has dealt with every frame this device sent before. */
  roundTrip(): Promise<void>;
}

export interface MegolmDeviceOptions {
  accountId?: string;
  displayName?: string;
  publish?: boolean;
  /** What the service takes for the server's time; the shared fake clock when none. */
  serverClock?: Clock;
}

export async function startMegolmDevice(server: RunningServer, clock: TestClock, options: MegolmDeviceOptions = {}): Promise<MegolmTestDevice> {
  const base = await startCryptoDevice(server, {
    ...(options.accountId ? { accountId: options.accountId } : { displayName: options.displayName ?? 'Test User' }),
    overrides: [liveSocketTimersProvider.overrideWithValue(new ManualTimers())],
  });
  if (options.publish ?? true) await base.crypto.publishKeys();

  const socket = base.container.read(liveSocketProvider);
  const events: MegolmTestDevice['events'] = [];
  const reports: unknown[] = [];
  const secureStore = base.container.read(secureStoreProvider);
  const megolm = new MegolmService({
    binding: base.container.read(cryptoBindingProvider),
    store: base.store,
    trustStore: base.trust,
    readPickleKey: () => secureStore.readOrCreatePickleKey(),
    deviceCrypto: base.crypto,
    keys: base.keys,
    socket,
    record: (name, fields = {}) => events.push({ name, fields }),
    serverClock: options.serverClock ?? clock,
    deviceClock: clock,
    reportError: (error) => reports.push(error),
    accountId: base.accountId,
  });

  const handedOver: HandedOver[] = [];
  const deliveryErrors: unknown[] = [];
  const chats = new Set<string>();
  let tail: Promise<void> = Promise.resolve();
  let handled = 0;
  let received = 0;

  const handle = async (messages: unknown[]) => {
    const acknowledged: string[] = [];
    for (const entry of messages) {
      const { id, sender_device_id: sender, ciphertext } = entry as Record<string, string>;
      let plaintext = await base.crypto.decryptFromDevice(ciphertext, sender);
      if (plaintext === null) {
        await megolm.refreshDeviceDirectory([...chats]);
        plaintext = await base.crypto.decryptFromDevice(ciphertext, sender);
      }
      if (plaintext === null) continue;
      handedOver.push({ senderDeviceId: sender, plaintext, stored: await megolm.acceptSessionPayload(plaintext, sender) });
      acknowledged.push(id);
    }
    if (acknowledged.length > 0) socket.sendFrame({ type: 'to_device', acknowledged });
  };

  let pongs = 0;
  const subscription = socket.frames.subscribe((frame) => {
    if (frame.type === 'pong') pongs++;
    if (frame.type !== 'to_device' || !Array.isArray(frame.messages)) return;
    const messages = frame.messages as unknown[];
    received++;
    tail = tail
      .then(() => handle(messages))
      .catch((error: unknown) => void deliveryErrors.push(error))
      .finally(() => void handled++);
  });

  socket.start();
  await vi.waitFor(
    () => {
      if (!socket.connected.value || socket.deviceId === null) throw new Error('not connected yet');
    },
    { timeout: 3000, interval: 5 },
  );

  const relay = toDeviceStoreOf(server.state);
  return {
    ...base,
    socket,
    megolm,
    events,
    reports,
    handedOver,
    deliveryErrors,
    chats,
    async drained() {
      await vi.waitFor(
        () => {
          if (relay.pending(base.deviceId).length > 0 || handled < received) throw new Error('deliveries pending');
        },
        { timeout: 3000, interval: 5 },
      );
      await tail;
    },
    async roundTrip() {
      const seen = pongs;
      if (!socket.sendFrame({ type: 'ping' })) throw new Error('socket not connected');
      await vi.waitFor(
        () => {
          if (pongs === seen) throw new Error('no pong yet');
        },
        { timeout: 3000, interval: 5 },
      );
    },
    async dispose() {
      subscription.unsubscribe();
      megolm.dispose();
      await socket.dispose();
      await base.dispose();
    },
  };
}

/** Lets every frame the devices sent reach the server, then waits until each device has handled its deliveries. */
export async function settleToDevice(devices: readonly MegolmTestDevice[]): Promise<void> {
  for (const device of devices) await device.roundTrip();
  for (const device of devices) await device.drained();
}

/** A group chat on the local server with these accounts as members since `at`. */
export function createGroupChat(server: RunningServer, accountIds: readonly string[], at: Date): string {
  const id = randomUUID();
  chatStore(server.state).chats.set(id, {
    id,
    type: 'GROUP',
    createdAt: at,
    creatorAccountId: accountIds[0]!,
    members: new Map(accountIds.map((accountId) => [accountId, { accountId, joinedAt: at }])),
  });
  return id;
}

export function removeFromChat(server: RunningServer, chatId: string, accountId: string): void {
  chatStore(server.state).chats.get(chatId)?.members.delete(accountId);
}

/** The message index a sealed group message carries (its first field, after the version byte). */
export function messageIndexOf(ciphertext: string): number {
  const bytes = Buffer.from(ciphertext, 'base64');
  if (bytes[1] !== 0x08) throw new Error('no message index field');
  let value = 0;
  let shift = 0;
  for (let i = 2; i < bytes.length; i++) {
    const byte = bytes[i]!;
    value += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return value;
    shift += 7;
  }
  throw new Error('unterminated message index');
}

/** The to-device messages the server stored for a device (acknowledged ones are gone). */
export function pendingFor(server: RunningServer, deviceId: string) {
  return toDeviceStoreOf(server.state).pending(deviceId);
}

/**
 * A local server on a fake clock and the devices a test starts on it. The chat helpers add the new chat to the
 * directories of every started device of a member account; `close` disposes the devices, then stops the server.
 */
export interface MegolmTestBed {
  server: RunningServer;
  clock: TestClock;
  /** Every device started so far, in order. */
  devices: readonly MegolmTestDevice[];
  device(options?: MegolmDeviceOptions): Promise<MegolmTestDevice>;
  directChat(from: MegolmTestDevice, to: MegolmTestDevice): Promise<string>;
  /** A group chat of these devices' accounts, members since now. */
  groupChat(members: readonly MegolmTestDevice[]): string;
  /** settleToDevice over every device started so far. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function startMegolmTestBed(): Promise<MegolmTestBed> {
  const clock = new TestClock();
  const server = await startServer({ port: 0, log: () => {} });
  server.state.now = () => clock.ms;
  const devices: MegolmTestDevice[] = [];
  const joinChat = (chatId: string, accountIds: readonly string[]) => {
    for (const device of devices) if (accountIds.includes(device.accountId)) device.chats.add(chatId);
  };
  return {
    server,
    clock,
    devices,
    async device(options = {}) {
      const device = await startMegolmDevice(server, clock, options);
      devices.push(device);
      return device;
    },
    async directChat(from, to) {
      const chatId = await openDirectChat(from, to);
      joinChat(chatId, [from.accountId, to.accountId]);
      return chatId;
    },
    groupChat(members) {
      const accountIds = [...new Set(members.map((device) => device.accountId))];
      const chatId = createGroupChat(server, accountIds, clock.now());
      joinChat(chatId, accountIds);
      return chatId;
    },
    settle: () => settleToDevice(devices),
    async close() {
      try {
        for (const device of devices.splice(0)) await device.dispose();
      } finally {
        await server.close();
      }
    },
  };
}
