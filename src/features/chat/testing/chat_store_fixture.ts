// Node test wiring for the chat store: a real encrypted database and recorded callbacks.
import { MegolmPlaintext, MegolmUnreadable, MegolmWaitingForKey, type MegolmResult } from '../../../core/crypto/megolm_content';
import type { SealedMessage } from '../../../core/crypto/megolm_service';
import { openTestDatabase, type TestDatabase } from '../../../core/storage/testing/test_database';
import { cachedMessages, type CachedMessage } from '../../../core/storage/tables/cached_messages';
import { ChatStore } from '../data/chat_store';
import { MessageDto } from '../domain/chat_models';

export const SEALED = 'megolm.v1.aes-sha2';

export interface ChatStoreFixture {
  store: ChatStore;
  db: TestDatabase['db'];
  /** How often the store opened the database. */
  opens: number;
  evicted: string[];
  events: { name: string; chatId: string | null }[];
  /** What each ciphertext opens to; unlisted ciphertexts wait for their key. */
  keys: Map<string, MegolmResult>;
  decrypted: SealedMessage[];
  row(localId: string): Promise<CachedMessage | undefined>;
  rows(): Promise<CachedMessage[]>;
  dispose(): Promise<void>;
}

export async function startChatStore(): Promise<ChatStoreFixture> {
  const t = await openTestDatabase();
  const fixture: ChatStoreFixture = {
    db: t.db,
    opens: 0,
    evicted: [],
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
    now: () => new Date('2026-03-01T10:00:00Z'),
    evict: async (mediaObjectId) => void fixture.evicted.push(mediaObjectId),
    discardDraftRecording: async () => {},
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
    client_message_id: 'peer-k1',
    content_algorithm: SEALED,
    session_id: 's1',
    content: 'ct-1',
    created_at: '2026-03-01T09:00:00Z',
    ...fields,
  });
}
