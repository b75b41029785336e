import { describe, expect, it } from 'vitest';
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
import { serverMessage } from '../testing/chat_store_fixture';
import { chatStoreProvider } from './chat_store';

describe('chatStoreProvider', () => {
  it('reaches the container’s services, and is rebuilt when group encryption is', async () => {
    const t = await openTestDatabase();
    const opened: SealedMessage[] = [];
    const evicted: string[] = [];
    const recorded: string[] = [];
    let generation = 0;
    const generationSource = provider('testGeneration', () => generation);
    const container = new ProviderContainer({
      overrides: [
        encryptedDatabaseProvider.overrideWithValue({ open: async () => t.db } as unknown as EncryptedDatabase),
        megolmServiceProvider.overrideWith((ref) => {
          const seen = ref.watch(generationSource);
          return { decrypt: async (sealed: SealedMessage) => (opened.push(sealed), new MegolmPlaintext(`opened by ${seen}`)) } as unknown as MegolmService;
        }),
        mediaFileCacheProvider.overrideWithValue({ evict: async (id: string) => void evicted.push(id) } as unknown as MediaFileCache),
        diagnosticRecorderProvider.overrideWithValue({ record: async (name: string) => void recorded.push(name) } as unknown as DiagnosticRecorder),
      ],
    });
    try {
      const store = container.read(chatStoreProvider);
      expect(container.read(chatStoreProvider)).toBe(store);
      const [arrival] = await store.upsertMessages([serverMessage({ content_type: 'IMAGE', media_object_id: 'o1' })], 'me');
      expect(arrival?.text).toBe('opened by 0');
      await store.upsertMessages([serverMessage({ content_type: 'IMAGE', media_object_id: 'o1', content: null, deleted_at: '2026-03-01T09:30:00Z' })], 'me');
      await store.queueOutgoing('c1', 'k1', 'x', new Date(), 'me');
      expect([opened.length, evicted, recorded]).toEqual([1, ['o1'], ['message_queued']]);

      generation = 1;
      container.invalidate(generationSource);
      const rebuilt = container.read(chatStoreProvider);
      expect(rebuilt).not.toBe(store);
      const [next] = await rebuilt.upsertMessages([serverMessage({ id: 'm2' })], 'me');
      expect(next?.text).toBe('opened by 1');
    } finally {
      container.dispose();
      await t.dispose();
    }
  });
});
