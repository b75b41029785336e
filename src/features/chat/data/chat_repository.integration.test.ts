import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientProvider } from '../../../core/api/api_providers';
import { MegolmPlaintext } from '../../../core/crypto/megolm_content';
import type { MegolmTestDevice } from '../../../core/crypto/testing/megolm_test_device';
import { startOutboxTestBed, type OutboxTestBed } from '../testing/outbox_test_bed';
import { ChatRepository } from './chat_repository';
import { GroupRepository } from './group_repository';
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

describe("an edit after the chat's session changed", () => {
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

describe('the repositories read what the local server answers', () => {
  it('chats with their settings and last message, groups and their members, clears and message info', async () => {
    const queued = await t.queueText('hello');
    await t.outbox().flush();
    const serverId = (await t.row(queued.localId)).serverId!;
    await t.chats.updateSettings(t.chatId, { pinned: true, mutedUntil: new Date('2026-04-01T00:00:00Z'), notificationSound: 'kesto_bell' });

    const groups = new GroupRepository(t.alice.container.read(apiClientProvider));
    const group = await groups.createGroup('Trip', [t.bob.accountId]);
    await groups.updateGroup(group.id, { title: 'Trip 2' });
    await groups.promote(group.id, t.bob.accountId);
    const grown = await groups.addParticipants(group.id, []);
    expect(grown.participants.map((p) => [p.accountId, p.role])).toEqual([
      [t.alice.accountId, 'admin'],
      [t.bob.accountId, 'admin'],
    ]);

    const listed = await t.chats.list();
    const direct = listed.find((c) => c.id === t.chatId)!;
    expect(direct).toMatchObject({ type: 'DIRECT', unreadCount: 0, notificationSound: 'kesto_bell', mutedUntil: new Date('2026-04-01T00:00:00Z') });
    expect(direct.participant!.accountId).toBe(t.bob.accountId);
    expect(direct.lastMessage!.id).toBe(serverId);
    expect(direct.pinnedAt).not.toBeNull();
    const listedGroup = listed.find((c) => c.id === group.id)!;
    expect(listedGroup).toMatchObject({ type: 'GROUP', title: 'Trip 2' });
    expect(listedGroup.lastMessage!.contentType).toBe('system');

    const bobs = new ChatRepository(t.bob.container.read(apiClientProvider));
    expect((await bobs.list()).find((c) => c.id === t.chatId)!.unreadCount).toBe(1);
    expect(await t.chats.messageInfo(serverId)).toMatchObject({ read: [], delivered: [], opened: [] });
    t.bed.clock.advance(1_000);
    const clearedBefore = await bobs.clearChat(t.chatId);
    expect(clearedBefore).toEqual(t.bed.clock.now());
    expect((await bobs.history(t.chatId)).messages).toEqual([]);
    // Left, the group stays listed for reading without its former member; leaving it again lets it go.
    await groups.leave(group.id);
    const former = (await t.chats.list()).find((c) => c.id === group.id)!;
    expect(former.participants!.map((p) => p.accountId)).toEqual([t.bob.accountId]);
    await groups.leave(group.id);
    expect((await t.chats.list()).map((c) => c.id)).toEqual([t.chatId]);
  });
});
