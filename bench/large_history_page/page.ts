// The storage half of bench/large_history.ts, served from the app's own origin: it opens the signed-in app's encrypted
// database the way the app does (its passphrase from the secure store, its worker on the OPFS pool), seeds chats and
// messages through the storage layer in batches, and times the app's message search on it.
import { sql } from 'kysely';
import { browserDatabaseDirectory } from '../../src/core/storage/browser/worker_directory';
import { EncryptedDatabase, defaultDatabaseFile, isTransientOpenFailure } from '../../src/core/storage/encrypted_database';
import type { AppDatabase } from '../../src/core/storage/app_database';
import { SecureStore } from '../../src/core/storage/secure_store';
import { cachedChats } from '../../src/core/storage/tables/cached_chats';
import { cachedMessages, type CachedMessagesCompanion } from '../../src/core/storage/tables/cached_messages';
import { messageWindow } from '../../src/features/chat/data/message_queries';
import { searchMessages } from '../../src/features/chat/data/message_search';

export interface SeedChat {
  id: string;
  peerId: string;
  peerName: string;
  messages: number;
}

export interface SeedPlan {
  accountId: string;
  chats: SeedChat[];
  /** The newest message time, in milliseconds; each chat's history ends a little before the one listed before it. */
  newestAt: number;
  searchWord: string;
  /** One message in this many carries the search word. */
  searchEvery: number;
  searchRuns: number;
  batch: number;
}

export interface SeedResult {
  rows: number;
  seedMs: number;
  searchMs: number[];
  searchHits: number;
  /** The same search once the connection's page cache can hold the whole file (the app keeps SQLite's default). */
  searchWholeCacheMs: number[];
  fileMegabytes: number;
  /** Reading the first chat's newest rows as the conversation does, by window size: the time and the page's longest task. */
  windowReads: { size: number; ms: number; longestTask: number }[];
  /** The local id of each chat's newest and oldest message. */
  ends: Record<string, { newest: string; oldest: string }>;
  encrypted: boolean;
}

const words = (
  'the a to and of in is it you that for on was with be this have are not at but we they so what all can just ' +
  'about when there one out up if get like time now will know how see going back well good then here think ' +
  'tomorrow evening dinner train late coffee meeting weekend photos house garden market bike rain sunny office ' +
  'call later school kids football concert ticket book film beach holiday airport shop bread cheese tea ' +
  'birthday party cake present music phone laptop keys door window street bridge river park dog walk'
).split(' ');

/** A small seeded generator, so every run writes the same texts. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function id(next: () => number): string {
  const hex = () =>
    Math.floor(next() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-4${hex().slice(1)}-a${hex().slice(1)}-${hex()}${hex()}${hex()}`;
}

/** The messages of one chat, oldest first: half of them sent by this account, as stored once opened. */
function chatMessages(plan: SeedPlan, chat: SeedChat, chatIndex: number, next: () => number, noise: string, counter: { n: number }): CachedMessagesCompanion[] {
  const step = chat.messages > 1000 ? 45_000 : 600_000;
  const end = plan.newestAt - chatIndex * 97_000;
  const rows: CachedMessagesCompanion[] = [];
  for (let j = 0; j < chat.messages; j++) {
    const at = end - (chat.messages - 1 - j) * step;
    const length = 3 + Math.floor(next() * 14);
    const picked = Array.from({ length }, () => words[Math.floor(next() * words.length)]);
    if (counter.n++ % plan.searchEvery === 0) picked.splice(Math.floor(next() * length), 0, plan.searchWord);
    const text = picked.join(' ');
    const outgoing = next() < 0.5;
    const serverId = id(next);
    const clientId = `${chat.id.slice(0, 8)}-${String(at * 1000).padStart(16, '0')}-${id(next)}`;
    const cipherLength = Math.ceil(((text.length + 90) * 4) / 3);
    const cipherStart = Math.floor(next() * (noise.length - cipherLength));
    rows.push(
      cachedMessages.insert({
        localId: outgoing ? clientId : serverId,
        serverId,
        chatId: chat.id,
        senderAccountId: outgoing ? plan.accountId : chat.peerId,
        senderDeviceId: outgoing ? 'bench-own-device' : 'bench-peer-device',
        clientMessageId: clientId,
        contentType: 'TEXT',
        contentAlgorithm: 'megolm.v1.aes-sha2',
        sessionId: `session-${chat.id}`,
        content: text,
        cipherContent: noise.slice(cipherStart, cipherStart + cipherLength),
        createdAt: new Date(at),
        status: 'READ',
        sendState: 'sent',
        outgoing,
        deliveryAcked: !outgoing,
        readSeen: !outgoing,
        readAcked: !outgoing,
        seenAcked: !outgoing,
        seenShown: !outgoing,
      }),
    );
  }
  return rows;
}

/** Opens the database as the app does, waiting while the app's own worker, just stopped, still holds the pool. */
async function openDatabase(): Promise<AppDatabase> {
  const opener = new EncryptedDatabase(SecureStore.standard(), defaultDatabaseFile(browserDatabaseDirectory()));
  for (let attempt = 0; ; attempt++) {
    try {
      return await opener.open();
    } catch (error) {
      if (!isTransientOpenFailure(error) || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function seed(plan: SeedPlan): Promise<SeedResult> {
  const db = await openDatabase();
  try {
    const account = await db.readAccount();
    if (account?.id !== plan.accountId) throw new Error(`the stored account is ${account?.id ?? 'none'}, not ${plan.accountId}`);
    const next = random(31);
    let noise = '';
    for (let i = 0; i < 65_536; i++) noise += base64[Math.floor(next() * 64)];
    const started = performance.now();
    await db.upsertMany(
      cachedChats,
      plan.chats.map((chat, i) =>
        cachedChats.insert({
          id: chat.id,
          participantAccountId: chat.peerId,
          participantDisplayName: chat.peerName,
          createdAt: new Date(plan.newestAt - 400 * 86_400_000 - i * 1000),
        }),
      ),
    );
    const ends: SeedResult['ends'] = {};
    const counter = { n: 0 };
    let rows = 0;
    for (const [i, chat] of plan.chats.entries()) {
      const messages = chatMessages(plan, chat, i, next, noise, counter);
      for (let start = 0; start < messages.length; start += plan.batch) await db.insertMany(cachedMessages, messages.slice(start, start + plan.batch));
      rows += messages.length;
      const localId = (m: CachedMessagesCompanion) => (m.localId.present ? m.localId.value : '');
      ends[chat.id] = { newest: localId(messages[messages.length - 1]), oldest: localId(messages[0]) };
    }
    const seedMs = performance.now() - started;
    const searchMs: number[] = [];
    let searchHits = 0;
    for (let run = 0; run < plan.searchRuns; run++) {
      const t = performance.now();
      searchHits = (await searchMessages(db, plan.searchWord, null)).length;
      searchMs.push(performance.now() - t);
    }
    const pages = await sql<{ page_count: number; page_size: number }>`SELECT * FROM pragma_page_count, pragma_page_size`.execute(db.kysely);
    const fileMegabytes = (pages.rows[0].page_count * pages.rows[0].page_size) / 2 ** 20;
    const windowReads: SeedResult['windowReads'] = [];
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
    observer.observe({ type: 'longtask' });
    for (const size of [50, 1000, 5000, 10_000].filter((n) => n <= plan.chats[0].messages)) {
      tasks.length = 0;
      const t = performance.now();
      await messageWindow(db, plan.chats[0].id, size);
      const ms = performance.now() - t;
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 50));
      windowReads.push({ size, ms, longestTask: Math.max(0, ...tasks) });
    }
    observer.disconnect();
    await sql.raw(`PRAGMA cache_size = -${Math.ceil(fileMegabytes * 1.25) * 1024}`).execute(db.kysely);
    await searchMessages(db, plan.searchWord, null);
    const searchWholeCacheMs: number[] = [];
    for (let run = 0; run < plan.searchRuns; run++) {
      const t = performance.now();
      await searchMessages(db, plan.searchWord, null);
      searchWholeCacheMs.push(performance.now() - t);
    }
    const header = await browserDatabaseDirectory().fileHeader('/kesto.db');
    const encrypted = !new TextDecoder('latin1').decode(header).startsWith('SQLite format 3');
    return { rows, seedMs, searchMs, searchHits, searchWholeCacheMs, fileMegabytes, windowReads, ends, encrypted };
  } finally {
    await db.close();
  }
}

(window as unknown as { seedHistory(plan: SeedPlan): Promise<SeedResult> }).seedHistory = seed;
