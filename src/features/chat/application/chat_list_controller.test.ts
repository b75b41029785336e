import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { ChatDto } from '../domain/chat_models';
import { serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { AsyncValue, ProviderContainer } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { chatStoreProvider } from '../data/chat_store';
import { chatListServerProvider } from './chat_list_server';
import {
  anyChatSummaryProvider,
  ChatListController,
  chatListControllerProvider,
  chatSummaryProvider,
  directChatWithProvider,
  wouldExceedPinLimit,
  type ChatListState,
} from './chat_list_controller';
import type { ChatListServer, ChatSettingsChange } from './chat_list_server';
import type { ChatSummary } from '../domain/chat_summary';

const ME = 'me';

/** A server holding chats with this account's settings; `fail` scripts the answers of calls by chat id. */
class FakeServer implements ChatListServer {
  readonly chats = new Map<string, { type: string; pinned: boolean; archived: boolean; former: boolean; mutedUntil?: Date | null }>();
  readonly calls: string[] = [];
  readonly fail = new Map<string, unknown>();
  clearedBefore: Date | null = new Date('2026-03-01T09:30:00Z');

  add(id: string, fields: { type?: string; pinned?: boolean; archived?: boolean; former?: boolean; mutedUntil?: Date } = {}) {
    this.chats.set(id, {
      type: fields.type ?? 'DIRECT',
      pinned: fields.pinned ?? false,
      archived: fields.archived ?? false,
      former: fields.former ?? false,
      mutedUntil: fields.mutedUntil ?? null,
    });
  }

  private answer(call: string, chatId: string) {
    this.calls.push(call);
    const failure = this.fail.get(chatId) ?? this.fail.get(call);
    if (failure) throw failure;
  }

  async list(): Promise<ChatDto[]> {
    this.answer('list', '');
    return [...this.chats].map(([id, chat]) =>
      serverChat({
        id,
        type: chat.type,
        participant: { account_id: `peer-${id}`, display_name: id },
        pinned_at: chat.pinned ? '2026-03-01T08:00:00Z' : undefined,
        archived_at: chat.archived ? '2026-03-01T08:00:00Z' : undefined,
        muted_until: chat.mutedUntil ? chat.mutedUntil.toISOString() : undefined,
      }),
    );
  }
  async openDirect(accountId: string) {
    this.answer(`open ${accountId}`, accountId);
    this.add(`direct-${accountId}`);
    return (await this.list()).find((chat) => chat.id === `direct-${accountId}`)!;
  }
  async updateSettings(chatId: string, change: ChatSettingsChange) {
    this.answer(`patch ${chatId} ${JSON.stringify(change)}`, chatId);
    const chat = this.chats.get(chatId)!;
    if (change.pinned === true) {
      const pinned = [...this.chats.values()].filter((c) => c.pinned).length;
      if (!chat.pinned && pinned >= 3) throw new KestoApiException('PIN_LIMIT', 409);
    }
    if (change.pinned !== undefined) chat.pinned = change.pinned;
    if (change.archived !== undefined) chat.archived = change.archived;
    if (change.mutedUntil !== undefined) chat.mutedUntil = change.mutedUntil;
  }
  async deleteChat(chatId: string) {
    this.answer(`delete ${chatId}`, chatId);
    this.chats.delete(chatId);
  }
  async clearChat(chatId: string) {
    this.answer(`clear ${chatId}`, chatId);
    if (this.clearedBefore === null) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected cleared_before');
    return this.clearedBefore;
  }
  /** As the server: who leaves keeps the group to read as a former member; a former member's leave lets it go. */
  async leave(chatId: string) {
    this.answer(`leave ${chatId}`, chatId);
    const chat = this.chats.get(chatId);
    if (!chat) throw new KestoApiException('NOT_FOUND', 404);
    if (chat.former) this.chats.delete(chatId);
    else chat.former = true;
  }
}

let f: ChatStoreFixture;
let server: FakeServer;
let controllers: ChatListController[];

beforeEach(async () => {
  f = await startChatStore();
  server = new FakeServer();
  controllers = [];
});

afterEach(async () => {
  for (const c of controllers) c.dispose();
  await f.dispose();
});

function controller(accountId: string | null = ME) {
  const c = new ChatListController({ accountId, store: f.store.chats, server, archived: () => archivedNow });
  controllers.push(c);
  return c;
}
let archivedNow: readonly ChatSummary[] | null = null;

/** The first loaded list that satisfies `until`. */
const listed = async (c: ChatListController, until: (chats: readonly ChatSummary[]) => boolean = () => true) => {
  const state = await firstValueFrom(c.state$.pipe(filter((s: ChatListState) => s.status === 'data' && until(s.value))));
  return (state as { value: readonly ChatSummary[] }).value;
};
const ids = (chats: readonly ChatSummary[]) => chats.map((chat) => chat.id);

/** Settles the refresh a new controller starts. */
async function started(c: ChatListController) {
  await vi.waitFor(() => expect(server.calls).toContain('list'));
  await c.refresh();
  server.calls.length = 0;
  return c;
}

describe('the chat list', () => {
  it('is one empty list without a signed-in account, and asks the server nothing', async () => {
    const c = controller(null);
    expect(c.getSnapshot()).toEqual({ status: 'data', value: [] });
    await c.refresh();
    await c.pinAll(['a']).catch(() => {});
    expect(server.calls.filter((call) => call === 'list')).toEqual([]);
  });

  it('loads the server list on start and lists the chats that are not archived', async () => {
    server.add('a');
    server.add('b', { archived: true });
    const c = controller();
    expect(ids(await listed(c, (chats) => chats.length > 0))).toEqual(['a']);
  });

  it.each([
    [199, false],
    [200, true],
  ])('a server list of %i chats keeps a local chat it lacks: %s', async (count, kept) => {
    await f.store.chats.upsertChats([serverChat({ id: 'gone' })], ME);
    for (let i = 0; i < count; i++) server.add(`chat-${String(i).padStart(3, '0')}`);
    const c = await started(controller());
    const chats = await f.store.chats.chatIds();
    expect(chats.length).toBe(count + (kept ? 1 : 0));
    expect(chats.includes('gone')).toBe(kept);
    c.dispose();
  });

  it('swallows a server failure of the refresh and keeps the stored list', async () => {
    await f.store.chats.upsertChats([serverChat({ id: 'kept' })], ME);
    server.fail.set('list', new KestoApiException('NETWORK_UNAVAILABLE', null));
    const c = controller();
    await expect(c.refresh()).resolves.toBeUndefined();
    expect(ids(await listed(c))).toEqual(['kept']);
  });

  it("passes on a failure that is not the server's", async () => {
    const c = await started(controller());
    server.fail.set('list', new TypeError('broken'));
    await expect(c.refresh()).rejects.toBeInstanceOf(TypeError);
  });

  it('opens a direct chat on the server and stores it', async () => {
    const c = await started(controller());
    expect(await c.openWith('ann')).toBe('direct-ann');
    expect(await f.store.chats.chatIds()).toEqual(['direct-ann']);
  });
});

describe('the pin limit', () => {
  it.each<[string, string[], string[], boolean]>([
    ['two pinned and two to pin', ['a', 'b'], ['c', 'd'], true],
    ['two pinned and one to pin', ['a', 'b'], ['c'], false],
    ['three pinned, one of them asked again', ['a', 'b', 'c'], ['c'], false],
    ['nothing pinned and four to pin', [], ['a', 'b', 'c', 'd'], true],
  ])('%s', (_name, pinned, toPin, exceeds) => expect(wouldExceedPinLimit(new Set(pinned), toPin)).toBe(exceeds));

  it('counts pinned chats of the list and of the archive', async () => {
    server.add('a', { pinned: true });
    server.add('b', { pinned: true, archived: true });
    server.add('c');
    const c = await started(controller());
    await listed(c, (chats) => chats.length === 2);
    archivedNow = [(await f.store.chats.readChat('b'))!];
    expect([...c.pinnedChatIds()].sort()).toEqual(['a', 'b']);
    expect(wouldExceedPinLimit(c.pinnedChatIds(), ['c', 'd'])).toBe(true);
    archivedNow = null;
  });

  it('rolls back the chats this call pinned when the server refuses with "PIN_LIMIT", keeps the ones pinned before, and refreshes', async () => {
    server.add('pinned-1', { pinned: true });
    server.add('pinned-2', { pinned: true });
    server.add('new-1');
    server.add('new-2');
    const c = await started(controller());
    await listed(c, (chats) => chats.length === 4);
    await expect(c.pinAll(['pinned-1', 'new-1', 'new-2'])).rejects.toMatchObject({ errorCode: 'PIN_LIMIT' });
    expect(server.calls).toEqual([
      'patch pinned-1 {"pinned":true}',
      'patch new-1 {"pinned":true}',
      'patch new-2 {"pinned":true}',
      'patch new-1 {"pinned":false}',
      'list',
    ]);
    const chats = await listed(c, (list) => list.filter((chat) => chat.pinnedAt !== null).length === 2);
    expect(ids(chats.filter((chat) => chat.pinnedAt !== null)).sort()).toEqual(['pinned-1', 'pinned-2']);
  });

  it('goes on with the rollback past a server failure and writes a debug line', async () => {
    server.add('x', { pinned: true });
    server.add('a');
    server.add('b');
    server.add('c');
    const c = await started(controller());
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const realPatch = server.updateSettings.bind(server);
    server.updateSettings = async (chatId, change) => {
      if (chatId === 'a' && change.pinned === false) {
        server.calls.push(`patch a ${JSON.stringify(change)}`);
        throw new KestoApiException('RATE_LIMITED', 429);
      }
      return realPatch(chatId, change);
    };
    await expect(c.pinAll(['a', 'b', 'c'])).rejects.toMatchObject({ errorCode: 'PIN_LIMIT' });
    expect(server.calls.slice(3)).toEqual(['patch a {"pinned":false}', 'patch b {"pinned":false}', 'list']);
    expect(debug).toHaveBeenCalledWith('Pin rollback failed (RATE_LIMITED)');
    debug.mockRestore();
  });

  it('does not roll back after another failure', async () => {
    server.add('a');
    server.add('b');
    server.fail.set('b', new KestoApiException('INTERNAL', 500));
    const c = await started(controller());
    await expect(c.pinAll(['a', 'b'])).rejects.toMatchObject({ errorCode: 'INTERNAL' });
    expect(server.calls).toEqual(['patch a {"pinned":true}', 'patch b {"pinned":true}', 'list']);
  });
});

describe('settings and batch actions', () => {
  it('stops at the first failure of a settings change: the first keeps it, the third is never sent, one refresh follows', async () => {
    for (const id of ['a', 'b', 'c']) server.add(id);
    server.fail.set('b', new KestoApiException('NOT_FOUND', 404));
    const c = await started(controller());
    await expect(c.updateSettingsForAll(['a', 'b', 'c'], { archived: true })).rejects.toMatchObject({ errorCode: 'NOT_FOUND' });
    expect(server.calls).toEqual(['patch a {"archived":true}', 'patch b {"archived":true}', 'list']);
  });

  it('sends only the settings given', async () => {
    server.add('a');
    const c = await started(controller());
    const until = new Date('2026-03-01T18:00:00Z');
    await c.updateSettings('a', until, { notificationSound: 'kesto_pop' });
    await c.updateSettings('a', null);
    expect(server.calls.filter((call) => call !== 'list')).toEqual([
      `patch a {"mutedUntil":"${until.toISOString()}","notificationSound":"kesto_pop"}`,
      'patch a {"mutedUntil":null}',
    ]);
  });

  it('archives past failures and counts them', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) server.add(id);
    server.fail.set('b', new KestoApiException('NOT_FOUND', 404));
    server.fail.set('d', new KestoApiException('NETWORK_UNAVAILABLE', null));
    const c = await started(controller());
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await c.archiveAll(['a', 'b', 'c', 'd', 'e'])).toBe(2);
    expect([...server.chats].filter(([, chat]) => chat.archived).map(([id]) => id)).toEqual(['a', 'c', 'e']);
    expect(server.calls.filter((call) => call === 'list')).toHaveLength(1);
    expect(debug.mock.calls.map((call) => call[0])).toEqual([
      'Chat history action failed (KestoApiException: NOT_FOUND)',
      'Chat history action failed (KestoApiException: NETWORK_UNAVAILABLE)',
    ]);
    debug.mockRestore();
  });

  it('deletes every direct chat and clears the groups, starred messages too, when groups are kept; a chat named twice once', async () => {
    server.add('d1');
    server.add('g1', { type: 'GROUP' });
    const c = await started(controller());
    const chats = await listed(c, (list) => list.length === 2);
    const clear = vi.spyOn(f.store.chats, 'clearChatBefore');
    const g1 = chats.find((chat) => chat.id === 'g1')!;
    expect(await c.deleteAllChats([g1, ...chats], false)).toBe(0);
    expect(server.calls).toEqual(['clear g1', 'delete d1', 'list']);
    expect(clear).toHaveBeenCalledWith('g1', server.clearedBefore, false);
    expect(await f.store.chats.chatIds()).toEqual(['g1']);
  });

  it('leaves groups for good when asked to, also one left before, so that none stays to read', async () => {
    server.add('g1', { type: 'GROUP' });
    server.add('g2', { type: 'GROUP', former: true });
    const c = await started(controller());
    const chats = await listed(c, (list) => list.length === 2);
    expect(await c.deleteAllChats(chats, true)).toBe(0);
    expect(server.calls).toEqual(['leave g1', 'leave g1', 'leave g2', 'leave g2', 'list']);
    expect(await f.store.chats.chatIds()).toEqual([]);
  });

  it('removes chats: leaves a group without touching it here, deletes a direct chat here', async () => {
    server.add('g1', { type: 'GROUP' });
    server.add('d1');
    const c = await started(controller());
    const chats = await listed(c, (list) => list.length === 2);
    const wipe = vi.spyOn(f.store.chats, 'wipeChat');
    await c.removeChats(chats);
    // The group left stays to read as a former member's chat; removed again, it goes through the refresh.
    expect(wipe.mock.calls).toEqual([['d1']]);
    expect(server.calls).toEqual(['leave g1', 'delete d1', 'list']);
    await c.removeChats(await listed(c, (list) => ids(list).join() === 'g1'));
    expect(wipe.mock.calls).toEqual([['d1'], ['g1']]);
  });

  it('clears nothing here when the server answer has no time, and passes the failure on without refreshing', async () => {
    server.add('a');
    server.clearedBefore = null;
    const c = await started(controller());
    const clear = vi.spyOn(f.store.chats, 'clearChatBefore');
    await expect(c.clearChat('a', true)).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE' });
    expect(clear).not.toHaveBeenCalled();
    expect(server.calls).toEqual(['clear a']);
  });

  it('clears several chats with one refresh at the end', async () => {
    server.add('a');
    server.add('b');
    const c = await started(controller());
    expect(await c.clearChats(['a', 'b'], true)).toBe(0);
    expect(server.calls).toEqual(['clear a', 'clear b', 'list']);
  });
});

describe('list answers that overtake each other', () => {
  /** The next list call reads the server at once but answers only when released. */
  function holdNextList() {
    const realList = server.list.bind(server);
    let release!: () => void;
    server.list = () => {
      server.list = realList;
      const answer = realList();
      return new Promise((resolve) => (release = () => resolve(answer)));
    };
    return () => release();
  }

  it.each<[string, ChatSettingsChange, (chat: ChatSummary) => boolean]>([
    ['an unmute', { mutedUntil: null }, (chat) => chat.mutedUntil === null],
    ['an unarchive', { archived: false }, (chat) => chat.archivedAt === null],
    ['an unpin', { pinned: false }, (chat) => chat.pinnedAt === null],
  ])('an older answer that lands after a newer one does not undo %s', async (_, change, applied) => {
    server.add('a', {
      archived: change.archived === false,
      pinned: change.pinned === false,
      mutedUntil: change.mutedUntil === null ? new Date('2099-01-01T00:00:00Z') : undefined,
    });
    const c = await started(controller());
    const releaseOld = holdNextList();
    const older = c.refresh();
    await c.updateSettingsForAll(['a'], change);
    expect(applied((await f.store.chats.readChat('a'))!)).toBe(true);
    releaseOld();
    await older;
    expect(applied((await f.store.chats.readChat('a'))!)).toBe(true);
  });

  it('a caller whose answer was passed over still waits until the newer one is stored', async () => {
    const c = await started(controller());
    const releaseOld = holdNextList();
    const older = c.refresh();
    server.add('new');
    await c.refresh();
    releaseOld();
    await older;
    expect(await f.store.chats.chatIds()).toEqual(['new']);
  });
});

describe('an operation of a controller that was replaced', () => {
  it('stops at its next check, writes nothing to the store and does not refresh', async () => {
    for (const id of ['a', 'b', 'c']) server.add(id);
    const c = await started(controller());
    const realPatch = server.updateSettings.bind(server);
    server.updateSettings = async (chatId, change) => {
      await realPatch(chatId, change);
      if (chatId === 'a') c.dispose();
    };
    await c.updateSettingsForAll(['a', 'b', 'c'], { archived: true });
    expect(await c.archiveAll(['b'])).toBe(0);
    expect(server.calls).toEqual(['patch a {"archived":true}']);
  });

  it('does not store a list that arrives after it was replaced', async () => {
    server.add('a');
    const c = await started(controller());
    let answer!: () => void;
    const realList = server.list.bind(server);
    server.list = () => new Promise((resolve) => (answer = () => resolve(realList())));
    const refreshing = c.refresh();
    await vi.waitFor(() => expect(answer).toBeDefined());
    await f.store.chats.wipeChat('a');
    c.dispose();
    answer();
    await refreshing;
    expect(await f.store.chats.chatIds()).toEqual([]);
  });
});

describe('the provider', () => {
  it('asks for the listed chats before the archived ones, and loads both from the start', async () => {
    const asked: string[] = [];
    const watchChats = f.store.chats.watchChats.bind(f.store.chats);
    vi.spyOn(f.store.chats, 'watchChats').mockImplementation((options) => {
      asked.push(options?.archivedOnly ? 'archived' : 'listed');
      return watchChats(options);
    });
    const container = new ProviderContainer({
      overrides: [
        signedInAccountIdProvider.overrideWithValue(ME),
        chatStoreProvider.overrideWithValue(f.store),
        chatListServerProvider.overrideWithValue(server),
      ],
    });
    container.read(chatListControllerProvider);
    expect(asked).toEqual(['listed', 'archived']);
    await vi.waitFor(() => expect(server.calls).toContain('list'));
    container.dispose();
  });
});

describe('the lookups over the list and the archive', () => {
  it('find a chat by id in the list, then in the archive, and the direct chat with a person', async () => {
    server.add('d1');
    server.add('d2', { archived: true });
    server.add('g1', { type: 'GROUP' });
    const container = new ProviderContainer({
      overrides: [
        signedInAccountIdProvider.overrideWithValue(ME),
        chatStoreProvider.overrideWithValue(f.store),
        chatListServerProvider.overrideWithValue(server),
      ],
    });
    const follow = (p: Parameters<typeof container.listen>[0]) => {
      let latest: unknown;
      container.listen(p, (_prev, next) => void (latest = next), { fireImmediately: true });
      return () => AsyncValue.valueOf(latest as AsyncValue<ChatSummary | null>)?.id ?? null;
    };
    const listedSummary = follow(chatSummaryProvider('d1'));
    const archivedSummary = follow(chatSummaryProvider('d2'));
    const anyArchived = follow(anyChatSummaryProvider('d2'));
    const withPeer = follow(directChatWithProvider('peer-d2'));
    const groupPeer = follow(directChatWithProvider('peer-g1'));
    await vi.waitFor(() => expect([listedSummary(), archivedSummary(), anyArchived(), withPeer(), groupPeer()]).toEqual(['d1', null, 'd2', 'd2', null]));
    container.dispose();
  });
});
