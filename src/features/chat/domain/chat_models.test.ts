/*
 * Feeds plain JSON to the wire records and checks what comes out, from reading through writing
 * back to equality and printing. Keys that may be left out take a default, null or an empty list,
 * while a missing or mistyped required key throws. Failures are sent through `guardApi`, after
 * which a bad body is a `MALFORMED_RESPONSE` and an unlisted status or role keeps its own error.
 * The last group leaves the records aside and checks the words the enumerations use in storage.
 */
import { describe, expect, it } from 'vitest';
import { guardApi } from '../../../core/api/guard_api';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { equals } from '../../../core/values/equality';
import { UnknownWireWordError } from '../../../core/api/wire';
import { MessageContentType, MessageSendState, MessageStatus } from './chat_enums';
import {
  ChatDto,
  ChatParticipantDto,
  ContactShareDto,
  GroupResponseDto,
  GroupSystemEventDto,
  LinkMessagePayload,
  MessageDto,
  MessageInfoDto,
  MessagePage,
  ReplyPreviewDto,
} from './chat_models';

/**
 * Holds just the keys a message cannot do without, so a case names only what it changes. `extra`
 * is spread last and replaces a default too: `message({ chat_id: null })` carries a null chat id,
 * not 'c1'.
 */
const message = (extra: Record<string, unknown> = {}) => ({
  id: 'm1',
  chat_id: 'c1',
  sender_account_id: 'a1',
  client_message_id: 'k1',
  created_at: '2026-03-01T10:00:00Z',
  ...extra,
});

describe('wire records read what the server sends', () => {
  // The reads are wrapped in functions so that one which throws fails its own case instead of
  // stopping the table from being built.
  it.each<[string, () => unknown, unknown]>([
    ['a message without content type is text', () => MessageDto.fromJson(message()).contentType, 'text'],
    ['an unlisted content type is unknown', () => MessageDto.fromJson(message({ content_type: 'HOLOGRAM' })).contentType, 'unknown'],
    ['"unknown" is unknown', () => MessageDto.fromJson(message({ content_type: 'unknown' })).contentType, 'unknown'],
    ['VIDEO_NOTE is a video note', () => MessageDto.fromJson(message({ content_type: 'VIDEO_NOTE' })).contentType, 'videoNote'],
    ['a message without status is sent', () => MessageDto.fromJson(message()).status, 'sent'],
    ['a message without algorithm is plain', () => MessageDto.fromJson(message()).contentAlgorithm, 'none'],
    ['a null default key takes the default', () => MessageDto.fromJson(message({ view_once: null })).viewOnce, false],
    ['a chat without type is direct', () => ChatDto.fromJson({ id: 'c', created_at: '2026-03-01T10:00:00Z' }).type, 'DIRECT'],
    ['a chat without unread count has 0', () => ChatDto.fromJson({ id: 'c', created_at: '2026-03-01T10:00:00Z' }).unreadCount, 0],
    ['an unread count of 2.9 is 2', () => ChatDto.fromJson({ id: 'c', created_at: '2026-03-01T10:00:00Z', unread_count: 2.9 }).unreadCount, 2],
    ['missing participants stay absent', () => ChatDto.fromJson({ id: 'c', created_at: '2026-03-01T10:00:00Z' }).participants, null],
    [
      'a group without blocked ids has none',
      () => GroupResponseDto.fromJson({ id: 'g', type: 'GROUP', created_at: '2026-03-01T10:00:00Z', participants: [] }).blockedAccountIds,
      [],
    ],
    ['a missing role stays absent', () => ChatParticipantDto.fromJson({ account_id: 'a' }).role, null],
    [
      'a time with an offset is read as UTC',
      () => MessageDto.fromJson(message({ created_at: '2026-03-01T12:00:00+02:00' })).createdAt.toISOString(),
      '2026-03-01T10:00:00.000Z',
    ],
    ['missing info lists are empty', () => MessageInfoDto.fromJson({}).read, []],
    ['missing target ids stay absent', () => GroupSystemEventDto.fromJson({ event: 'member_left', actor_account_id: 'a' }).targetAccountIds, null],
    ['a history page without has_more has no more', () => MessagePage.fromJson({ messages: [message()] }).hasMore, false],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('reads nested objects with their own readers', () => {
    // The role and the quoted content type arrive in upper case and must come out as 'admin' and
    // 'image', which shows that nested records run their own word readers instead of passing the
    // JSON through.
    const chat = ChatDto.fromJson({
      id: 'c',
      created_at: '2026-03-01T10:00:00Z',
      participant: { account_id: 'p', role: 'ADMIN', online: true },
      last_message: message({ reply_to: { message_id: 'q', sender_account_id: 'p', content_type: 'IMAGE' }, media: { id: 'o', waveform: [1, 2] } }),
    });
    expect(chat.participant?.role).toBe('admin');
    expect(chat.lastMessage?.replyTo?.contentType).toBe('image');
    expect(chat.lastMessage?.media?.waveform).toEqual([1, 2]);
  });
});

describe('wire records refuse what does not fit, reading nothing', () => {
  // The async arrow turns a synchronous throw from `fromJson` into a rejected promise, so both
  // tables below can check failures as rejections.
  const guarded = (read: () => unknown) => guardApi(async () => read());

  // Values are not converted to fit: the text 'true' is no boolean and the number 5 no content. A
  // bad entry refuses the whole outer record, so one message with a null `chat_id` fails its page.
  it.each<[string, () => unknown]>([
    ['a message without id', () => MessageDto.fromJson({ ...message(), id: undefined })],
    ['a message with a numeric content', () => MessageDto.fromJson(message({ content: 5 }))],
    ['a message with a content type that is not a text', () => MessageDto.fromJson(message({ content_type: 3 }))],
    ['a time that is not ISO-8601', () => MessageDto.fromJson(message({ created_at: 'yesterday' }))],
    ['a boolean given as a text', () => MessageDto.fromJson(message({ view_once: 'true' }))],
    ['a group without participants', () => GroupResponseDto.fromJson({ id: 'g', type: 'GROUP', created_at: '2026-03-01T10:00:00Z' })],
    ['a group without type', () => GroupResponseDto.fromJson({ id: 'g', created_at: '2026-03-01T10:00:00Z', participants: [] })],
    ['a page whose messages are not a list', () => MessagePage.fromJson({ messages: {} })],
    ['a bad message inside a page', () => MessagePage.fromJson({ messages: [message({ chat_id: null })] })],
    ['a contact without a phone number', () => ContactShareDto.fromJson({ display_name: 'Ann' })],
    ['a link without url', () => LinkMessagePayload.fromJson({ text: 'hi' })],
    ['an info entry without time', () => MessageInfoDto.fromJson({ read: [{ account_id: 'a' }] })],
    [
      'a blocked id that is not a text',
      () => GroupResponseDto.fromJson({ id: 'g', type: 'GROUP', created_at: '2026-03-01T10:00:00Z', participants: [], blocked_account_ids: [1] }),
    ],
    ['an array instead of an object', () => ChatDto.fromJson([])],
  ])('%s is a malformed response', async (_name, read) => {
    await expect(guarded(read)).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE' });
  });

  // Content types fall back to 'unknown', but status and role have no such fallback: 'HOLOGRAM'
  // reads while 'FAILED' throws.
  it.each<[string, () => unknown]>([
    ['status "FAILED"', () => MessageDto.fromJson(message({ status: 'FAILED' }))],
    ['role "OWNER"', () => ChatParticipantDto.fromJson({ account_id: 'a', role: 'OWNER' })],
  ])('an unlisted %s fails with its own error, not as a malformed response', async (_name, read) => {
    // Catching the error as a value allows two checks on the same failure. Had the read succeeded,
    // `failure` would hold the record and the first check would fail.
    const failure = await guarded(read).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnknownWireWordError);
    expect(failure).not.toBeInstanceOf(KestoApiException);
  });
});

describe('wire records write back by the same rules', () => {
  it('leaves out null optional keys, always writes defaulted ones, in table order', () => {
    // The null role is left out, whereas `online` and `deleted` are written as false though the
    // input had neither.
    expect(ChatParticipantDto.fromJson({ account_id: 'a' }).toJson()).toEqual({ account_id: 'a', online: false, deleted: false });
    const json = MessageDto.fromJson(message({ content_type: 'HOLOGRAM', status: 'READ', session_id: 's' })).toJson();
    // Comparing the key array checks the order as well, which `toEqual` on the object would not.
    // `session_id` comes before `created_at` although the input has it last, so the order is that
    // of the field table.
    expect(Object.keys(json)).toEqual([
      'id',
      'chat_id',
      'sender_account_id',
      'client_message_id',
      'content_type',
      'content_algorithm',
      'session_id',
      'created_at',
      'view_once',
      'status',
    ]);
    // The unlisted word is not kept: 'HOLOGRAM' was read as 'unknown' and goes out as that. The
    // time is rewritten with milliseconds.
    expect(json).toMatchObject({ content_type: 'unknown', status: 'READ', created_at: '2026-03-01T10:00:00.000Z' });
  });

  it('reads its own output back to an equal record', () => {
    const samples = [
      ChatDto.fromJson({
        id: 'c',
        created_at: '2026-03-01T10:00:00Z',
        participants: [{ account_id: 'a', role: 'MEMBER' }],
        last_message: message({ media: { id: 'o', waveform: [3] } }),
        cleared_before: '2026-03-01T09:00:00Z',
      }),
      GroupResponseDto.fromJson({
        id: 'g',
        type: 'GROUP',
        created_at: '2026-03-01T10:00:00Z',
        participants: [{ account_id: 'a' }],
        blocked_account_ids: ['b'],
      }),
      MessageInfoDto.fromJson({ opened: [{ account_id: 'a', at: '2026-03-01T10:00:00Z' }] }),
      GroupSystemEventDto.fromJson({ event: 'member_added', actor_account_id: 'a', target_account_ids: ['b', 'c'] }),
      LinkMessagePayload.fromJson({ text: 'see', url: 'https://x.example', site: 'X' }),
    ];
    // Runs parallel to `samples`: index i must hold the type that read sample i, so a new sample
    // needs its type at the same place.
    const types = [ChatDto, GroupResponseDto, MessageInfoDto, GroupSystemEventDto, LinkMessagePayload];
    samples.forEach((sample, i) => {
      // `JSON.stringify` calls the record's `toJson`, and parsing then yields plain data with no
      // trace of the record type.
      const reread = JSON.parse(JSON.stringify(sample)) as unknown;
      expect(equals(types[i]!.fromJson(reread), sample), types[i]!.typeName).toBe(true);
    });
  });
});

describe('wire records have value equality and a text form', () => {
  it('compares by type and fields, lists in order', () => {
    const a = MessageDto.fromJson(message());
    const b = MessageDto.fromJson(message({ id: 'm2' }));
    expect(equals(MessageDto.fromJson(message()), a)).toBe(true);
    // Two pages built separately from the same messages are equal, so lists are compared entry by
    // entry; swapping the entries makes the next pair differ.
    expect(equals(MessagePage.create({ messages: [a, b] }), MessagePage.create({ messages: [a, b] }))).toBe(true);
    expect(equals(MessagePage.create({ messages: [a, b] }), MessagePage.create({ messages: [b, a] }))).toBe(false);
    // Same fields, other type.
    expect(equals(ContactShareDto.create({ displayName: 'A', phoneNumber: '1' }), { displayName: 'A', phoneNumber: '1' })).toBe(false);
  });

  it('keeps lists unmodifiable', () => {
    const page = MessagePage.create({ messages: [MessageDto.fromJson(message())] });
    // The cast removes the readonly type so that `push` compiles; the refusal has to come at run
    // time.
    expect(() => (page.messages as unknown[]).push(1)).toThrow(TypeError);
  });

  it('prints the type, then each field with its value in table order', () => {
    // A null field is printed as `content: null`, though `toJson` would leave it out, and an
    // enumeration value carries its type's name in front.
    expect(String(ReplyPreviewDto.create({ messageId: 'q', senderAccountId: 'p', contentType: 'videoNote' }))).toBe(
      'ReplyPreviewDto(messageId: q, senderAccountId: p, contentType: MessageContentType.videoNote, content: null)',
    );
  });
});

describe('stored words of the enumerations', () => {
  // Stored words fall back where wire words may throw: an unlisted send state gives 'sent', and so
  // does the status 'read', because case counts there. The unknown content type is accepted in
  // both spellings.
  it.each<[string, unknown, unknown]>([
    ['UNKNOWN', MessageContentType.fromStored('UNKNOWN'), 'unknown'],
    ['unknown', MessageContentType.fromStored('unknown'), 'unknown'],
    ['VIDEO_NOTE', MessageContentType.fromStored('VIDEO_NOTE'), 'videoNote'],
    ['status read in lower case', MessageStatus.fromStored('read'), 'sent'],
    ['status DELIVERED', MessageStatus.fromStored('DELIVERED'), 'delivered'],
    ['send state garbage', MessageSendState.fromStored('queued'), 'sent'],
    ['send state failed', MessageSendState.fromStored('failed'), 'failed'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('writes the unknown kind as "UNKNOWN" in the table and "unknown" on the wire', () => {
    expect([MessageContentType.storedWord('unknown'), MessageContentType.wireWord('unknown')]).toEqual(['UNKNOWN', 'unknown']);
    // Of two statuses the one further along wins: read ranks above delivered.
    expect(MessageStatus.higher('read', 'delivered')).toBe('read');
  });
});
