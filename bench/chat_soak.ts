// Soak of the messaging engine: two accounts with two devices each, driven through the real services in Node
// against the local server, which loses 5 % of the frames it sends to devices while sockets drop and one device's
// services restart. Prints how many messages reached every device, arrived twice, or ended unreadable or waiting,
// and how long the last one took to settle, beside the same traffic without faults.
// Run: npx tsx bench/chat_soak.ts [messages] [--verbose]
import { randomUUID } from 'node:crypto';
import { chatStore } from '../server/chat_store';
import { startServer, type RunningServer } from '../server/server';
import { cachedMessages } from '../src/core/storage/tables/cached_messages';
import { systemTimers } from '../src/core/ws/timers';
import { chatRepositoryProvider } from '../src/features/chat/data/chat_repository';
import { openDirectChat, startMessengerDevice, type MessengerTestDevice } from '../src/features/chat/testing/messenger_test_device';

const total = Number(process.argv[2] ?? 5000);
const verbose = process.argv.includes('--verbose');

// The engine's debug lines, counted rather than printed.
const debugLines = new Map<string, number>();
console.debug = (line: unknown) => void debugLines.set(String(line), (debugLines.get(String(line)) ?? 0) + 1);
const LOSS = 0.05;
const SOCKET_DROPS = 10;
const RESTARTS = 3;
const BATCH = 25;

/** A small seeded generator, so a run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Figures {
  messages: number;
  onEveryDevice: number;
  twice: number;
  unreadable: number;
  waiting: number;
  missing: number;
  settleMs: number;
  sendMs: number;
  healedFromHistory: number;
}

async function tally(devices: readonly MessengerTestDevice[], chatId: string, serverIds: ReadonlySet<string>) {
  let onEvery = new Set(serverIds);
  let twice = 0;
  let unreadable = 0;
  let waiting = 0;
  for (const device of devices) {
    const rows = (await (await device.database()).select(cachedMessages, { where: (eb) => eb('chat_id', '=', chatId) })).filter(
      (row) => row.contentType !== 'SYSTEM',
    );
    const seen = new Set<string>();
    const byClientId = new Set<string>();
    for (const row of rows) {
      if (row.serverId !== null && seen.has(row.serverId)) twice++;
      else if (byClientId.has(row.clientMessageId)) twice++;
      if (row.serverId !== null) seen.add(row.serverId);
      byClientId.add(row.clientMessageId);
      if (row.contentUnreadable) unreadable++;
      else if (row.content === null && row.cipherContent !== null) waiting++;
    }
    onEvery = new Set([...onEvery].filter((id) => seen.has(id)));
  }
  return { onEvery: onEvery.size, twice, unreadable, waiting };
}

/**
 * What opening the conversation does: reads the chat's history from the server into the store (here only the
 * messages the device does not hold, so that a long history stays quick to go through).
 */
async function openConversation(device: MessengerTestDevice, chatId: string): Promise<number> {
  const repository = device.container.read(chatRepositoryProvider);
  const rows = await (await device.database()).select(cachedMessages, { where: (eb) => eb('chat_id', '=', chatId) });
  const held = new Set(rows.map((row) => row.serverId));
  let before: string | null = null;
  let added = 0;
  for (;;) {
    const page = await repository.history(chatId, { beforeMessageId: before });
    const missing = page.messages.filter((message) => !held.has(message.id));
    if (missing.length > 0) added += (await device.chats.upsertMessages(missing, device.accountId)).length;
    if (!page.hasMore || page.messages.length === 0) return added;
    // The next page ends at this page's oldest message, as the conversation asks (the server lists a page oldest first).
    before = page.messages.reduce((oldest, m) => (m.createdAt.getTime() < oldest.createdAt.getTime() ? m : oldest)).id;
  }
}

async function run(count: number, faults: boolean): Promise<Figures> {
  const server: RunningServer = await startServer({ port: 0, log: () => {} });
  const rng = random(21);
  const options = { timers: systemTimers };
  const ann = await startMessengerDevice(server, { ...options, displayName: 'Ann' });
  const annPhone = await startMessengerDevice(server, { ...options, accountId: ann.accountId });
  const bob = await startMessengerDevice(server, { ...options, displayName: 'Bob' });
  const bobPhone = await startMessengerDevice(server, { ...options, accountId: bob.accountId });
  const devices = [ann, annPhone, bob, bobPhone];
  const chatId = await openDirectChat(ann, bob);
  if (faults) server.hub.loseFrame = (_, frame) => frame.type !== 'hello' && frame.type !== 'pong' && rng() < LOSS;

  const dropAt = new Set(Array.from({ length: SOCKET_DROPS }, (_, i) => Math.floor(((i + 0.5) * count) / SOCKET_DROPS)));
  const restartAt = new Set(Array.from({ length: RESTARTS }, (_, i) => Math.floor(((i + 1) * count) / (RESTARTS + 1))));
  const started = performance.now();
  let sequence = 0;
  let flushesCut = 0;
  for (let sent = 0; sent < count; ) {
    const sender = devices[Math.floor(rng() * devices.length)]!;
    const batch = Math.min(BATCH, count - sent);
    for (let i = 0; i < batch; i++) {
      const clientId = `${chatId.slice(0, 8)}-${String(Date.now() * 1000 + sequence++).padStart(16, '0')}-${randomUUID()}`;
      await sender.chats.queueOutgoing(chatId, clientId, `message ${sent + i}`, new Date(), sender.accountId);
    }
    // A flush cut short by a restart of the sender's services leaves its messages queued for the next one.
    const flushing = sender.chatSync.flushOutbox().catch(() => void flushesCut++);
    for (let i = sent; i < sent + batch && faults; i++) {
      if (dropAt.has(i)) server.hub.connectionOf(devices[i % devices.length]!.deviceId)?.socket.terminate();
      if (restartAt.has(i)) await annPhone.restart();
    }
    await flushing;
    sent += batch;
    if (sent % 500 < BATCH) process.stderr.write(`${faults ? 'soak' : 'reference'}: ${sent} sent, ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  }
  const sendMs = performance.now() - started;

  // Everything queued must have left each outbox before the count can settle.
  const pendingAnywhere = async () => (await Promise.all(devices.map((d) => d.chats.pendingOutgoing()))).some((p) => p.length > 0);
  const settleStart = performance.now();
  let healedFromHistory = 0;
  let serverIds = new Set<string>();
  const settled = async () => {
    for (const device of devices) void device.chatSync.flushOutbox().catch(() => void flushesCut++);
    if (await pendingAnywhere()) return false;
    serverIds = new Set([...chatStore(server.state).messages.values()].filter((m) => m.chatId === chatId).map((m) => m.id));
    // A device that lacks messages is the one whose user would open the chat and read its history; waiting
    // messages of an opened chat ask for their keys.
    for (const device of devices) {
      const held = await tally([device], chatId, serverIds);
      if (held.onEvery < serverIds.size) healedFromHistory += await openConversation(device, chatId);
      if (held.waiting > 0) void device.keyRequester.runForChat(chatId);
    }
    const figures = await tally(devices, chatId, serverIds);
    if (verbose) process.stderr.write(`${JSON.stringify(figures)}\n`);
    return figures.onEvery === count && figures.waiting === 0 && figures.twice === 0;
  };
  const deadline = Date.now() + 180_000;
  while (!(await settled()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 500));
  const settleMs = performance.now() - settleStart;
  const figures = await tally(devices, chatId, serverIds);
  for (const device of devices) await device.dispose();
  await server.close();
  return {
    messages: serverIds.size,
    onEveryDevice: figures.onEvery,
    twice: figures.twice,
    unreadable: figures.unreadable,
    waiting: figures.waiting,
    missing: count - figures.onEvery,
    settleMs,
    sendMs,
    healedFromHistory,
  };
}

const line = (label: string, f: Figures) =>
  `${label.padEnd(34)} messages ${f.messages}, on every device ${f.onEveryDevice}, twice ${f.twice}, unreadable ${f.unreadable}, ` +
  `waiting ${f.waiting}, missing ${f.missing}; healed from history ${f.healedFromHistory}; sending ${(f.sendMs / 1000).toFixed(1)} s, ` +
  `settled ${(f.settleMs / 1000).toFixed(1)} s after the last send`;
const reference = await run(Math.min(total, 500), false);
console.log(line(`reference (${reference.messages}, no faults)`, reference));
const referenceLines = new Map(debugLines);
debugLines.clear();
const soak = await run(total, true);
console.log(line(`soak (${total}, faults)`, soak));
console.log(`sending time per message, soak / reference: ${(soak.sendMs / soak.messages / (reference.sendMs / reference.messages)).toFixed(2)}`);
const top = (lines: Map<string, number>) =>
  [...lines].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([text, count]) => `  ${String(count).padStart(6)}  ${text}`).join('\n');
console.log(`debug lines, reference:\n${top(referenceLines) || '  none'}`);
console.log(`debug lines, soak:\n${top(debugLines) || '  none'}`);
process.exit(0);
