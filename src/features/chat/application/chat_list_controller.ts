// The state behind every list of chats, and the chat-level actions of those lists. The server is always asked first;
// the phone's rows follow through `refresh` and the chat store.
import { combineLatest, distinctUntilChanged, map, of, type Observable } from 'rxjs';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { AsyncValue, provider, streamProvider, streamProviderFamily, type Ref } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { ObservableValue, type ValueSource } from '../../../core/values/observable_value';
import type { ChatListStore } from '../data/chat_records';
import { chatStoreProvider } from '../data/chat_store';
import { chatListServerProvider, type ChatListServer, type ChatSettingsChange } from './chat_list_server';
import type { ChatDto } from '../domain/chat_models';
import type { ChatSummary } from '../domain/chat_summary';

export const PIN_LIMIT = 3;

/** A server list this long may be cut short, so it removes no local chat. */
const RECONCILE_BELOW = 200;

/** True when pinning `toPin` beside `pinned` would make more than three pinned chats. */
export function wouldExceedPinLimit(pinned: ReadonlySet<string>, toPin: readonly string[]): boolean {
  return new Set([...pinned, ...toPin]).size > PIN_LIMIT;
}

export type ChatListState = AsyncValue<readonly ChatSummary[]>;

export interface ChatListControllerDeps {
  readonly accountId: string | null;
  readonly store: ChatListStore;
  readonly server: ChatListServer;
  /** The archived chats as last loaded, or null while not loaded. */
  archived(): readonly ChatSummary[] | null;
}

export class ChatListController implements ValueSource<ChatListState> {
  private readonly current = new ObservableValue<ChatListState>({ status: 'loading' });
  private readonly stopWatching: () => void;
  private disposed = false;
  /** Refreshes are numbered as they ask the server; only an answer newer than the last one stored is written. */
  private refreshesAsked = 0;
  private newestStored = 0;
  private storing: Promise<void> = Promise.resolve();
  readonly state$: Observable<ChatListState> = this.current.value$;

  constructor(private readonly deps: ChatListControllerDeps) {
    if (deps.accountId === null) {
      this.current.set({ status: 'data', value: [] });
      this.stopWatching = () => {};
      return;
    }
    void this.refresh().catch((error: unknown) => debugFailure('Chat list not refreshed', error));
    const subscription = deps.store.watchChats().subscribe({
      next: (chats) => this.current.set({ status: 'data', value: chats }),
      error: (error: unknown) => this.current.set({ status: 'error', error }),
    });
    this.stopWatching = () => subscription.unsubscribe();
  }

  getSnapshot = (): ChatListState => this.current.value;
  subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  /** False once the provider was rebuilt or dropped: operations then stop and write nothing more. */
  get alive(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching();
    this.current.complete();
  }

  async refresh(): Promise<void> {
    const accountId = this.deps.accountId;
    if (accountId === null) return;
    const asked = ++this.refreshesAsked;
    let chats: ChatDto[];
    try {
      chats = await this.deps.server.list();
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      return;
    }
    if (!this.alive) return;
    // An answer that took longer than one asked after it holds older settings (a mute just undone): the newer one stands.
    if (asked < this.newestStored) return this.storing;
    this.newestStored = asked;
    const write = this.storing.then(() => this.store(chats, accountId));
    this.storing = write.catch(() => {});
    return write;
  }

  private async store(chats: readonly ChatDto[], accountId: string): Promise<void> {
    if (!this.alive) return;
    await this.deps.store.upsertChats(chats, accountId);
    if (chats.length < RECONCILE_BELOW) await this.deps.store.reconcileChats(new Set(chats.map((chat) => chat.id)));
  }

  async openWith(accountId: string): Promise<string> {
    const ownAccountId = this.deps.accountId;
    const chat = await this.deps.server.openDirect(accountId);
    if (ownAccountId !== null) await this.deps.store.upsertChats([chat], ownAccountId);
    return chat.id;
  }

  async updateSettingsForAll(chatIds: readonly string[], change: ChatSettingsChange): Promise<void> {
    try {
      for (const chatId of [...chatIds]) {
        await this.deps.server.updateSettings(chatId, change);
        if (!this.alive) return;
      }
    } finally {
      if (this.alive) await this.refresh();
    }
  }

  updateSettings(chatId: string, mutedUntil: Date | null | undefined, options: { notificationSound?: string } = {}): Promise<void> {
    const change: ChatSettingsChange = {};
    if (mutedUntil !== undefined) change.mutedUntil = mutedUntil;
    if (options.notificationSound !== undefined) change.notificationSound = options.notificationSound;
    return this.updateSettingsForAll([chatId], change);
  }

  /** Pinned chats of the list and of the archive, as far as each has loaded. */
  pinnedChatIds(): Set<string> {
    const listed = AsyncValue.valueOf(this.current.value) ?? [];
    const archived = this.deps.archived() ?? [];
    return new Set([...listed, ...archived].filter((chat) => chat.pinnedAt !== null).map((chat) => chat.id));
  }

  /** Pins each chat; when the server answers "PIN_LIMIT", the chats this call pinned are unpinned again. */
  async pinAll(chatIds: readonly string[]): Promise<void> {
    const pinnedBefore = this.pinnedChatIds();
    const pinnedNow: string[] = [];
    try {
      for (const chatId of [...chatIds]) {
        try {
          await this.deps.server.updateSettings(chatId, { pinned: true });
        } catch (error) {
          if (error instanceof KestoApiException && error.errorCode === 'PIN_LIMIT') await this.unpinBestEffort(pinnedNow);
          throw error;
        }
        if (!pinnedBefore.has(chatId)) pinnedNow.push(chatId);
        if (!this.alive) return;
      }
    } finally {
      if (this.alive) await this.refresh();
    }
  }

  async archiveAll(chatIds: readonly string[]): Promise<number> {
    return this.eachThenRefresh(chatIds, (chatId) => this.deps.server.updateSettings(chatId, { archived: true }));
  }

  /** Leaves each group and deletes each direct chat; the first failure ends the loop. */
  async removeChats(chats: readonly ChatSummary[]): Promise<void> {
    try {
      for (const chat of [...chats]) {
        if (chat.isGroup) {
          await this.deps.server.leave(chat.id);
        } else {
          await this.deps.server.deleteChat(chat.id);
          if (this.alive) await this.deps.store.wipeChat(chat.id);
        }
        if (!this.alive) return;
      }
    } finally {
      if (this.alive) await this.refresh();
    }
  }

  async clearChat(chatId: string, keepStarred: boolean): Promise<void> {
    await this.clearOne(chatId, keepStarred);
    if (this.alive) await this.refresh();
  }

  clearChats(chatIds: readonly string[], keepStarred: boolean): Promise<number> {
    return this.eachThenRefresh(chatIds, (chatId) => this.clearOne(chatId, keepStarred));
  }

  /** Deletes every direct chat; leaves every group, or clears it (starred messages too) when groups are kept. */
  deleteAllChats(chats: readonly ChatSummary[], leaveGroups: boolean): Promise<number> {
    const byId = new Map<string, ChatSummary>();
    for (const chat of chats) byId.set(chat.id, chat);
    return this.eachThenRefresh([...byId.keys()], async (chatId) => {
      const chat = byId.get(chatId)!;
      if (chat.isGroup) {
        if (leaveGroups) await this.leaveForGood(chatId);
        else await this.clearOne(chatId, false);
        return;
      }
      await this.deps.server.deleteChat(chatId);
      if (this.alive) await this.deps.store.wipeChat(chatId);
    });
  }

  /**
   * Leaves a group and lets it go, so that it is not kept to read as a former member's chat: the second leave takes it
   * off the list (a group left before needs only one, and the second finds nothing).
   */
  private async leaveForGood(chatId: string): Promise<void> {
    await this.deps.server.leave(chatId);
    try {
      await this.deps.server.leave(chatId);
    } catch (error) {
      if (!(error instanceof KestoApiException && error.status === 404)) throw error;
    }
  }

  private async clearOne(chatId: string, keepStarred: boolean): Promise<void> {
    const clearedBefore = await this.deps.server.clearChat(chatId);
    if (this.alive) await this.deps.store.clearChatBefore(chatId, clearedBefore, keepStarred);
  }

  private async unpinBestEffort(chatIds: readonly string[]): Promise<void> {
    for (const chatId of chatIds) {
      try {
        await this.deps.server.updateSettings(chatId, { pinned: false });
      } catch (error) {
        if (!(error instanceof KestoApiException)) throw error;
        console.debug(`Pin rollback failed (${error.errorCode})`);
      }
    }
  }

  /** Runs the action on each id in turn, counting failures; one refresh at the end. */
  private async eachThenRefresh(chatIds: readonly string[], action: (chatId: string) => Promise<void>): Promise<number> {
    let failures = 0;
    for (const chatId of [...chatIds]) {
      if (!this.alive) break;
      try {
        await action(chatId);
      } catch (error) {
        debugFailure('Chat history action failed', error);
        failures++;
      }
    }
    if (this.alive) await this.refresh();
    return failures;
  }
}

/** The archived chats; one empty list while nobody is signed in. */
export const archivedChatsProvider = streamProvider<readonly ChatSummary[]>('archivedChatsProvider', (ref) => {
  if (ref.watch(signedInAccountIdProvider) === null) return of([]);
  return ref.watch(chatStoreProvider).chats.watchChats({ archivedOnly: true });
});

/** Kept for the container's life; rebuilt when the signed-in account or the chat store changes. */
export const chatListControllerProvider = provider('chatListControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new ChatListController({
    accountId: ref.watch(signedInAccountIdProvider),
    store: ref.watch(chatStoreProvider).chats,
    server: ref.read(chatListServerProvider),
    archived: () => AsyncValue.valueOf(container.read(archivedChatsProvider)) ?? null,
  });
  // Loaded from the start, so the pin limit counts archived pins from the first request on; after the list itself,
  // whose statement then reaches the database first.
  ref.read(archivedChatsProvider);
  ref.onDispose(() => controller.dispose());
  return controller;
});

const listedChats = (state: ChatListState): readonly ChatSummary[] => (state.status === 'data' ? state.value : []);

/** The first non-archived chat with that id; none while the list is loading or has failed. */
export const chatSummaryProvider = streamProviderFamily<string, ChatSummary | null>(
  'chatSummaryProvider',
  (ref, chatId) =>
    ref.watch(chatListControllerProvider).state$.pipe(
      map((state) => listedChats(state).find((chat) => chat.id === chatId && chat.archivedAt === null) ?? null),
      distinctUntilChanged(),
    ),
  { autoDispose: true },
);

function withArchived(ref: Ref): Observable<[readonly ChatSummary[], readonly ChatSummary[]]> {
  const archived$ = ref.watch(archivedChatsProvider);
  return combineLatest([ref.watch(chatListControllerProvider).state$.pipe(map(listedChats)), of(AsyncValue.valueOf(archived$) ?? [])]);
}

/** The chat with that id from the list, else from the archive. */
export const anyChatSummaryProvider = streamProviderFamily<string, ChatSummary | null>(
  'anyChatSummaryProvider',
  (ref, chatId) =>
    withArchived(ref).pipe(
      map(([listed, archived]) => listed.find((chat) => chat.id === chatId) ?? archived.find((chat) => chat.id === chatId) ?? null),
      distinctUntilChanged(),
    ),
  { autoDispose: true },
);

/** The direct chat with that person, from the list, else from the archive. */
export const directChatWithProvider = streamProviderFamily<string, ChatSummary | null>(
  'directChatWithProvider',
  (ref, accountId) =>
    withArchived(ref).pipe(
      map(([listed, archived]) => [...listed, ...archived].find((chat) => !chat.isGroup && chat.participantAccountId === accountId) ?? null),
      distinctUntilChanged(),
    ),
  { autoDispose: true },
);
