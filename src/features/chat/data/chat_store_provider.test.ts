/*
 * Runs the chat store's two providers in containers over a test database, with other services
 * replaced by small fakes that note what reached them. The first test sends an arrival, a deletion
 * and a queued message through the store, then invalidates what the fake encryption depends on and
 * expects a new store. The second keeps a listener on a group's members while the store writes the
 * group twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { MegolmPlaintext } from '../../../core/crypto/megolm_content';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import type { MegolmService, SealedMessage } from '../../../core/crypto/megolm_service';
import type { DiagnosticRecorder } from '../../../core/diagnostics/diagnostic_recorder';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { mediaFileCacheProvider, type MediaFileCache } from '../../../core/media/media_file_cache';
import { provider, ProviderContainer } from '../../../core/providers';
import type { EncryptedDatabase } from '../../../core/storage/encrypted_database';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { openTestDatabase } from '../../../core/storage/testing/test_database';
import { settle } from '../../../core/testing/settle';
import { serverChat, serverMessage } from '../testing/chat_store_fixture';
import { chatStoreProvider, groupParticipantsProvider } from './chat_store';

describe('chatStoreProvider', () => {
  it('reaches the container’s services, and is rebuilt when group encryption is', async () => {
    const t = await openTestDatabase();
    const opened: SealedMessage[] = [];
    const evicted: string[] = [];
    const recorded: string[] = [];
    let generation = 0;
    // The fake encryption watches this provider, so invalidating it rebuilds that service and,
    // through it, the store. Changing the variable alone does nothing, as it is read only when the
    // provider runs.
    const generationSource = provider('testGeneration', () => generation);
    const container = new ProviderContainer({
      overrides: [
        encryptedDatabaseProvider.overrideWithValue({ open: async () => t.db } as unknown as EncryptedDatabase),
        megolmServiceProvider.overrideWith((ref) => {
          const seen = ref.watch(generationSource);
          // Notes the sealed payload, then answers with the generation this service was built in,
          // so a message's text tells which service the store called.
          return { decrypt: async (sealed: SealedMessage) => (opened.push(sealed), new MegolmPlaintext(`opened by ${seen}`)) } as unknown as MegolmService;
        }),
        mediaFileCacheProvider.overrideWithValue({ evict: async (id: string) => void evicted.push(id) } as unknown as MediaFileCache),
        diagnosticRecorderProvider.overrideWithValue({ record: async (name: string) => void recorded.push(name) } as unknown as DiagnosticRecorder),
      ],
    });
    try {
      const store = container.read(chatStoreProvider);
      expect(container.read(chatStoreProvider)).toBe(store);
      const [arrival] = await store.intake.upsertMessages([serverMessage({ content_type: 'IMAGE', media_object_id: 'o1' })], 'me');
      expect(arrival?.text).toBe('opened by 0');
      // The deletion carries no content, so nothing more is decrypted and the count below stays at
      // 1, while the media object's cached file is evicted.
      await store.intake.upsertMessages(
        [serverMessage({ content_type: 'IMAGE', media_object_id: 'o1', content: null, deleted_at: '2026-03-01T09:30:00Z' })],
        'me',
      );
      await store.queue.queueOutgoing('c1', 'k1', 'x', new Date(), 'me');
      // The event is written once the operation that recorded it is done.
      expect(recorded).toEqual([]);
      // The store calls the recorder from a zero-delay timer, which has to fire before the event
      // can be seen.
      await settle();
      expect([opened.length, evicted, recorded]).toEqual([1, ['o1'], ['message_queued']]);

      generation = 1;
      container.invalidate(generationSource);
      const rebuilt = container.read(chatStoreProvider);
      // The earlier store keeps the services it was built with, so whoever holds one across a
      // rebuild must read the provider again.
      expect(rebuilt).not.toBe(store);
      const [next] = await rebuilt.intake.upsertMessages([serverMessage({ id: 'm2' })], 'me');
      expect(next?.text).toBe('opened by 1');
    } finally {
      container.dispose();
      await t.dispose();
    }
  });

  it('gives a group’s members as they change, on the current store, and is dropped when nobody listens', async () => {
    const t = await openTestDatabase();
    const container = new ProviderContainer({
      overrides: [encryptedDatabaseProvider.overrideWithValue({ open: async () => t.db } as unknown as EncryptedDatabase)],
    });
    try {
      const store = container.read(chatStoreProvider);
      const group = (members: string[]) =>
        serverChat({ id: 'g1', type: 'GROUP', participant: null, participants: members.map((account_id) => ({ account_id, role: 'ADMIN' })) });
      await store.chats.upsertChats([group(['a'])], 'me');
      const seen: string[][] = [];
      const stop = container.listen(groupParticipantsProvider('g1'), (_previous, next) => {
        // States without data, such as loading, are passed over.
        if (next.status === 'data') seen.push(next.value.map((m) => m.accountId));
      });
      // The first list must arrive before the second write, or the listener might only ever see
      // both members.
      await vi.waitFor(() => expect(seen).toEqual([['a']]));
      await store.chats.upsertChats([group(['a', 'b'])], 'me');
      // Only the latest list counts, so repeated ones in between do no harm.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['a', 'b']));
      stop();
      // Dropping the unused provider is given one microtask after the last listener stops.
      await Promise.resolve();
      expect(container.exists(groupParticipantsProvider('g1'))).toBe(false);
    } finally {
      container.dispose();
      await t.dispose();
    }
  });
});
