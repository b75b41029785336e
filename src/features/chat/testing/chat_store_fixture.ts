// Node test wiring for the chat store: a real encrypted database and recorded callbacks.
import type { Observable } from 'rxjs';
import { MegolmPlaintext, MegolmUnreadable, MegolmWaitingForKey, type MegolmResult } from '../../../core/crypto/megolm_content';
import type { SealedMessage } from '../../../core/crypto/megolm_service';
import { openTestDatabase, type TestDatabase } from '../../../core/storage/testing/test_database';
import { TestClock } from '../../../core/testing/test_clock';
import { cachedMessages, type CachedMessage } from '../../../core/storage/tables/cached_messages';
import { ChatStore, type ChatStoreCallbacks } from '../data/chat_store';
import { ChatDto, MessageDto } from '../domain/chat_models';

export const SEALED = 'megolm.v1.aes-sha2';

export interface ChatStoreFixture {
  store: ChatStore;
  db: TestDatabase['db'];
  /** How often the store opened the database. */
  opens: number;
  evicted: string[];
  /** Recording paths the store asked to delete. */
  discarded: string[];
  /** The store's server-corrected time; it stands at 2026-03-01T10:00:00Z until moved. */
  clock: TestClock;
  events: { name: string; chatId: string | null }[];
  /** What each ciphertext opens to; unlisted ciphertexts wait for their key. */
  keys: Map<string, MegolmResult>;
  decrypted: SealedMessage[];
  row(localId: string): Promise<CachedMessage | undefined>;
  rows(): Promise<CachedMessage[]>;
  dispose(): Promise<void>;
}

/** A store on a fresh database; `callbacks` replace the recorded ones. */
export async function startChatStore(callbacks: Partial<ChatStoreCallbacks> = {}): Promise<ChatStoreFixture> {
  const t = await openTestDatabase();
  const fixture: ChatStoreFixture = {
    db: t.db,
    opens: 0,
    evicted: [],
    discarded: [],
    clock: new TestClock('2026-03-01T10:00:00Z'),
    events: [],
    keys: new Map(),
    decrypted: [],
    store: undefined as unknown as ChatStore,
    row: async (localId) => (await t.db.select(cachedMessages, { where: (eb) => eb('local_id', '=', localId) }))[0],
    rows: () => t.db.select(cachedMessages, { orderBy: [{ column: 'local_id' }] }),
    dispose: () => t.dispose(),
  };
  fixture.store = new ChatStore({
    open: async () => {
      fixture.opens++;
      return t.db;
    },
    decrypt: async (sealed) => {
      fixture.decrypted.push(sealed);
      return fixture.keys.get(sealed.ciphertext) ?? MegolmWaitingForKey.instance;
    },
    record: (name, fields) => void fixture.events.push({ name, chatId: fields?.chatId ?? null }),
    clock: fixture.clock,
    evict: async (mediaObjectId) => void fixture.evicted.push(mediaObjectId),
    discardDraftRecording: async (path) => void fixture.discarded.push(path),
    ...callbacks,
  });
  return fixture;
}

export const opens = (plaintext: string) => new MegolmPlaintext(plaintext);
export const unreadable = MegolmUnreadable.instance;

/** A server message of chat "c1" from account "peer", sealed unless told otherwise. */
export function serverMessage(fields: Record<string, unknown> = {}): MessageDto {
  return MessageDto.fromJson({
    id: 'm1',
    chat_id: 'c1',
    sender_account_id: 'peer',
    sender_device_id: 'peer-device',
    // Each message its own send, as the server keeps them.
    client_message_id: `peer-k-${String(fields.id ?? 'm1')}`,
    content_algorithm: SEALED,
    session_id: 's1',
    content: 'ct-1',
    created_at: '2026-03-01T09:00:00Z',
    ...fields,
  });
}

/** A server chat "c1", direct with account "peer", created at 2026-02-01T00:00:00Z. */
export function serverChat(fields: Record<string, unknown> = {}): ChatDto {
  return ChatDto.fromJson({
    id: 'c1',
    type: 'DIRECT',
    created_at: '2026-02-01T00:00:00Z',
    participant: { account_id: 'peer', display_name: 'Peer' },
    ...fields,
  });
}

/** Every value a stream yields, from its subscription until `stop`. */
export function collect<T>(stream: Observable<T>): { values: T[]; latest(): T | undefined; errors: unknown[]; stop(): void } {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.subscribe({ next: (value) => void values.push(value), error: (error) => void errors.push(error) });
  return { values, errors, latest: () => values[values.length - 1], stop: () => subscription.unsubscribe() };
}
