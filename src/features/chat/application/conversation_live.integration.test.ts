// Two accounts' whole devices, each container running its chat sync, to-device sync and key requester: the
// conversation controllers from the container see each other's messages as they arrive over the live socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/server';
import { ManualTimers } from '../../../core/testing/manual_timers';
import type { ReactionMap } from '../data/chat_store';
import { collect } from '../testing/chat_store_fixture';
import { openDirectChat, startMessengerDevice, waitUntil, type MessengerTestDevice } from '../testing/messenger_test_device';
import type { ConversationController } from './conversation_controller';
import { conversationProvider } from './conversation_providers';
import type { StoredMessage } from '../domain/stored_message';

let server: RunningServer;
/**
 * Filled by `device` and `open`, and emptied again by the teardown, so each test starts with no
 * devices and no listeners.
 */
const devices: MessengerTestDevice<ManualTimers>[] = [];
const stops: (() => void)[] = [];

async function device(displayName: string): Promise<MessengerTestDevice<ManualTimers>> {
  const started = await startMessengerDevice(server, { displayName, timers: new ManualTimers() });
  devices.push(started);
  return started;
}

/** The device's open conversation, kept alive as a screen would keep it. */
function open(on: MessengerTestDevice, chatId: string): ConversationController {
  // The conversation provider is auto-disposed, so a bare `read` would leave the controller open
  // to being discarded. The empty listener holds it until the teardown calls the stored stop
  // function.
  stops.push(on.container.listen(conversationProvider(chatId), () => {}));
  return on.container.read(conversationProvider(chatId));
}

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Teardown goes from the inside out: listeners, then devices, then the server they talk to.
  // `splice(0)` hands out the entries and empties the shared array in one step.
  for (const stop of stops.splice(0)) stop();
  for (const started of devices.splice(0)) await started.dispose();
  await server.close();
  vi.restoreAllMocks();
});

/**
 * Loading and error states count as an empty list, so a `some` test on it is simply false and the
 * wait goes on.
 */
const shown = (c: ConversationController): readonly StoredMessage[] => (c.state.value.status === 'data' ? c.state.value.value : []);
async function until(c: ConversationController, test: (messages: readonly StoredMessage[]) => boolean, what: string) {
  await waitUntil(() => test(shown(c)), what, 10_000);
  return shown(c);
}
const withText = (text: string) => (m: StoredMessage) => m.text === text;
/**
 * Turns target → sender → reaction maps into nested plain objects that optional chaining can
 * index. Undefined passes through, for the time before the stream has given a value.
 */
const plain = (map: ReactionMap | undefined) => map && Object.fromEntries([...map].map(([target, bySender]) => [target, Object.fromEntries(bySender)]));

describe('a live conversation of two accounts', () => {
  it('delivers sends, replies, reactions, deletions and read ticks as they happen', async () => {
    const alice = await device('Alice');
    const bob = await device('Bob');
    const chatId = await openDirectChat(alice, { accountId: bob.accountId });
    const a = open(alice, chatId);
    const b = open(bob, chatId);

    await a.actions.send('hello Bob');
    // Bob's own row is kept because the steps below need its `serverId`, the id by which both
    // devices know the message; it is also what he replies and reacts to.
    const hello = (await until(b, (m) => m.some(withText('hello Bob')), 'Bob to read the greeting')).find(withText('hello Bob'))!;

    await b.actions.send('hi Alice', null, hello);
    const reply = (await until(a, (m) => m.some(withText('hi Alice')), 'Alice to read the reply')).find(withText('hi Alice'))!;
    expect(reply.replyToContent).toBe('hello Bob');

    const reactions = collect(alice.chats.reads.watchReactions(chatId));
    await b.actions.addReaction(hello, '❤️');
    await waitUntil(() => plain(reactions.latest())?.[hello.serverId!]?.[bob.accountId] === '❤️', 'the reaction to reach Alice', 10_000);
    await b.actions.removeReaction(hello);
    // Size zero means the withdrawn reaction took its target's entry with it, rather than leaving
    // an empty inner map behind.
    await waitUntil(() => reactions.latest()?.size === 0, 'the reaction to be withdrawn', 10_000);
    reactions.stop();

    // The deletion starts from Alice's row, not Bob's. On his side the row stays but loses its
    // text, so it is matched by server id instead of by `withText`.
    expect(await a.actions.deleteForEveryone(shown(a).find(withText('hello Bob'))!)).toBe(true);
    await until(b, (m) => m.some((x) => x.serverId === hello.serverId && x.deletedAt !== null && x.text === null), 'the deletion to reach Bob');

    await b.readMarker.markRead();
    // The greeting is the only message Alice sent, so the first outgoing row is the one just
    // deleted. It must still be listed for her, and its status is read from the store by local id.
    await waitUntil(
      async () => (await alice.chats.reads.readMessage(shown(a).find((x) => x.outgoing)!.localId))?.status === 'read',
      'the read tick to reach Alice',
      10_000,
    );
  });
});
