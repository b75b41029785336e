// Storing a batch of 2 000 received messages through the chat store, on an encrypted file that already holds
// 100 000, with the message indexes and the text index the schema now has, beside the same file without them (the
// schema as it stood before: every look-up a scan, no index to keep; one round, it is slow) and with the message
// indexes but no text index (what the text index alone costs). Node, better-sqlite3-multiple-ciphers; the store opens
// each message as the app does, with a stand-in for the group session. Medians of 5 rounds.
// Run: npx tsx bench/received_batch.ts [stored]
import { sql } from 'kysely';
import { MegolmPlaintext } from '../src/core/crypto/megolm_content';
import { cachedChats } from '../src/core/storage/tables/cached_chats';
import { cachedMessages, type CachedMessagesCompanion } from '../src/core/storage/tables/cached_messages';
import { openTestDatabase, type TestDatabase } from '../src/core/storage/testing/test_database';
import { ChatStore } from '../src/features/chat/data/chat_store';
import { MessageDto } from '../src/features/chat/domain/chat_models';

/**
 * Besides the size of the file, this sets where the new messages' times begin, in received().
 */
const stored = Number(process.argv[2] ?? 100_000);
const batch = 2000;
const chats = 200;
const words = 'the a to and of in is it you that for on was with be this have tomorrow evening dinner train late coffee harbour'.split(' ');

/**
 * Builds 3 to 16 words from the number alone, so each schema stores identical texts. With the 24
 * words above, n = 1 gives four words at 7, 0, 17 and 10: "it the tomorrow for".
 */
const text = (n: number) => Array.from({ length: 3 + (n % 14) }, (_, j) => words[(n * 31 + j * 17) % words.length]).join(' ');
/**
 * Sorts a copy, so the rounds are still printed in the order they ran. Five values give the third
 * smallest, and a single round gives itself.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const start = Date.parse('2026-01-01T00:00:00Z');

/**
 * Spreads the rows over the chats in turn, one second apart: 100 000 rows make 500 in each of the
 * 200 chats.
 */
function storedRow(n: number): CachedMessagesCompanion {
  return cachedMessages.insert({
    localId: `stored-${n}`,
    serverId: `stored-${n}`,
    chatId: `chat-${n % chats}`,
    senderAccountId: 'peer',
    clientMessageId: `client-stored-${n}`,
    contentType: 'TEXT',
    content: text(n),
    cipherContent: `sealed-${n}`,
    sessionId: 'session',
    createdAt: new Date(start + n * 1000),
    status: 'READ',
    sendState: 'sent',
    deliveryAcked: true,
  });
}

/**
 * The round is part of the id, so no round repeats a message of an earlier one. Times continue
 * after the stored rows: with 100 000 stored, message 5 of round 1 is 102 005 seconds after the
 * start. The "sealed " prefix is what the decrypt function in measure() cuts off again.
 */
function received(round: number, n: number): MessageDto {
  const id = `new-${round}-${n}`;
  return MessageDto.fromJson({
    id,
    chat_id: `chat-${n % chats}`,
    sender_account_id: 'peer',
    sender_device_id: 'peer-device',
    client_message_id: `client-${id}`,
    content_type: 'TEXT',
    content_algorithm: 'megolm.v1.aes-sha2',
    session_id: 'session',
    content: `sealed ${text(n)}`,
    created_at: new Date(start + (stored + round * batch + n) * 1000).toISOString(),
    status: 'SENT',
  });
}

type Schema = 'current' | 'noTextIndex' | 'before';

/**
 * Opens a fresh database for each schema, so no variant inherits rows or indexes from another.
 * Returns the time of each round in milliseconds; the file keeps growing by one batch per round.
 */
async function measure(schema: Schema, rounds: number): Promise<number[]> {
  const t: TestDatabase = await openTestDatabase();
  try {
    const { db } = t;
    if (schema !== 'current') {
      for (const name of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER cached_messages_text_${name}`).execute(db.kysely);
      await sql.raw('DROP TABLE cached_messages_text').execute(db.kysely);
    }
    // 'before' has also passed through the branch above, so it loses the text index as well as
    // these. Everything is dropped before the first insert, so filling the file is done under the
    // measured schema too.
    if (schema === 'before') for (const index of cachedMessages.indexes) await sql.raw(`DROP INDEX ${index.name}`).execute(db.kysely);
    await db.insertMany(
      cachedChats,
      Array.from({ length: chats }, (_, i) => cachedChats.insert({ id: `chat-${i}`, participantAccountId: 'peer', createdAt: new Date(start) })),
    );
    // Inserts in slices of 5000 so the whole file is never built as one list; 12 000 rows go in as
    // 5000, 5000 and 2000.
    for (let from = 0; from < stored; from += 5000)
      await db.insertMany(
        cachedMessages,
        Array.from({ length: Math.min(5000, stored - from) }, (_, i) => storedRow(from + i)),
      );
    // The real store on the database opened above. Decryption is a string cut, so the figures
    // carry almost no cipher cost, and the record and evict callbacks do nothing.
    const store = new ChatStore({
      open: async () => db,
      decrypt: async (sealed) => new MegolmPlaintext(sealed.ciphertext.slice('sealed '.length)),
      record: () => {},
      clock: { now: () => new Date() },
      evict: async () => {},
      discardDraftRecording: async () => {},
    });
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Built before the clock starts, so making the messages is not measured.
      const messages = Array.from({ length: batch }, (_, n) => received(round, n));
      const began = performance.now();
      const arrived = await store.intake.upsertMessages(messages, 'me');
      times.push(performance.now() - began);
      // A batch stored in part would look fast, so a short count stops the bench instead of giving
      // a figure.
      if (arrived.length !== batch) throw new Error(`stored ${arrived.length} of ${batch}`);
    }
    return times;
  } finally {
    await t.dispose();
  }
}

const figure = await measure('current', 5);
const withoutText = await measure('noTextIndex', 5);
const reference = await measure('before', 1);
/**
 * Above 1 the indexed schema is slower than the one without: medians of 300 and 200 ms would give
 * 1.50, within the goal of 2.
 */
const ratio = median(figure) / median(reference);
const rounds = (values: number[]) => `(rounds ${values.map((v) => v.toFixed(0)).join(', ')})`;
console.log(`storing ${batch} received messages on a file of ${stored} (medians)`);
console.log(`with the message and text indexes        ${median(figure).toFixed(0)} ms  ${rounds(figure)}`);
console.log(`with the message indexes, no text index  ${median(withoutText).toFixed(0)} ms  ${rounds(withoutText)}`);
console.log(`the schema before, no index (reference)  ${median(reference).toFixed(0)} ms  ${rounds(reference)}`);
console.log(
  `ratio to the reference ${ratio.toFixed(2)}×, goal ≤ 2×: ${ratio <= 2 ? 'pass' : 'MISS'}; the text index alone ${(median(figure) / median(withoutText)).toFixed(2)}×`,
);
