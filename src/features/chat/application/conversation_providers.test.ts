import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import type { MegolmService } from '../../../core/crypto/megolm_service';
import { appDirectoriesProvider, type AppDirectories } from '../../../core/media/app_directories';
import { provider, ProviderContainer } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { chatRepositoryProvider, type ChatRepository } from '../data/chat_repository';
import { chatStoreProvider } from '../data/chat_store';
import { MessagePage } from '../domain/chat_models';
import { startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { conversationPagerProvider, conversationProvider, conversationSyncProvider, conversationWindowProvider } from './conversation_providers';

let f: ChatStoreFixture;
let account: string | null;
let container: ProviderContainer;
let flushes: number;
/**
 * The container cannot see an assignment to `account`. A test that changes it must also invalidate
 * this provider before the new value reaches the account id override.
 */
const accountSource = provider('testAccount', () => account);

beforeEach(async () => {
  f = await startChatStore();
  account = 'me';
  flushes = 0;
  // The history stub answers with an empty last page, so the fetch made on opening stores no
  // messages. The sync stub only counts flushes.
  container = new ProviderContainer({
    overrides: [
      chatStoreProvider.overrideWithValue(f.store),
      signedInAccountIdProvider.overrideWith((ref) => ref.watch(accountSource)),
      chatRepositoryProvider.overrideWithValue({ history: async () => MessagePage.create({ messages: [], hasMore: false }) } as unknown as ChatRepository),
      megolmServiceProvider.overrideWithValue({} as MegolmService),
      appDirectoriesProvider.overrideWithValue({ fileLength: async () => 10 } as unknown as AppDirectories),
      conversationSyncProvider.overrideWithValue({
        sync: { flushOutbox: async () => void flushes++, acknowledgeRead: async () => {}, acknowledgeSeen: async () => {} },
        requestKeysForChat: async () => {},
      }),
    ],
  });
});
afterEach(async () => {
  // The container goes first, so its controllers drop their store subscriptions before the store
  // is disposed.
  container.dispose();
  await f.dispose();
});

describe('the conversation providers', () => {
  it('share one controller, window and pager per chat while watched, and start afresh after leaving', async () => {
    const stop = container.listen(conversationProvider('c1'), () => {});
    const controller = container.read(conversationProvider('c1'));
    expect(controller.chatId).toBe('c1');
    expect(controller.window).toBe(container.read(conversationWindowProvider('c1')));
    expect(controller.pager).toBe(container.read(conversationPagerProvider('c1')));
    expect(container.read(conversationProvider('c2'))).not.toBe(controller);
    // Grows this window from 50 to 100 rows, so that the 50 expected at the end can only come from
    // a new window.
    controller.window.grow();
    await controller.actions.send('hi');
    // One send asks for one flush. As the stub delivers nothing, the row stays in the outgoing
    // queue, where the next check finds it.
    expect(flushes).toBe(1);
    expect((await f.store.queue.pendingOutgoing()).map((m) => [m.chatId, m.senderAccountId, m.text])).toEqual([['c1', 'me', 'hi']]);

    stop();
    // Waits instead of checking at once, since the disposal need not have happened by the time
    // `stop` returns.
    await vi.waitFor(() => expect(controller.alive).toBe(false));
    const again = container.read(conversationProvider('c1'));
    expect(again).not.toBe(controller);
    expect(again.window.state.value).toBe(50);
  });

  it('discards the controller when the account changes', async () => {
    const stop = container.listen(conversationProvider('c1'), () => {});
    const first = container.read(conversationProvider('c1'));
    account = null;
    container.invalidate(accountSource);
    const signedOut = container.read(conversationProvider('c1'));
    // No wait is needed here: reading the invalidated provider rebuilds it, and the old controller
    // has been disposed by then.
    expect(first.alive).toBe(false);
    expect(signedOut).not.toBe(first);
    // With no account the history walk gives a single empty list without asking the store, so the
    // state is data, not loading or an error.
    await vi.waitFor(() => expect(signedOut.state.value).toEqual({ status: 'data', value: [] }));
    stop();
  });
});
