import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../../../server/chat_store';
import { startServer, type RunningServer } from '../../../server/server';
import type { SignedInDevice } from '../../../server/state';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { buildBackgroundNotification, kestoPushBackgroundHandler, type BackgroundPushContext, type PushNotificationData } from './background_push_handler';

const CHAT = '4d6f1e2a-9b3c-4c1d-8e5f-0a1b2c3d4e5f';
const MESSAGE = '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9';

describe('buildBackgroundNotification', () => {
  it.each<[string, Record<string, string>, 'en' | 'nl', unknown]>([
    [
      'a chat push without a message id',
      { type: 'message', chat_id: CHAT },
      'en',
      { text: 'New message', channelId: 'messages_v2', chatId: CHAT, messageId: null },
    ],
    [
      'an upper-case chat id',
      { type: 'message', chat_id: CHAT.toUpperCase() },
      'en',
      { text: 'New message', channelId: 'messages_v2', chatId: CHAT.toUpperCase(), messageId: null },
    ],
    [
      'another channel, used unchanged',
      { type: 'message', chat_id: CHAT, channel_id: 'messages_bell_v2' },
      'en',
      expect.objectContaining({ channelId: 'messages_bell_v2' }),
    ],
    ['an empty channel', { type: 'message', chat_id: CHAT, channel_id: '' }, 'en', expect.objectContaining({ channelId: 'messages_v2' })],
    ['a message id that is no id, kept unchecked', { type: 'message', chat_id: CHAT, message_id: 'm-1' }, 'en', expect.objectContaining({ messageId: 'm-1' })],
    [
      'Dutch',
      { type: 'message', chat_id: CHAT, message_id: MESSAGE },
      'nl',
      { text: 'Nieuw bericht', channelId: 'messages_v2', chatId: CHAT, messageId: MESSAGE },
    ],
    ['a chat id with spaces', { type: 'message', chat_id: ` ${CHAT}` }, 'en', null],
    ['a chat id in braces', { type: 'message', chat_id: `{${CHAT}}` }, 'en', null],
    ['another type', { type: 'call', chat_id: CHAT }, 'en', null],
    ['no type', { chat_id: CHAT }, 'en', null],
    ['no chat id', { type: 'message' }, 'en', null],
  ])('%s', (_name, data, language, expected) => {
    expect(buildBackgroundNotification(data, language)).toEqual(expected);
  });
});

describe('kestoPushBackgroundHandler', () => {
  let server: RunningServer;
  let alice: SignedInDevice;
  let bob: SignedInDevice;
  let secrets: SecureStore;
  let shown: { title: string; options: NotificationOptions & { data: PushNotificationData } }[];
  let order: string[];
  let languages: string[];
  let appFails: boolean;
  let requests: Request[];

  beforeAll(async () => {
    server = await startServer({ port: 0, log: () => {} });
  });
  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    alice = server.state.createSignedInDevice({ account: { phoneNumber: `+3160${Math.floor(Math.random() * 1e7)}` } });
    bob = server.state.createSignedInDevice({ account: { phoneNumber: `+3161${Math.floor(Math.random() * 1e7)}` } });
    secrets = new SecureStore(new MemoryKeyValueStore());
    shown = [];
    order = [];
    languages = ['en-GB'];
    appFails = false;
    requests = [];
  });
  afterEach(() => {
    server.state.faults.clear();
  });

  const context = (): BackgroundPushContext => ({
    initialiseApp: async () => {
      if (appFails) throw new Error('no app');
    },
    secureStore: () => secrets,
    preferredLocales: () => languages,
    showNotification: async (title, options) => {
      order.push('show');
      shown.push({ title, options });
    },
    apiBaseUrl: () => `${server.url}/api/v1`,
    fetch: async (input, init) => {
      order.push('acknowledge');
      const request = new Request(input, init);
      requests.push(request.clone());
      return fetch(request);
    },
  });

  const call = async (who: SignedInDevice, method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${who.accessToken}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, string>;
  };

  /** A message from Alice to Bob, and Bob's stored acknowledgement credential. */
  async function messageToBob() {
    const chatId = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).id;
    const messageId = (
      await call(alice, 'POST', `/chats/${chatId}/messages`, { client_message_id: 'c1', content_type: 'TEXT', content_algorithm: 'none', content: 'hi' })
    ).id;
    const credential = await call(bob, 'POST', '/devices/me/push-ack-token');
    await secrets.writePushAckCredential({ deviceId: credential.device_id, token: credential.token });
    return { chatId, messageId };
  }
  const deliveredTo = (messageId: string) => [...chatStore(server.state).messages.get(messageId)!.delivered.keys()];
  const acknowledgements = () => requests.filter((r) => r.url.endsWith('/api/v1/push/delivered')).length;

  it('shows the generic notification with the chat as tag and tap payload, then acknowledges the delivery without a bearer', async () => {
    const { chatId, messageId } = await messageToBob();
    await kestoPushBackgroundHandler({ type: 'message', chat_id: chatId, message_id: messageId }, context());
    expect(shown).toEqual([
      {
        title: '',
        options: expect.objectContaining({
          body: 'New message',
          tag: chatId,
          data: { id: expect.any(Number), payload: JSON.stringify({ chat_id: chatId, message_id: messageId }), channelId: 'messages_v2', source: 'push' },
        }),
      },
    ]);
    expect(deliveredTo(messageId)).toEqual([bob.account.id]);
    expect(order).toEqual(['show', 'acknowledge']);
    expect(requests.map((r) => r.headers.get('authorization'))).toEqual([null]);
    expect(await requests[0].json()).toEqual({ device_id: bob.device.id, token: expect.any(String), message_ids: [messageId] });
  });

  it.each<[string, string | null, string[], string]>([
    ['a stored Dutch language whatever the system', 'nl', ['en-US'], 'Nieuw bericht'],
    ['no stored language and a French system', null, ['fr-FR'], 'New message'],
    ['no stored language and a Belgian Dutch system', null, ['fr-BE', 'nl-BE'], 'Nieuw bericht'],
  ])('speaks by %s', async (_name, stored, system, text) => {
    await secrets.writeAppearance({ themeMode: 'system', highContrast: false, localeCode: stored });
    languages = system;
    await kestoPushBackgroundHandler({ type: 'message', chat_id: CHAT }, context());
    expect(shown.map((s) => s.options.body)).toEqual([text]);
  });

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['no message id', async () => ({ type: 'message', chat_id: (await messageToBob()).chatId })],
    ['a message id that is no id (a number, kept as text)', async () => ({ type: 'message', chat_id: (await messageToBob()).chatId, message_id: 7 })],
    [
      'no stored credential (signed out)',
      async () => {
        const { chatId, messageId } = await messageToBob();
        await secrets.clearPushAckCredential();
        return { type: 'message', chat_id: chatId, message_id: messageId };
      },
    ],
  ])('shows the notification but sends nothing with %s', async (_name, data) => {
    const push = await data();
    await kestoPushBackgroundHandler(push, context());
    expect(shown).toHaveLength(1);
    expect(JSON.parse(shown[0].options.data.payload)).toEqual(
      push.message_id === undefined ? { chat_id: push.chat_id } : { chat_id: push.chat_id, message_id: String(push.message_id) },
    );
    expect(requests).toEqual([]);
  });

  it('completes quietly when the acknowledgement fails, once, with the notification shown', async () => {
    const { chatId, messageId } = await messageToBob();
    server.state.faults.answer('/push/delivered', 503, { error_code: 'INTERNAL_ERROR' });
    await expect(kestoPushBackgroundHandler({ type: 'message', chat_id: chatId, message_id: messageId }, context())).resolves.toBeUndefined();
    expect(shown).toHaveLength(1);
    expect(acknowledgements()).toBe(1);
    expect(deliveredTo(messageId)).toEqual([]);
  });

  it.each<[string, () => void, unknown]>([
    ['the push app cannot start', () => (appFails = true), { type: 'message', chat_id: CHAT }],
    ['the push is not a chat message', () => {}, { type: 'message', chat_id: 'not-a-chat' }],
    ['the data is no object', () => {}, 'message'],
  ])('shows and sends nothing when %s', async (_name, arrange, data) => {
    arrange();
    await kestoPushBackgroundHandler(data, context());
    expect(shown).toEqual([]);
    expect(requests).toEqual([]);
  });
});
