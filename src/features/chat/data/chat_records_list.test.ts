import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import type { ChatSummary } from '../domain/chat_summary';
import { ChatDraft, DraftVoice } from '../domain/chat_draft';
import { settle } from '../../../core/testing/settle';
import { collect, serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

const ids = (chats: readonly ChatSummary[] | undefined) => chats?.map((c) => c.id);
const listOnce = async (archivedOnly = false) => {
  const watched = collect(f.store.chats.watchChats({ archivedOnly }));
  await vi.waitFor(() => expect(watched.values.length).toBeGreaterThan(0));
  watched.stop();
  return watched.latest()!;
};
const message = (chatId: string, id: string, createdAt: string, fields: Record<string, unknown> = {}) =>
  serverMessage({ id, chat_id: chatId, client_message_id: `k-${id}`, created_at: createdAt, ...fields });

describe('the chat list', () => {
  it('puts pinned chats first, newest pin first, then orders by the latest message, server time or listed draft, then by creation', async () => {
    await f.store.chats.upsertChats(
      [
        serverChat({ id: 'pinned-old', pinned_at: '2026-01-01T00:00:00Z' }),
        serverChat({ id: 'pinned-new', pinned_at: '2026-01-02T00:00:00Z' }),
        serverChat({ id: 'by-message' }),
        serverChat({ id: 'by-server-time', last_message_at: '2026-03-01T09:30:00Z' }),
        serverChat({ id: 'by-draft' }),
        serverChat({ id: 'by-voice-draft' }),
        serverChat({ id: 'blank-draft' }),
        serverChat({ id: 'hidden-newer' }),
        serverChat({ id: 'quiet-old', created_at: '2026-02-05T00:00:00Z' }),
        serverChat({ id: 'quiet-new', created_at: '2026-02-10T00:00:00Z' }),
      ],
      'me',
    );
    await f.store.intake.upsertMessages(
      [
        message('by-message', 'a1', '2026-03-01T09:00:00Z'),
        message('by-draft', 'b1', '2026-03-01T09:45:00Z'),
        message('blank-draft', 'c1', '2026-03-01T08:00:00Z'),
        message('hidden-newer', 'd1', '2026-03-01T07:00:00Z'),
        message('hidden-newer', 'd2', '2026-03-01T11:00:00Z', { relates_to_message_id: 'd1', relation_type: 'reaction' }),
        message('hidden-newer', 'd3', '2026-03-01T11:00:00Z'),
      ],
      'me',
    );
    await f.db.update(cachedMessages, cachedMessages.update({ deletedForMe: true }), (eb) => eb('local_id', '=', 'd3'));
    expect((await f.row('d2'))?.reactionToMessageId).toBe('d1');
    await f.store.drafts.saveDraft(new ChatDraft({ chatId: 'by-draft', body: 'later' }));
    f.clock.advance(-1000);
    await f.store.drafts.saveDraft(new ChatDraft({ chatId: 'by-voice-draft', voice: new DraftVoice({ path: '/v', duration: 1 }) }));
    f.clock.advance(60 * 60 * 1000);
    await f.store.drafts.saveDraft(new ChatDraft({ chatId: 'blank-draft', body: ' \t\r\n ' }));

    const chats = await listOnce();
    expect(ids(chats)).toEqual([
      'pinned-new',
      'pinned-old',
      'by-draft',
      'by-voice-draft',
      'by-server-time',
      'by-message',
      'blank-draft',
      'hidden-newer',
      'quiet-new',
      'quiet-old',
    ]);
    expect(chats.find((c) => c.id === 'hidden-newer')?.lastMessage?.localId).toBe('d1');
  });

  it.each([
    ['the later client message id', 'm-a', 'c1-1772355600000900-x', 'm-b', 'c1-1772355600000100-x', 'm-a'],
    ['the larger local id when the client message ids are equal', 'm-a', 'k', 'm-b', 'k', 'm-b'],
  ])('gives messages of one second the last place by %s', async (_case, firstId, firstClientId, secondId, secondClientId, last) => {
    await f.store.chats.upsertChats([serverChat()], 'me');
    await f.store.intake.upsertMessages(
      [
        message('c1', secondId, '2026-03-01T09:00:00Z', { client_message_id: secondClientId }),
        message('c1', firstId, '2026-03-01T09:00:00.500Z', { client_message_id: firstClientId }),
        message('c1', 'm-c', '2026-03-01T08:59:59Z'),
      ],
      'me',
    );
    expect((await listOnce())[0]?.lastMessage?.localId).toBe(last);
  });

  it('lists archived chats only when asked, pinned ones first, and the others only otherwise', async () => {
    await f.store.chats.upsertChats(
      [
        serverChat({ id: 'archived', archived_at: '2026-02-01T00:00:00Z', last_message_at: '2026-02-28T00:00:00Z' }),
        serverChat({ id: 'archived-pinned', archived_at: '2026-02-01T00:00:00Z', pinned_at: '2026-02-01T00:00:00Z' }),
        serverChat({ id: 'inbox' }),
      ],
      'me',
    );
    expect(ids(await listOnce(true))).toEqual(['archived-pinned', 'archived']);
    expect(ids(await listOnce(false))).toEqual(['inbox']);
  });

  it('carries the draft without its waveform and the last message with the columns the list shows', async () => {
    await f.store.chats.upsertChats([serverChat({ unread_count: 2, muted_until: '2026-05-01T00:00:00Z' })], 'me');
    await f.store.intake.upsertMessages(
      [message('c1', 'm1', '2026-03-01T09:00:00Z', { sender_account_id: 'me', content_algorithm: 'none', content: '', status: 'READ' })],
      'me',
    );
    await f.store.drafts.saveDraft(
      new ChatDraft({
        chatId: 'c1',
        body: 'draft',
        replyToLocalId: 'm1',
        voice: new DraftVoice({ path: '/v', duration: 1500, waveform: [1, 2], viewOnce: true }),
      }),
    );
    await f.store.chats.setFavorite(['c1'], true);
    const [chat] = await listOnce();
    expect(chat).toMatchObject({ id: 'c1', unreadCount: 2, favorite: true, mutedUntil: new Date('2026-05-01T00:00:00Z'), participantDisplayName: 'Peer' });
    expect(chat?.draft).toMatchObject({
      chatId: 'c1',
      body: 'draft',
      replyToLocalId: 'm1',
      updatedAt: new Date('2026-03-01T10:00:00Z'),
      voice: { path: '/v', duration: 1500, waveform: [], viewOnce: true },
    });
    expect(chat?.lastMessage).toMatchObject({
      localId: 'm1',
      serverId: 'm1',
      chatId: 'c1',
      text: '',
      contentType: 'text',
      status: 'read',
      sendState: 'sent',
      outgoing: true,
      deletedForMe: false,
      starred: false,
      mediaKeys: null,
    });
  });

  it('runs again after writes to the chats, their messages and drafts, including a raw unread bump', async () => {
    await f.store.chats.upsertChats([serverChat(), serverChat({ id: 'c2' })], 'me');
    const watched = collect(f.store.chats.watchChats());
    const latest = (id: string) => watched.latest()?.find((c) => c.id === id);
    await vi.waitFor(() => expect(ids(watched.latest())).toHaveLength(2));

    await f.store.intake.upsertMessages([message('c2', 'm1', '2026-03-01T09:00:00Z')], 'me');
    await vi.waitFor(() => expect(ids(watched.latest())).toEqual(['c2', 'c1']));
    f.clock.advance(1000);
    await f.store.drafts.saveDraft(new ChatDraft({ chatId: 'c1', body: 'x' }));
    await vi.waitFor(() => expect(latest('c1')?.draft?.body).toBe('x'));
    expect(ids(watched.latest())).toEqual(['c1', 'c2']);
    await f.store.chats.bumpUnread('c2', 3);
    await vi.waitFor(() => expect(latest('c2')?.unreadCount).toBe(3));
    await f.store.drafts.clearDraft('c1');
    await vi.waitFor(() => expect(latest('c1')?.draft).toBeNull());

    const runs = watched.values.length;
    await f.store.lists.createCustomList('Other table', ['c1']);
    await f.store.chats.upsertChats([serverChat({ id: 'c3' })], 'me');
    await vi.waitFor(() => expect(ids(watched.latest())).toHaveLength(3));
    expect(watched.values.length).toBe(runs + 1);
    expect(watched.errors).toEqual([]);
    watched.stop();
  });
});

describe('the chat list at a refresh from the server', () => {
  const listed = (unread: number) => [
    serverChat({ id: 'c1', unread_count: unread, last_message: message('c1', 'm1', '2026-03-01T09:00:00.250Z').toJson() }),
    serverChat({ id: 'c2', title: null, last_message_at: '2026-03-01T08:00:00.750Z' }),
  ];

  it('is read again only when the listed copy changes something', async () => {
    await f.store.chats.upsertChats(listed(1), 'me');
    const reads = collect(f.store.chats.watchChats());
    await vi.waitFor(() => expect(reads.values.length).toBe(1));

    // The same copy again, as every start lists it: the chats and their last messages stay as they are.
    await f.store.chats.upsertChats(listed(1), 'me');
    await settle();
    // A changed copy is read once more.
    await f.store.chats.upsertChats(listed(4), 'me');
    await vi.waitFor(() => expect(reads.values.map((chats) => chats.find((c) => c.id === 'c1')?.unreadCount)).toEqual([1, 4]));
    reads.stop();
  });

  it('still writes a last message the server changed', async () => {
    await f.store.chats.upsertChats(listed(1), 'me');
    const edited = serverChat({ id: 'c1', last_message: message('c1', 'm1', '2026-03-01T09:00:00.250Z', { edited_at: '2026-03-01T09:30:00Z' }).toJson() });
    await f.store.chats.upsertChats([edited], 'me');
    expect((await f.row('m1'))?.editedAt?.toISOString()).toBe('2026-03-01T09:30:00.000Z');
  });
});
