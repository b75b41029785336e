// The composer's send through the screen's real services, the conversation controller and a real chat store: what
// the person sees when the store refuses a message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { ServerClock } from '../../../../core/api/server_clock';
import { megolmServiceProvider } from '../../../../core/crypto/megolm_providers';
import type { MegolmService } from '../../../../core/crypto/megolm_service';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import { NoHaptics, hapticsProvider } from '../../../../core/platform/haptics';
import { ProviderContainer } from '../../../../core/providers';
import { notificationCancelerProvider, type NotificationCanceler } from '../../../../core/push/notification_canceler';
import { signedInAccountIdProvider } from '../../../../core/session/session_providers';
import { ManualTimers } from '../../../../core/testing/manual_timers';
import { ComposerDraftKeeper } from '../../application/composer_draft_keeper';
import { conversationSyncProvider } from '../../application/conversation_providers';
import { presenceWatcherProvider } from '../../application/presence';
import { typingSenderFactoryProvider } from '../../application/typing';
import { chatRepositoryProvider, type ChatRepository } from '../../data/chat_repository';
import { chatStoreProvider } from '../../data/chat_store';
import { linkPreviewFetcherProvider } from '../../data/link_preview_relay';
import { cachedMessages } from '../../../../core/storage/tables/cached_messages';
import { MessagePage } from '../../domain/chat_models';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { messageRow } from '../../testing/message_rows_fixture';
import { conversationServicesProvider } from './conversation_bindings';
import { ConversationScreenModel } from './conversation_screen_model';

let f: ChatStoreFixture;
let container: ProviderContainer;
let stop: () => void;
let model: ConversationScreenModel;
/**
 * Read each time flushOutbox runs, not when the container is built, so a test can turn the failure
 * on after the setup below has finished.
 */
let flushFails: boolean;

beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats([serverChat()], 'me');
  // The two rows come out as m001 and m002 in the cases below. The second is the person's own,
  // with the text 'mine', which is what starting an edit puts in the field.
  await f.db.insertMany(cachedMessages, [messageRow(1), messageRow(2, { senderAccountId: 'me', outgoing: true, content: 'mine' })]);
  flushFails = false;
  container = new ProviderContainer({
    overrides: [
      chatStoreProvider.overrideWithValue(f.store),
      signedInAccountIdProvider.overrideWithValue('me'),
      chatRepositoryProvider.overrideWithValue({ history: async () => MessagePage.create({ messages: [], hasMore: false }) } as unknown as ChatRepository),
      megolmServiceProvider.overrideWithValue({} as MegolmService),
      appDirectoriesProvider.overrideWithValue({ fileLength: async () => 10 } as unknown as AppDirectories),
      // No socket: what is queued stays pending.
      conversationSyncProvider.overrideWithValue({
        sync: {
          flushOutbox: async () => (flushFails ? Promise.reject(new TypeError('socket gone')) : undefined),
          acknowledgeRead: async () => {},
          acknowledgeSeen: async () => {},
        },
        requestKeysForChat: async () => {},
      }),
      typingSenderFactoryProvider.overrideWithValue(() => ({ keystroke: () => {}, stop: () => {}, dispose: () => {} }) as never),
      presenceWatcherProvider.overrideWithValue({ acquire: () => {}, release: () => {} } as never),
      linkPreviewFetcherProvider.overrideWithValue({ fetch: async () => null } as never),
      serverClockProvider.overrideWithValue(new ServerClock()),
      hapticsProvider.overrideWithValue(new NoHaptics()),
      notificationCancelerProvider.overrideWithValue({ cancelChat: async () => {} } as unknown as NotificationCanceler),
    ],
  });
  // Keeps a listener on the services for the whole test, while the model uses the objects read
  // from them; afterEach ends it before the container goes.
  stop = container.listen(conversationServicesProvider('c1'), () => {});
  // The draft keeper and the model share these timers and no test moves them forward, so nothing
  // here may depend on a delay running out.
  const timers = new ManualTimers();
  model = new ConversationScreenModel(
    'c1',
    {
      ...container.read(conversationServicesProvider('c1')),
      makeDrafts: (id) => new ComposerDraftKeeper(f.store.drafts, id, { timers }),
      setTimeout: (run, ms) => timers.setTimeout(run, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      // Resolves at once, so work that waits for a frame goes on without anything being drawn.
      nextFrame: () => Promise.resolve(),
    },
    { jump: null, at: null },
  );
  model.open();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The rows reach the view through the engine's subscription, some time after open. The cases
  // pick shown[0] and shown[1], so both must be there before a test starts.
  await vi.waitFor(() => expect(model.state.shown).toHaveLength(2));
});
afterEach(async () => {
  // The model closes while its services and the store still exist, and the store goes last because
  // everything before it was built on it.
  model.close();
  stop();
  container.dispose();
  await f.dispose();
  vi.restoreAllMocks();
});

describe('a send the store refuses', () => {
  it('gives its text back even when the same text was queued a moment before', async () => {
    // Bound before the spy replaces the method, so the first send really writes to the store and
    // still has its own `this`.
    const queue = f.store.queue.queueOutgoing.bind(f.store.queue);
    vi.spyOn(f.store.queue, 'queueOutgoing')
      .mockImplementationOnce(queue)
      .mockImplementationOnce(async () => Promise.reject(new TypeError('database closed')));
    model.composer.textChanged('ok');
    await model.composer.send();
    // The field has to be empty here, or the 'ok' found in it at the end could be left over from
    // the first send.
    expect(model.state.text).toBe('');
    model.composer.textChanged('ok');
    await model.composer.send();
    // One 'ok' is pending, and it is the first send's. Finding the same text in the queue
    // therefore says nothing about the second send, whose text has to come back.
    expect((await f.store.queue.pendingOutgoing()).map((m) => m.text)).toEqual(['ok']);
    expect(model.state.text).toBe('ok');
    expect(model.state.notice?.id).toBe('conversation.sendFailed');
  });

  // Each row changes one thing while the send is still waiting, then lists the text, the reply and
  // the edited message that must be left once the store refuses. Starting an edit also fills the
  // field, hence 'mine'.
  it.each([
    ['typed new words', () => model.composer.textChanged('something else'), 'something else', null, null],
    ['picked a message to reply to', () => model.composer.setReplyTo(model.state.shown[0]), '', 'm001', null],
    ['started an edit', () => model.composer.startEdit(model.state.shown[1]), 'mine', null, 'm002'],
  ])('leaves the composer as it is when the person %s while it ran', async (_what, act, text, reply, editing) => {
    // Filled in by the promise's executor, which runs straight away, so it is set before it is
    // used; the compiler can't see that.
    let refuse!: () => void;
    const refused = new Promise<never>((_resolve, reject) => (refuse = () => reject(new TypeError('database closed'))));
    vi.spyOn(f.store.queue, 'queueOutgoing').mockReturnValueOnce(refused);
    // The lost message replies to m002. If the failure wrongly put its reply back, m002 would show
    // up where the rows expect null or m001.
    model.composer.setReplyTo(model.state.shown[1]);
    model.composer.textChanged('lost words');
    const sending = model.composer.send();
    // Checked without awaiting the send: the field is cleared at once, so what the person does
    // next starts from an empty composer.
    expect(model.state.text).toBe('');
    act();
    // The refusal must come after the person's action; the other way round, the text could go back
    // into a field nobody had touched.
    refuse();
    await sending;
    expect([model.state.text, model.state.replyTo?.localId ?? null, model.state.editing?.localId ?? null]).toEqual([text, reply, editing]);
    // Not "Your text is back in the field": it is not.
    expect(model.state.notice?.id).toBe('conversation.notSent');
    model.hidden();
    // Going to the background gets the draft written without the timers. The new words are kept, a
    // bare reply leaves an empty body, and text typed into an edit is not stored as the chat's
    // draft; a missing draft counts as empty.
    await vi.waitFor(async () => expect((await f.store.drafts.readDraft('c1'))?.body ?? '').toBe(editing === null ? text : ''));
  });
});

describe('a send queued before its outbox run failed', () => {
  it('keeps the composer clear and says nothing: the message is on its way', async () => {
    flushFails = true;
    model.composer.textChanged('hello');
    await model.composer.send();
    // The message was stored before the outbox run rejected, so putting the text back as well
    // would invite the person to send it twice.
    expect((await f.store.queue.pendingOutgoing()).map((m) => m.text)).toEqual(['hello']);
    expect([model.state.text, model.state.notice]).toEqual(['', null]);
  });
});
