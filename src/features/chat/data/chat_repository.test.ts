import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { ChatRepository, type OutgoingMessage } from './chat_repository';
import { GroupRepository } from './group_repository';

interface Sent {
  method: string;
  url: string;
  params: Record<string, unknown> | undefined;
  body: unknown;
}

const message = {
  id: 'm1',
  chat_id: 'c1',
  sender_account_id: 'a1',
  client_message_id: 'k1',
  created_at: '2026-03-01T10:00:00Z',
};
const group = { id: 'g1', type: 'GROUP', created_at: '2026-03-01T10:00:00Z', participants: [] };

/** Repositories over a client that records each request and answers with `answer` (a status ≥ 400 fails). */
function repositories(answer: () => { status?: number; data?: unknown } = () => ({ data: message })) {
  const sent: Sent[] = [];
  const api = axios.create({
    adapter: async (config: InternalAxiosRequestConfig) => {
      sent.push({
        method: config.method ?? '',
        url: config.url ?? '',
        params: config.params as Record<string, unknown> | undefined,
        body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
      });
      const { status = 200, data = null } = answer();
      const response: AxiosResponse = { data, status, statusText: '', headers: {}, config };
      if (status >= 400) throw new AxiosError('failed', AxiosError.ERR_BAD_REQUEST, config, null, response);
      return response;
    },
  });
  return { sent, chats: new ChatRepository(api), groups: new GroupRepository(api) };
}

const outgoing = (fields: Partial<OutgoingMessage> = {}): OutgoingMessage => ({
  chatId: 'c1',
  clientMessageId: 'k1',
  content: 'sealed',
  contentAlgorithm: 'megolm.v1.aes-sha2',
  contentType: 'text',
  sessionId: 's1',
  ...fields,
});

describe('what the chat repository sends', () => {
  it.each<[string, Partial<OutgoingMessage>, Record<string, unknown>]>([
    [
      'every key, in order',
      { contentType: 'image', mediaObjectId: 'o1', replyToMessageId: 'r1', forwardedFromMessageId: 'f1', reactionToMessageId: 'x1', viewOnce: true },
      {
        client_message_id: 'k1',
        content_type: 'IMAGE',
        content_algorithm: 'megolm.v1.aes-sha2',
        session_id: 's1',
        content: 'sealed',
        media_object_id: 'o1',
        reply_to_message_id: 'r1',
        forwarded_from_message_id: 'f1',
        reaction_to_message_id: 'x1',
        view_once: true,
      },
    ],
    [
      'an empty text',
      { content: null, contentAlgorithm: 'none', sessionId: null },
      { client_message_id: 'k1', content_type: 'TEXT', content_algorithm: 'none', content: '' },
    ],
    [
      'a link without text',
      { contentType: 'link', content: null },
      { client_message_id: 'k1', content_type: 'LINK', content_algorithm: 'megolm.v1.aes-sha2', session_id: 's1', content: '' },
    ],
    [
      'a media message without caption',
      { contentType: 'voice', content: '', mediaObjectId: 'o1', viewOnce: false },
      { client_message_id: 'k1', content_type: 'VOICE', content_algorithm: 'megolm.v1.aes-sha2', session_id: 's1', media_object_id: 'o1' },
    ],
    [
      'a system kind, as TEXT',
      { contentType: 'system' },
      { client_message_id: 'k1', content_type: 'TEXT', content_algorithm: 'megolm.v1.aes-sha2', session_id: 's1', content: 'sealed' },
    ],
    [
      'an unknown kind, as TEXT',
      { contentType: 'unknown', content: null, sessionId: null },
      { client_message_id: 'k1', content_type: 'TEXT', content_algorithm: 'megolm.v1.aes-sha2', content: '' },
    ],
  ])('send: %s', async (_name, fields, body) => {
    const { sent, chats } = repositories();
    const answer = await chats.send(outgoing(fields));
    expect(answer.id).toBe('m1');
    expect(sent[0]).toMatchObject({ method: 'post', url: '/chats/c1/messages' });
    expect(Object.entries(sent[0]!.body as object)).toEqual(Object.entries(body));
  });

  it.each<[string, Parameters<ChatRepository['updateSettings']>[1], Record<string, unknown>]>([
    ['nothing', {}, {}],
    ['only the mute time', { mutedUntil: new Date('2026-03-01T18:00:00Z') }, { muted_until: '2026-03-01T18:00:00.000Z' }],
    ['unmute', { mutedUntil: null }, { muted_until: '' }],
    [
      'everything, in order',
      { notificationSound: 'kesto_pop', archived: false, mutedUntil: null, pinned: true },
      { pinned: true, muted_until: '', archived: false, notification_sound: 'kesto_pop' },
    ],
  ])('updateSettings: %s', async (_name, change, body) => {
    const { sent, chats } = repositories(() => ({ status: 204 }));
    await chats.updateSettings('c1', change);
    expect(sent[0]).toMatchObject({ method: 'patch', url: '/chats/c1/me' });
    expect(Object.entries(sent[0]!.body as object)).toEqual(Object.entries(body));
  });

  it('history asks for pages of 50, before a message only when given', async () => {
    const { sent, chats } = repositories(() => ({ data: { messages: [message] } }));
    const page = await chats.history('c1');
    await chats.history('c1', { beforeMessageId: 'm9' });
    expect(page.hasMore).toBe(false);
    expect(sent.map((s) => [s.url, Object.entries(s.params!)])).toEqual([
      [
        '/messages',
        [
          ['chat_id', 'c1'],
          ['limit', 50],
        ],
      ],
      [
        '/messages',
        [
          ['chat_id', 'c1'],
          ['before_message_id', 'm9'],
          ['limit', 50],
        ],
      ],
    ]);
  });

  it('an edit carries the session of its new content when given', async () => {
    const { sent, chats } = repositories();
    await chats.edit('new', 'm1', { sessionId: 's2' });
    await chats.edit('newer', 'm1');
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['patch', '/messages/m1', { content: 'new', session_id: 's2' }],
      ['patch', '/messages/m1', { content: 'newer' }],
    ]);
  });

  it('the other calls, and ids in paths as one encoded segment', async () => {
    const { sent, chats, groups } = repositories(() => ({ data: { ...group, cleared_before: '2026-03-01T10:00:00Z' } }));
    await chats.openDirect('a2');
    await chats.deleteChat('c/1');
    await chats.clearChat('c1');
    await chats.deleteForEveryone('m1');
    await chats.markViewed('m1');
    await chats.messageInfo('m1');
    await groups.createGroup('Friends', ['a2', 'a3']);
    await groups.createGroup('Friends', ['a2'], 'avatar-1');
    await groups.updateGroup('g1', { title: 'New' });
    await groups.updateGroup('g1', { avatarMediaId: 'avatar-2' });
    await groups.leave('g1');
    await groups.addParticipants('g1', ['a4']);
    await groups.removeParticipant('g1', 'a4');
    await groups.promote('g1', '../a2');
    expect(sent.map((s) => [s.method, s.url, s.body ?? null])).toEqual([
      ['post', '/chats', { participant_account_id: 'a2' }],
      ['delete', '/chats/c%2F1/me', null],
      ['post', '/chats/c1/me/clear', null],
      ['delete', '/messages/m1', null],
      ['post', '/messages/m1/viewed', null],
      ['get', '/messages/m1/info', null],
      ['post', '/chats/groups', { title: 'Friends', participant_account_ids: ['a2', 'a3'] }],
      ['post', '/chats/groups', { title: 'Friends', participant_account_ids: ['a2'], avatar_media_id: 'avatar-1' }],
      ['patch', '/chats/g1', { title: 'New' }],
      ['patch', '/chats/g1', { avatar_media_id: 'avatar-2' }],
      ['post', '/chats/g1/leave', null],
      ['post', '/chats/g1/participants', { account_ids: ['a4'] }],
      ['delete', '/chats/g1/participants/a4', null],
      ['post', '/chats/g1/participants/..%2Fa2/promote', null],
    ]);
  });
});

describe('what the chat repository reads', () => {
  it('list skips entries that are not objects', async () => {
    const chat = { id: 'c1', created_at: '2026-03-01T10:00:00Z' };
    const { chats } = repositories(() => ({ data: { chats: [chat, 7, null, 'x', { ...chat, id: 'c2' }] } }));
    expect((await chats.list()).map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it('clearChat reads the time the server cleared before', async () => {
    const { chats } = repositories(() => ({ data: { cleared_before: '2026-03-01T10:00:00.900Z' } }));
    expect(await chats.clearChat('c1')).toEqual(new Date('2026-03-01T10:00:00.900Z'));
  });

  it.each<[string, (r: ReturnType<typeof repositories>) => Promise<unknown>, unknown, string]>([
    ['a list body that is no object', (r) => r.chats.list(), [1], 'Expected a JSON object'],
    ['a chat list that is no list', (r) => r.chats.list(), { chats: {} }, 'Expected a chat list'],
    ['a clear without its time', (r) => r.chats.clearChat('c1'), {}, 'Expected cleared_before'],
    ['a clear time that is no text', (r) => r.chats.clearChat('c1'), { cleared_before: 5 }, 'Expected cleared_before'],
    ['a clear time that does not parse', (r) => r.chats.clearChat('c1'), { cleared_before: 'yesterday' }, 'Expected cleared_before'],
    ['a sent message answered with text', (r) => r.chats.send(outgoing()), 'ok', 'Expected a JSON object'],
    ['a group answered without members', (r) => r.groups.createGroup('x', []), { id: 'g1', type: 'GROUP', created_at: '2026-03-01T10:00:00Z' }, 'participants'],
    ['a page with a bad time', (r) => r.chats.history('c1'), { messages: [{ ...message, created_at: 'soon' }] }, 'soon'],
  ])('%s is MALFORMED_RESPONSE', async (_name, call, data, detail) => {
    const failure = await call(repositories(() => ({ data }))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KestoApiException);
    expect(failure).toMatchObject({ errorCode: 'MALFORMED_RESPONSE', status: null });
    expect((failure as KestoApiException).detail).toContain(detail);
  });

  it('an HTTP failure arrives as KestoApiException with its code and status', async () => {
    const { chats } = repositories(() => ({ status: 409, data: { error_code: 'PIN_LIMIT', detail: 'At most 3' } }));
    await expect(chats.updateSettings('c1', { pinned: true })).rejects.toMatchObject({ errorCode: 'PIN_LIMIT', status: 409, detail: 'At most 3' });
  });
});
