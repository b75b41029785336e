// Soak of the messaging engine: two accounts with two devices each, driven through the real services in Node
// against the local server, which loses 5 % of the frames it sends to devices while sockets drop and one device's
// services restart, and while a hostile device that opened chats with both accounts floods every device with junk
// to-device payloads from a raw socket. Prints how many messages reached every device, arrived twice, or ended
// unreadable or waiting, and how long the last one took to settle and where that time went (the settling's steps,
// and the devices' statements, commits and decryptions meanwhile), beside the same traffic without faults.
// Run: npx tsx bench/chat_soak.ts [messages] [--verbose] [--no-flood] (the faults without the hostile device)
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import os from 'node:os';
import { chatStore } from '../server/chat_store';
import { DeviceCrypto } from '../src/core/crypto/device_crypto';
import { MegolmService } from '../src/core/crypto/megolm_service';
import { NodeSqlDriver } from '../src/core/storage/node_driver';
import { toDeviceStoreOf } from '../server/routes/to_device';
import { startServer, type RunningServer } from '../server/server';
import { connectTestSocket, type TestSocketClient } from '../server/test_socket_client';
import { systemTimers } from '../src/core/ws/timers';
import { chatRepositoryProvider } from '../src/features/chat/data/chat_repository';
import { openDirectChat, startMessengerDevice, type MessengerTestDevice } from '../src/features/chat/testing/messenger_test_device';

const total = Number(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 5000);
const verbose = process.argv.includes('--verbose');
const withFlood = !process.argv.includes('--no-flood');

// The engine's debug lines, counted rather than printed.
const debugLines = new Map<string, number>();
console.debug = (line: unknown) => void debugLines.set(String(line), (debugLines.get(String(line)) ?? 0) + 1);
const LOSS = 0.05;
const SOCKET_DROPS = 10;
const RESTARTS = 3;
const BATCH = 25;
/** Junk payloads the hostile device sends each device per batch of messages, and every how many batches a big one. */
const JUNK_PER_BATCH = 50;
const BIG_JUNK_EVERY = 10;
const BIG_JUNK_CHARS = 256 * 1024;
/** A pairwise envelope whose body no session opens. */
const GARBLED_ENVELOPE = JSON.stringify({ algorithm: 'olm.v1.curve25519-aes-sha2', type: 0, body: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });

/** A small seeded generator, so a run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Flood {
  sent: number;
  refused: number;
  givenUp: number;
  leftQueued: number;
}

interface Figures {
  flood: Flood | null;
  messages: number;
  onEveryDevice: number;
  twice: number;
  unreadable: number;
  waiting: number;
  missing: number;
  settleMs: number;
  sendMs: number;
  healedFromHistory: number;
  /** Milliseconds of the settling per phase, and how many checks it took. */
  settlePhases: Map<string, number>;
  checks: number;
  /** What the devices did while it settled. */
  work: Work;
}

async function tally(devices: readonly MessengerTestDevice[], chatId: string, serverIds: ReadonlySet<string>) {
  let onEvery = new Set(serverIds);
  let twice = 0;
  let unreadable = 0;
  let waiting = 0;
  for (const device of devices) {
    // Only the columns counted, so that the counting costs the settling as little as it can.
    const rows = await (
      await device.database()
    ).kysely
      .selectFrom('cached_messages')
      .select(['server_id', 'client_message_id', 'content_unreadable', sql<number>`content IS NULL AND cipher_content IS NOT NULL`.as('waiting')])
      .where('chat_id', '=', chatId)
      .where('content_type', '!=', 'SYSTEM')
      .execute();
    const seen = new Set<string>();
    const byClientId = new Set<string>();
    for (const row of rows) {
      if (row.server_id !== null && seen.has(row.server_id)) twice++;
      else if (byClientId.has(row.client_message_id)) twice++;
      if (row.server_id !== null) seen.add(row.server_id);
      byClientId.add(row.client_message_id);
      if (row.content_unreadable) unreadable++;
      else if (row.waiting) waiting++;
    }
    onEvery = new Set([...onEvery].filter((id) => seen.has(id)));
  }
  return { onEvery: onEvery.size, twice, unreadable, waiting };
}

type Timed = <T>(phase: string, work: () => Promise<T>) => Promise<T>;

/**
 * Milliseconds every device together spent, while `on`, in the database's statements (commits apart) and in opening
 * group messages; all devices share this one thread, so these run inside and beside the phases of the settling.
 */
const noWork = () => ({
  statements: 0,
  commits: 0,
  commitCount: 0,
  groupDecrypts: 0,
  groupDecryptCount: 0,
  toDeviceOpens: 0,
  toDeviceOpenCount: 0,
  keyRequests: 0,
});
const work = { on: false, ...noWork() };
type Work = Omit<typeof work, 'on'>;
for (const method of ['exec', 'run', 'all', 'rows', 'runMany'] as const) {
  const original = NodeSqlDriver.prototype[method] as (this: NodeSqlDriver, sql: string, ...rest: unknown[]) => Promise<unknown>;
  Object.defineProperty(NodeSqlDriver.prototype, method, {
    value(this: NodeSqlDriver, sql: string, ...rest: unknown[]) {
      if (!work.on) return original.call(this, sql, ...rest);
      // The Node driver runs each statement before it returns.
      const at = performance.now();
      const result = original.call(this, sql, ...rest);
      const ms = performance.now() - at;
      if (/^\s*COMMIT/i.test(sql)) {
        work.commits += ms;
        work.commitCount++;
      } else work.statements += ms;
      return result;
    },
  });
}
const decrypt = MegolmService.prototype.decrypt;
MegolmService.prototype.decrypt = async function (this: MegolmService, message) {
  const at = performance.now();
  try {
    return await decrypt.call(this, message);
  } finally {
    if (work.on) {
      work.groupDecrypts += performance.now() - at;
      work.groupDecryptCount++;
    }
  }
};
// Every to-device payload, the flood's junk and redelivered keys among them, is opened here.
const decryptFromDevice = DeviceCrypto.prototype.decryptFromDevice;
DeviceCrypto.prototype.decryptFromDevice = async function (this: DeviceCrypto, ciphertext, senderDeviceId) {
  const at = performance.now();
  try {
    return await decryptFromDevice.call(this, ciphertext, senderDeviceId);
  } finally {
    if (work.on) {
      work.toDeviceOpens += performance.now() - at;
      work.toDeviceOpenCount++;
    }
  }
};

/** Milliseconds spent per named phase, summed over every call. */
function phaseTimes(): { phases: Map<string, number>; timed: Timed } {
  const phases = new Map<string, number>();
  const timed: Timed = async (phase, work) => {
    const at = performance.now();
    try {
      return await work();
    } finally {
      phases.set(phase, (phases.get(phase) ?? 0) + performance.now() - at);
    }
  };
  return { phases, timed };
}

/**
 * What opening the conversation does: reads the chat's history from the server into the store (here only the
 * messages the device does not hold, so that a long history stays quick to go through).
 */
async function openConversation(device: MessengerTestDevice, chatId: string, timed: Timed): Promise<number> {
  const repository = device.container.read(chatRepositoryProvider);
  const rows = await (await device.database()).kysely.selectFrom('cached_messages').select('server_id').where('chat_id', '=', chatId).execute();
  const held = new Set(rows.map((row) => row.server_id));
  let before: string | null = null;
  let added = 0;
  for (;;) {
    const page = await timed('history: pages read', () => repository.history(chatId, { beforeMessageId: before }));
    const missing = page.messages.filter((message) => !held.has(message.id));
    if (missing.length > 0) added += (await timed('history: stored', () => device.chats.intake.upsertMessages(missing, device.accountId))).length;
    if (!page.hasMore || page.messages.length === 0) return added;
    // The next page ends at this page's oldest message, as the conversation asks (the server lists a page oldest first).
    before = page.messages.reduce((oldest, m) => (m.createdAt.getTime() < oldest.createdAt.getTime() ? m : oldest)).id;
  }
}

/**
 * A device of its own account that opened a direct chat with each peer (so their directories name it) and then
 * speaks only through a raw socket, sending junk to-device payloads to every device it can name.
 */
async function startFlooder(server: RunningServer, peers: readonly MessengerTestDevice[]) {
  // Its raw socket never refreshes its token.
  server.state.accessTokenTtlSeconds = 24 * 3600;
  const mallory = await startMessengerDevice(server, { timers: systemTimers, displayName: 'Mallory' });
  for (const peer of peers) await openDirectChat(mallory, peer);
  const token = mallory.signedIn.accessToken;
  await mallory.dispose();
  const socket: TestSocketClient = await connectTestSocket(server, token);
  let sent = 0;
  let batches = 0;
  return {
    flood(targets: readonly MessengerTestDevice[]) {
      batches++;
      for (const target of targets) {
        const messages = Array.from({ length: JUNK_PER_BATCH }, (_, i) => ({
          device_id: target.deviceId,
          message_type: i % 2 === 0 ? 'megolm_session' : 'key_request',
          ciphertext: i % 3 === 0 ? GARBLED_ENVELOPE : 'x',
        }));
        if (batches % BIG_JUNK_EVERY === 0)
          messages.push({ device_id: target.deviceId, message_type: 'megolm_session', ciphertext: 'y'.repeat(BIG_JUNK_CHARS) });
        socket.send({ type: 'to_device', messages });
        sent += messages.length;
      }
    },
    figures(devices: readonly MessengerTestDevice[]): Flood {
      const refused = socket.frames.filter((f) => f.type === 'to_device_refused').reduce((sum, f) => sum + Number(f.refused ?? 0), 0);
      const givenUp = devices.reduce((sum, d) => sum + d.events.filter((e) => e.name === 'to_device_gave_up').length, 0);
      const store = toDeviceStoreOf(server.state);
      const leftQueued = devices.reduce((sum, d) => sum + store.pending(d.deviceId).filter((m) => m.senderDeviceId === mallory.deviceId).length, 0);
      return { sent, refused, givenUp, leftQueued };
    },
    close: () => socket.close(),
  };
}

async function run(count: number, faults: boolean): Promise<Figures> {
  const server: RunningServer = await startServer({ port: 0, log: () => {}, limits: { maxMessagesPerAccountPerMinute: Number.MAX_SAFE_INTEGER } });
  const rng = random(21);
  const options = { timers: systemTimers };
  const ann = await startMessengerDevice(server, { ...options, displayName: 'Ann' });
  const annPhone = await startMessengerDevice(server, { ...options, accountId: ann.accountId });
  const bob = await startMessengerDevice(server, { ...options, displayName: 'Bob' });
  const bobPhone = await startMessengerDevice(server, { ...options, accountId: bob.accountId });
  const devices = [ann, annPhone, bob, bobPhone];
  const chatId = await openDirectChat(ann, bob);
  const flooder = faults && withFlood ? await startFlooder(server, [ann, bob]) : null;
  if (faults) server.hub.loseFrame = (_, frame) => frame.type !== 'hello' && frame.type !== 'pong' && rng() < LOSS;

  const dropAt = new Set(Array.from({ length: SOCKET_DROPS }, (_, i) => Math.floor(((i + 0.5) * count) / SOCKET_DROPS)));
  const restartAt = new Set(Array.from({ length: RESTARTS }, (_, i) => Math.floor(((i + 1) * count) / (RESTARTS + 1))));
  const started = performance.now();
  let sequence = 0;
  let flushesCut = 0;
  for (let sent = 0; sent < count;) {
    const sender = devices[Math.floor(rng() * devices.length)]!;
    const batch = Math.min(BATCH, count - sent);
    for (let i = 0; i < batch; i++) {
      const clientId = `${chatId.slice(0, 8)}-${String(Date.now() * 1000 + sequence++).padStart(16, '0')}-${randomUUID()}`;
      await sender.chats.queue.queueOutgoing(chatId, clientId, `message ${sent + i}`, new Date(), sender.accountId);
    }
    // A flush cut short by a restart of the sender's services leaves its messages queued for the next one.
    const flushing = sender.chatSync.flushOutbox().catch(() => void flushesCut++);
    flooder?.flood(devices);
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
  const pendingAnywhere = async () => (await Promise.all(devices.map((d) => d.chats.queue.pendingOutgoing()))).some((p) => p.length > 0);
  const settleStart = performance.now();
  Object.assign(work, { on: true, ...noWork() });
  let healedFromHistory = 0;
  let serverIds = new Set<string>();
  const { phases, timed } = phaseTimes();
  let checks = 0;
  const settled = async () => {
    checks++;
    for (const device of devices) void device.chatSync.flushOutbox().catch(() => void flushesCut++);
    if (await timed('outboxes', pendingAnywhere)) return false;
    serverIds = new Set([...chatStore(server.state).messages.values()].filter((m) => m.chatId === chatId).map((m) => m.id));
    // A device that lacks messages is the one whose user would open the chat and read its history; waiting
    // messages of an opened chat ask for their keys.
    for (const device of devices) {
      const held = await timed('counting per device', () => tally([device], chatId, serverIds));
      if (held.onEvery < serverIds.size) healedFromHistory += await timed('history', () => openConversation(device, chatId, timed));
      if (held.waiting > 0) {
        const at = performance.now();
        void device.keyRequester.runForChat(chatId).finally(() => (work.keyRequests += performance.now() - at));
      }
    }
    const figures = await timed('counting', () => tally(devices, chatId, serverIds));
    if (verbose) process.stderr.write(`${JSON.stringify(figures)}\n`);
    return figures.onEvery === count && figures.waiting === 0 && figures.twice === 0;
  };
  const deadline = Date.now() + 180_000;
  while (!(await settled()) && Date.now() < deadline) await timed('pauses between checks', () => new Promise((resolve) => setTimeout(resolve, 500)));
  const settleMs = performance.now() - settleStart;
  work.on = false;
  const { on: _on, ...settleWork } = work;
  const figures = await tally(devices, chatId, serverIds);
  const flood = flooder?.figures(devices) ?? null;
  await flooder?.close();
  for (const device of devices) await device.dispose();
  await server.close();
  return {
    flood,
    messages: serverIds.size,
    onEveryDevice: figures.onEvery,
    twice: figures.twice,
    unreadable: figures.unreadable,
    waiting: figures.waiting,
    missing: count - figures.onEvery,
    settleMs,
    sendMs,
    healedFromHistory,
    settlePhases: phases,
    checks,
    work: settleWork,
  };
}

const line = (label: string, f: Figures) =>
  `${label.padEnd(34)} messages ${f.messages}, on every device ${f.onEveryDevice}, twice ${f.twice}, unreadable ${f.unreadable}, ` +
  `waiting ${f.waiting}, missing ${f.missing}; healed from history ${f.healedFromHistory}; sending ${(f.sendMs / 1000).toFixed(1)} s, ` +
  `settled ${(f.settleMs / 1000).toFixed(1)} s after the last send`;
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
console.log(`load average at the start: ${load()} (${os.cpus().length} cores)`);
const reference = await run(Math.min(total, 500), false);
console.log(line(`reference (${reference.messages}, no faults)`, reference));
const referenceLines = new Map(debugLines);
debugLines.clear();
const soak = await run(total, true);
console.log(line(`soak (${total}, faults${withFlood ? ', junk flood' : ''})`, soak));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const breakdown = (f: Figures) =>
  `${f.checks} checks; ` +
  [...f.settlePhases].map(([phase, ms]) => `${phase} ${seconds(ms)}`).join(', ') +
  `\n  inside and beside them, on every device: statements ${seconds(f.work.statements)}, ${f.work.commitCount} commits ${seconds(f.work.commits)}, ` +
  `${f.work.groupDecryptCount} group messages opened ${seconds(f.work.groupDecrypts)}, ${f.work.toDeviceOpenCount} to-device payloads opened ` +
  `${seconds(f.work.toDeviceOpens)}, key requests ${seconds(f.work.keyRequests)} (the openings and key requests as wall-clock time)`;
console.log(`settling, reference: ${breakdown(reference)}`);
console.log(`settling, soak: ${breakdown(soak)}`);
if (soak.flood) {
  const f = soak.flood;
  console.log(
    `junk flood: ${f.sent} payloads sent, ${f.refused} refused by the server (one sender's share of a queue), ` +
      `${f.givenUp} given up by the devices, ${f.leftQueued} still queued at the end`,
  );
}
console.log(`load average at the end: ${load()}`);
console.log(`sending time per message, soak / reference: ${(soak.sendMs / soak.messages / (reference.sendMs / reference.messages)).toFixed(2)}`);
const top = (lines: Map<string, number>) =>
  [...lines]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([text, count]) => `  ${String(count).padStart(6)}  ${text}`)
    .join('\n');
console.log(`debug lines, reference:\n${top(referenceLines) || '  none'}`);
console.log(`debug lines, soak:\n${top(debugLines) || '  none'}`);
process.exit(0);
