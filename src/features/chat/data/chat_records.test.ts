/*
 * Checks how stored chats change when a server copy arrives, when the server stops listing them,
 * and when one is cleared or wiped, along with the members, messages, drafts, wallpapers and list
 * entries that hang on them. Tests usually store chats first, add messages through
 * `f.store.intake` or, for unsent ones, `f.store.queue`, then run one operation and read the
 * tables. Message times are chosen around a cut-off or a read time, often one second apart,
 * because much of the behaviour turns on which side of that moment a message lies.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedChatParticipants } from '../../../core/storage/tables/cached_chat_participants';
import { cachedChats } from '../../../core/storage/tables/cached_chats';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { chatDrafts } from '../../../core/storage/tables/chat_drafts';
import { chatListMembers } from '../../../core/storage/tables/chat_lists';
import { chatWallpapers } from '../../../core/storage/tables/chat_wallpapers';
import { ChatDraft, DraftVoice } from '../domain/chat_draft';
import { opens, serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

/**
 * Gives undefined for a chat that is not stored, which the rollback test relies on.
 */
const chatRow = async (id = 'c1') => (await f.db.select(cachedChats, { where: (eb) => eb('id', '=', id) }))[0];
/**
 * Ordered by account id, so expectations do not depend on the order in which the server listed the
 * members.
 */
const members = async (chatId: string) =>
  (await f.db.select(cachedChatParticipants, { where: (eb) => eb('chat_id', '=', chatId), orderBy: [{ column: 'account_id' }] })).map((m) => m.accountId);
const messageIds = async () => (await f.rows()).map((r) => r.localId);
/**
 * A group has no single peer, hence the null participant. The extra fields are spread last and can
 * override the defaults, the title included.
 */
const group = (id: string, participants: unknown[], fields: Record<string, unknown> = {}) =>
  serverChat({ id, type: 'GROUP', title: id, participant: null, participants, ...fields });

describe('storing the server’s chats', () => {
  it('takes every server column, with an empty peer and no presence for a chat without one', async () => {
    await f.store.chats.upsertChats(
      [
        serverChat({
          participant: {
            account_id: 'peer',
            display_name: 'Peer',
            status_text: 'away',
            avatar_url: 'a',
            online: true,
            last_seen_at: '2026-02-28T08:00:00Z',
            deleted: true,
          },
          last_message_at: '2026-02-28T09:00:00Z',
          unread_count: 4,
          pinned_at: '2026-02-02T00:00:00Z',
          muted_until: '2026-04-01T00:00:00Z',
          archived_at: '2026-02-03T00:00:00Z',
          notification_sound: 'kesto_pop',
        }),
        group('g1', []),
      ],
      'me',
    );
    // The last three values are the phone's own marks. A first copy starts them unset, since the
    // server does not supply them.
    expect(await chatRow('c1')).toMatchObject({
      type: 'DIRECT',
      participantAccountId: 'peer',
      participantStatusText: 'away',
      participantOnline: true,
      participantLastSeenAt: new Date('2026-02-28T08:00:00Z'),
      participantDeleted: true,
      unreadCount: 4,
      pinnedAt: new Date('2026-02-02T00:00:00Z'),
      notificationSound: 'kesto_pop',
      unreadClearedAt: null,
      markedUnread: false,
      favorite: false,
    });
    // The peer's account id is an empty string here, not null, so code that looks for a peer must
    // test for that.
    expect(await chatRow('g1')).toMatchObject({ type: 'GROUP', title: 'g1', participantAccountId: '', participantOnline: false, participantDeleted: false });
  });

  it('replaces the server-owned settings and keeps the phone’s own marks and the first creation time', async () => {
    await f.store.chats.upsertChats([serverChat({ pinned_at: '2026-02-02T00:00:00Z', archived_at: '2026-02-03T00:00:00Z' })], 'me');
    await f.store.chats.setFavorite(['c1'], true);
    await f.store.chats.markChatsUnread(['c1']);
    // Records the time of the read but leaves the unread mark set just before it, as the
    // expectation below shows.
    await f.store.chats.clearUnread('c1');
    // Two rounds, because the first creation time must also survive a copy that was itself merged
    // with the stored row. The later copies come without a pin or archive time, and that clears
    // both.
    for (let i = 0; i < 2; i++) await f.store.chats.upsertChats([serverChat({ created_at: '2026-02-20T00:00:00Z', title: `t${i}` })], 'me');
    expect(await chatRow()).toMatchObject({
      pinnedAt: null,
      archivedAt: null,
      title: 't1',
      createdAt: new Date('2026-02-01T00:00:00Z'),
      favorite: true,
      markedUnread: true,
      unreadClearedAt: new Date('2026-03-01T10:00:00Z'),
    });
  });

  // The phone read the chat at 10:00:00 (clearUnread); the server then reports 7 unread.
  it.each<[string, string | null, number]>([
    ['no last message time', null, 7],
    ['a last message before the read', '2026-03-01T09:59:59Z', 0],
    ['a last message in the very second of the read', '2026-03-01T10:00:00Z', 0],
    ['a last message after the read', '2026-03-01T10:00:01Z', 7],
  ])('takes the server’s unread count for %s: %s', async (_name, lastMessageAt, expected) => {
    // The chat has to be stored before `clearUnread` can note a read time on it.
    await f.store.chats.upsertChats([serverChat({ unread_count: 2 })], 'me');
    await f.store.chats.clearUnread('c1');
    await f.store.chats.upsertChats([serverChat({ unread_count: 7, last_message_at: lastMessageAt })], 'me');
    // A last message no later than the read means the server's 7 counts messages already seen
    // here, so the result is 0. One second later, or with no time to compare, the 7 is taken.
    expect((await chatRow())?.unreadCount).toBe(expected);
  });

  it('takes the server’s count on the first copy and while the chat was never read here', async () => {
    // The old last message time changes nothing while no read time is stored; the 3 is taken as it
    // comes.
    await f.store.chats.upsertChats([serverChat({ unread_count: 3, last_message_at: '2026-01-01T00:00:00Z' })], 'me');
    expect((await chatRow())?.unreadCount).toBe(3);
    // The phone's own bump does not outlast the next copy, whose count of 1 replaces it.
    await f.store.chats.bumpUnread('c1', 5);
    await f.store.chats.upsertChats([serverChat({ unread_count: 1, last_message_at: '2026-01-01T00:00:00Z' })], 'me');
    expect((await chatRow())?.unreadCount).toBe(1);
  });

  it('keeps the first creation time and the count rule when one list names a chat twice', async () => {
    // The second entry must treat the first as the stored copy, though both arrive in one call:
    // the creation time comes from the first, the title and count from the second.
    await f.store.chats.upsertChats(
      [serverChat({ unread_count: 1 }), serverChat({ created_at: '2026-02-09T00:00:00Z', unread_count: 2, title: 'second' })],
      'me',
    );
    expect(await chatRow()).toMatchObject({ createdAt: new Date('2026-02-01T00:00:00Z'), unreadCount: 2, title: 'second' });
  });

  it('deletes history before a newer server cut-off, to the whole second, keeping pending and starred messages', async () => {
    const at = (time: string, id: string, fields: Record<string, unknown> = {}) => serverMessage({ id, created_at: time, ...fields });
    await f.store.chats.upsertChats([serverChat()], 'me');
    // Two messages lie before 12:00:00 and one exactly on it, which shows that the cut-off itself
    // is not included.
    await f.store.intake.upsertMessages(
      [at('2026-03-01T11:59:59Z', 'old'), at('2026-03-01T11:59:58Z', 'starred'), at('2026-03-01T12:00:00Z', 'on-the-second')],
      'me',
    );
    await f.db.update(cachedMessages, cachedMessages.update({ starred: true }), (eb) => eb('local_id', '=', 'starred'));
    // Older than the cut-off but not yet sent. Deleting it would lose a message the server has
    // never received.
    await f.store.queue.queueOutgoing('c1', 'pending', 'x', new Date('2026-03-01T11:00:00Z'), 'me');

    // 12:00:00.900 is cut down to 12:00:00, so the message at 12:00:00 is not before it and stays.
    await f.store.chats.upsertChats([serverChat({ cleared_before: '2026-03-01T12:00:00.900Z' })], 'me');
    expect(await messageIds()).toEqual(['on-the-second', 'pending', 'starred']);
    expect((await chatRow())?.clearedBefore).toEqual(new Date('2026-03-01T12:00:00Z'));

    // A message stored meanwhile from before the cut-off stays: the same cut-off, to the second, deletes nothing again.
    await f.db.insert(
      cachedMessages,
      cachedMessages.update({ ...(await f.row('on-the-second'))!, localId: 'late', serverId: 'late', createdAt: new Date('2026-03-01T11:00:00Z') }),
    );
    // This too becomes 12:00:00, equal to the stored cut-off, so it is not newer and no deletion
    // runs.
    await f.store.chats.upsertChats([serverChat({ cleared_before: '2026-03-01T12:00:00.100Z' })], 'me');
    expect(await messageIds()).toContain('late');

    // One whole second later counts as newer. The deletion now takes both the message at 12:00:00
    // and the late one from 11:00:00.
    await f.store.chats.upsertChats([serverChat({ cleared_before: '2026-03-01T12:00:01Z' })], 'me');
    expect(await messageIds()).toEqual(['pending', 'starred']);
  });

  it('replaces a group’s members with the server’s list, keeping the first of an account listed twice', async () => {
    await f.store.chats.upsertChats([group('g1', [{ account_id: 'a', role: 'ADMIN' }, { account_id: 'b' }])], 'me');
    await f.store.chats.upsertChats(
      [
        group('g1', [
          { account_id: 'b', display_name: 'first b', role: 'ADMIN' },
          { account_id: 'c' },
          { account_id: 'b', display_name: 'second b', role: 'MEMBER' },
        ]),
        group('g2', [{ account_id: 'a' }]),
        serverChat({ id: 'd1', participants: [{ account_id: 'x' }] }),
      ],
      'me',
    );
    // The list is replaced, not merged: a is gone, b stays and c is new.
    expect(await members('g1')).toEqual(['b', 'c']);
    expect(await members('g2')).toEqual(['a']);
    // Participants are stored as members only for groups, so those sent with a direct chat are
    // ignored.
    expect(await members('d1')).toEqual([]);
    // The whole first entry wins, role included; taking the later one would turn an admin into a
    // plain member.
    const b = (await f.store.chats.readGroupParticipants('g1')).find((m) => m.accountId === 'b')!;
    expect([b.displayName, b.role, b.isAdmin]).toEqual(['first b', 'ADMIN', true]);

    // An empty list still counts as the server's answer and removes all the members.
    await f.store.chats.upsertChats([group('g1', [])], 'me');
    expect(await members('g1')).toEqual([]);
  });

  it('stores the last messages after the chats, and leaves everything as it was when the chats cannot be written', async () => {
    await f.store.chats.upsertChats([serverChat({ last_message: serverMessage({ id: 'm1' }).toJson() }), serverChat({ id: 'c2' })], 'me');
    expect(await messageIds()).toEqual(['m1']);

    // A member row the database refuses fails the whole transaction.
    await sql
      .raw(`CREATE TRIGGER refuse_member BEFORE INSERT ON cached_chat_participants WHEN NEW.account_id = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END`)
      .execute(f.db.kysely);
    // Its last message must not be stored either, because messages are taken in only after the
    // chats have been written.
    const refused = group('g3', [{ account_id: 'refused' }], { last_message: serverMessage({ id: 'm3', chat_id: 'g3' }).toJson() });
    // The valid change to c1 comes first in the same call, so its missing title afterwards shows
    // that one refused row undoes the whole batch.
    await expect(f.store.chats.upsertChats([serverChat({ title: 'changed' }), refused], 'me')).rejects.toThrow('refused');
    expect([(await chatRow('c1'))?.title, await chatRow('g3'), await messageIds()]).toEqual([null, undefined, ['m1']]);
  });
});

describe('a group the account is no longer in', () => {
  it.each([
    ['without the account', [{ account_id: 'peer' }], 'refused'],
    ['with the account', [{ account_id: 'peer' }, { account_id: 'me' }], null],
  ] as const)('listed %s: its waiting and failed own messages are refused for good, the sent ones stay', async (_name, participants, refusedAs) => {
    // The messages are in place before the group is stored, so the upsert below is what compares
    // them with the member list.
    await f.store.intake.upsertMessages([serverMessage({ id: 'm-sent', chat_id: 'g1', sender_account_id: 'me', client_message_id: 'k-sent' })], 'me');
    await f.store.queue.queueOutgoing('g1', 'k-failed', 'x', new Date('2026-03-01T09:00:00Z'), 'me');
    await f.store.queue.markFailed('k-failed');
    await f.store.queue.queueOutgoing('g1', 'k-pending', 'y', new Date('2026-03-01T09:00:01Z'), 'me');
    await f.store.chats.upsertChats([group('g1', [...participants])], 'me');
    const states = Object.fromEntries((await f.rows()).map((r) => [r.localId, r.sendState]));
    // A null `refusedAs` means the account is still a member, and the failed and pending states
    // must be left as they were.
    expect(states).toEqual({ 'm-sent': 'sent', 'k-failed': refusedAs ?? 'failed', 'k-pending': refusedAs ?? 'pending' });
    // A refused message drops out of the outgoing queue, so no later flush tries to send it to the
    // group. A failed one is not in the queue in either case.
    expect((await f.store.queue.pendingOutgoing()).map((m) => m.localId)).toEqual(refusedAs ? [] : ['k-pending']);
  });
});

describe('dropping chats the server no longer lists', () => {
  it('wipes missing chats unless one of their messages is still pending', async () => {
    await f.store.chats.upsertChats(
      ['listed', 'sent', 'failed', 'pending'].map((id) => serverChat({ id })),
      'me',
    );
    await f.store.intake.upsertMessages([serverMessage({ id: 'm-sent', chat_id: 'sent', sender_account_id: 'me', client_message_id: 'k-sent' })], 'me');
    await f.store.queue.queueOutgoing('failed', 'k-failed', 'x', new Date('2026-03-01T09:00:00Z'), 'me');
    await f.store.queue.markFailed('k-failed');
    await f.store.queue.queueOutgoing('pending', 'k-pending', 'x', new Date('2026-03-01T09:00:00Z'), 'me');
    // Three chats are missing from the server's set. Only the one with a pending message survives,
    // as wiping it would lose that message; a failed message does not protect its chat.
    await f.store.chats.reconcileChats(new Set(['listed']));
    expect((await f.store.chats.chatIds()).sort()).toEqual(['listed', 'pending']);
    // The wiped chats take their messages with them, the sent one as well as the failed one.
    expect(await messageIds()).toEqual(['k-pending']);
  });
});

describe('one chat', () => {
  it('is none when unknown, and comes with its draft and the recording’s waveform but never a last message', async () => {
    expect(await f.store.chats.readChat('c1')).toBeNull();
    await f.store.chats.upsertChats([serverChat({ last_message: serverMessage().toJson(), unread_count: 2 })], 'me');
    await f.store.drafts.saveDraft(
      new ChatDraft({ chatId: 'c1', body: 'hi', voice: new DraftVoice({ path: '/v.m4a', duration: 900, waveform: [3, 10, 100] }) }),
    );
    // The upsert stored a last message for this chat, yet `readChat` leaves `lastMessage` null, so
    // callers cannot use it for a preview.
    const chat = await f.store.chats.readChat('c1');
    expect(chat).toMatchObject({
      id: 'c1',
      participantDisplayName: 'Peer',
      unreadCount: 2,
      lastMessage: null,
      draft: { body: 'hi', voice: { path: '/v.m4a', waveform: [3, 10, 100] } },
    });
  });
});

describe('removing a chat', () => {
  it('deletes what hangs on it, then its recording, and leaves other chats and the lists alone', async () => {
    const discarded: { path: string; draftsLeft: number }[] = [];
    // The fixture from `beforeEach` is disposed by hand because `afterEach` only reaches the one
    // that `f` holds at the end.
    await f.dispose();
    // Notes how many drafts are stored at the moment the recording is handed over. Zero means the
    // row went first, so no stored draft can point to a file already discarded.
    f = await startChatStore({ discardDraftRecording: async (path) => void discarded.push({ path, draftsLeft: (await f.db.select(chatDrafts)).length }) });
    await f.store.chats.upsertChats([group('g1', [{ account_id: 'a' }]), serverChat({ id: 'c2' })], 'me');
    await f.store.intake.upsertMessages([serverMessage({ chat_id: 'g1' }), serverMessage({ id: 'm2', chat_id: 'c2' })], 'me');
    await f.store.drafts.saveDraft(new ChatDraft({ chatId: 'g1', voice: new DraftVoice({ path: '/draft.m4a', duration: 1000 }) }));
    await f.db.setChatWallpaper('g1', 'color', '#fff');
    const list = await f.store.lists.createCustomList('Friends', ['g1', 'c2']);

    await f.store.chats.wipeChat('g1');

    expect(discarded).toEqual([{ path: '/draft.m4a', draftsLeft: 0 }]);
    expect(await f.store.chats.chatIds()).toEqual(['c2']);
    expect(await messageIds()).toEqual(['m2']);
    // The tables differ in their row types; the cast only lets one loop select from each of them.
    for (const table of [cachedChatParticipants, chatDrafts, chatWallpapers]) expect(await f.db.select(table as typeof chatDrafts)).toEqual([]);
    // The list loses the wiped chat but keeps its other member.
    expect((await f.db.select(chatListMembers)).map((m) => [m.listId, m.chatId])).toEqual([[list, 'c2']]);
  });

  it('clears the history before a cut-off with the unread state, keeping what is pending and, if asked, starred', async () => {
    await f.store.chats.upsertChats([serverChat({ unread_count: 3 })], 'me');
    await f.store.chats.markChatsUnread(['c1']);
    await f.store.intake.upsertMessages(
      [
        serverMessage({ id: 'old' }),
        serverMessage({ id: 'kept', created_at: '2026-03-01T09:00:00Z' }),
        serverMessage({ id: 'starred', created_at: '2026-03-01T08:00:00Z' }),
      ],
      'me',
    );
    await f.db.update(cachedMessages, cachedMessages.update({ starred: true }), (eb) => eb('local_id', '=', 'starred'));
    // Moves this message back to 08:00, half an hour before the cut-off used below.
    await f.db.update(cachedMessages, cachedMessages.update({ createdAt: new Date('2026-03-01T08:00:00Z') }), (eb) => eb('local_id', '=', 'old'));
    await f.store.queue.queueOutgoing('c1', 'pending', 'x', new Date('2026-03-01T08:00:00Z'), 'me');
    const cutOff = new Date('2026-03-01T08:30:00Z');
    // The last argument keeps starred messages: old goes, while starred stays although it has the
    // same time.
    await f.store.chats.clearChatBefore('c1', cutOff, true);
    expect(await messageIds()).toEqual(['kept', 'pending', 'starred']);
    // Clearing also resets both kinds of unread state, the count and the mark set by hand.
    expect(await chatRow()).toMatchObject({ unreadCount: 0, markedUnread: false, clearedBefore: cutOff });
    // Repeating the same cut-off does run the deletion again here, now without sparing starred
    // messages. A server copy with an unchanged cut-off deletes nothing.
    await f.store.chats.clearChatBefore('c1', cutOff, false);
    expect(await messageIds()).toEqual(['kept', 'pending']);
    // The next server copy carries the same cut-off and deletes nothing more; older messages are not taken in again.
    await f.store.chats.upsertChats([serverChat({ cleared_before: cutOff.toISOString() })], 'me');
    await f.store.intake.upsertMessages([serverMessage({ id: 'older', created_at: '2026-03-01T08:00:00Z' })], 'me');
    expect(await messageIds()).toEqual(['kept', 'pending']);
  });

  it.each([
    ['a fraction into a second takes the messages of that second', '2026-03-01T08:30:00.900Z', ['next']],
    ['on a whole second keeps the messages of that second', '2026-03-01T08:30:00.000Z', ['next', 'same']],
  ])('a cut-off %s', async (_, cutOff, left) => {
    await f.store.chats.upsertChats([serverChat()], 'me');
    await f.store.intake.upsertMessages(
      [serverMessage({ id: 'same', created_at: '2026-03-01T08:30:00.200Z' }), serverMessage({ id: 'next', created_at: '2026-03-01T08:30:01Z' })],
      'me',
    );
    // The message at 08:30:00.200 lies before .900 and is deleted, but after .000 and is kept. A
    // cut-off that comes with a server copy behaves differently: it is cut down to the second and
    // would spare that message.
    await f.store.chats.clearChatBefore('c1', new Date(cutOff), true);
    expect(await messageIds()).toEqual(left);
    // The server's copy with the same time deletes nothing more; a message of that second after the clear is taken in.
    await f.store.chats.upsertChats([serverChat({ cleared_before: cutOff })], 'me');
    // At .950 this message is later than both cut-offs, so it must be taken in even though it
    // shares their second.
    await f.store.intake.upsertMessages([serverMessage({ id: 'after', created_at: '2026-03-01T08:30:00.950Z' })], 'me');
    expect(await messageIds()).toEqual(['after', ...left]);
  });
});

describe('deleting a cleared chat’s rows', () => {
  it('removes older rows of that chat but never pending ones, and keeps starred ones when asked', async () => {
    f.keys.set('ct-1', opens('x'));
    await f.store.intake.upsertMessages(
      [
        serverMessage({ id: 'old' }),
        serverMessage({ id: 'old-starred' }),
        serverMessage({ id: 'new', created_at: '2026-03-01T11:00:00Z' }),
        serverMessage({ id: 'other', chat_id: 'c2' }),
      ],
      'me',
    );
    await f.store.queue.queueOutgoing('c1', 'queued', 'wait', new Date('2026-03-01T08:00:00Z'), 'me');
    await f.db.update(cachedMessages, cachedMessages.update({ starred: true }), (eb) => eb('local_id', '=', 'old-starred'));
    const cut = new Date('2026-03-01T10:00:00Z');
    // Called directly, inside a transaction the caller opens, so only the choice of rows is
    // tested. No chat is stored here, and the deletion does not need one.
    await f.db.transaction((tx) => f.store.chats._deleteMessagesBefore(tx, 'c1', cut, true));
    // With a cut at 10:00, new is too late and other belongs to c2. The queued message from 08:00
    // is old enough but pending, so of c1 only old goes.
    expect((await f.rows()).map((r) => r.localId)).toEqual(['new', 'old-starred', 'other', 'queued']);
    // Without the exception for starred messages old-starred goes as well, while the pending one
    // still stays.
    await f.db.transaction((tx) => f.store.chats._deleteMessagesBefore(tx, 'c1', cut, false));
    expect((await f.rows()).map((r) => r.localId)).toEqual(['new', 'other', 'queued']);
  });
});
