import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientProvider } from '../../../core/api/api_providers';
import { MegolmPlaintext } from '../../../core/crypto/megolm_content';
import type { MegolmTestDevice } from '../../../core/crypto/testing/megolm_test_device';
import { startOutboxTestBed, type OutboxTestBed } from '../testing/outbox_test_bed';
import { ChatRepository } from './chat_repository';
import type { MessageDto } from '../domain/chat_models';

let t: OutboxTestBed;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  t = await startOutboxTestBed();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

async function opens(device: MegolmTestDevice, message: MessageDto): Promise<string | null> {
  const result = await device.megolm.decrypt({
    sessionId: message.sessionId!,
    ciphertext: message.content!,
    chatId: message.chatId,
    senderDeviceId: message.senderDeviceId,
    senderAccountId: message.senderAccountId,
  });
  return result instanceof MegolmPlaintext ? result.plaintext : null;
}

describe('an edit after the chat\'s session changed', () => {
  it('carries its new session, so the other side opens the edited text from its history', async () => {
    const queued = await t.queueText('first words');
    await t.outbox().flush();
    const serverId = (await t.row(queued.localId)).serverId!;

    await t.alice.megolm.rotateSession(t.chatId);
    const resealed = (await t.alice.megolm.encrypt({ chatId: t.chatId, plaintext: 'better words' }))!;
    const edited = await t.chats.edit(resealed.ciphertext, serverId, { sessionId: resealed.sessionId });
    expect(edited.sessionId).toBe(resealed.sessionId);
    expect(edited.editedAt).not.toBeNull();

    await t.bed.settle();
    const bobs = new ChatRepository(t.bob.container.read(apiClientProvider));
    const [seen] = (await bobs.history(t.chatId)).messages;
    expect(seen!.id).toBe(serverId);
    expect(await opens(t.bob, seen!)).toBe('better words');
  });
});
