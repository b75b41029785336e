/*
 * Checks the plaintext backup format and the password length rule with no server, store or crypto
 * binding involved. Payloads are built by hand or from literal JSON, go through encode or decode,
 * and are compared with the readable sessions and the leftovers kept beside them. Refusals are
 * caught and compared with an expected error, so the reason given for each one is pinned too. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BackupMalformed } from './crypto_failures';
import { BackedUpSession, KeyBackupPassword, KeyBackupPayload } from './key_backup_payload';

/**
 * The key is derived from the id, so sessions with different ids differ in their key too. An
 * omitted createdAt and an explicit null both end up as null.
 */
const session = (id: string, index = 0, extra: Partial<{ sender: string; createdAt: Date | null }> = {}) =>
  new BackedUpSession(id, 'chat-1', extra.sender ?? 'dev-1', `key-${id}`, index, extra.createdAt ?? null);

/**
 * Hands the thrown error back as a value. A decode that succeeds gives a plain string, which
 * equals no error, so a missing refusal fails the test.
 */
const failureOf = (text: string): unknown => {
  try {
    KeyBackupPayload.decode(text);
  } catch (error) {
    return error;
  }
  return 'no failure';
};

describe('the key backup payload', () => {
  it('writes the sessions first and the unread entries after them, and reads back the same', () => {
    const at = new Date('2026-02-03T04:05:06.000Z');
    const unknown = { kind: 'future', data: [1, 2] };
    const payload = new KeyBackupPayload([session('s1', 0, { createdAt: at }), session('s2', 7)], [unknown]);
    const text = payload.encode();
    // The second session has no creation time, and encode leaves created_at out instead of writing
    // null.
    expect(JSON.parse(text)).toEqual({
      v: 1,
      sessions: [
        { session_id: 's1', chat_id: 'chat-1', sender_device_id: 'dev-1', key: 'key-s1', index: 0, created_at: '2026-02-03T04:05:06.000Z' },
        { session_id: 's2', chat_id: 'chat-1', sender_device_id: 'dev-1', key: 'key-s2', index: 7 },
        unknown,
      ],
    });
    // Members in the order the format names them.
    expect(Object.keys(JSON.parse(text).sessions[1])).toEqual(['session_id', 'chat_id', 'sender_device_id', 'key', 'index']);
    const back = KeyBackupPayload.decode(text);
    // equals compares creation times by their milliseconds, so the Date rebuilt by decode matches
    // the original object.
    expect(back.sessions.map((s, i) => s.equals(payload.sessions[i]))).toEqual([true, true]);
    expect(back.unknown).toEqual([unknown]);
  });

  it.each([
    ['no version', '{"sessions": []}', 0],
    ['version 1', '{"v": 1, "sessions": []}', 0],
    ['a version that is not a number', '{"v": "2", "sessions": []}', 0],
  ])('reads a backup with %s', (_name, text, count) => {
    // Only a numeric version above 1 is refused, which is why the text "2" still reads.
    expect(KeyBackupPayload.decode(text).sessions).toHaveLength(count);
  });

  it.each([
    ['text that is not JSON', 'not json', 'the backup is not a key export'],
    ['a list', '[]', 'the backup is not a key export'],
    ['no sessions', '{"v": 1}', 'the backup is not a key export'],
    ['sessions that are not a list', '{"v": 1, "sessions": {}}', 'the backup is not a key export'],
    ['a newer version', '{"v": 2, "sessions": []}', 'this backup was written by a newer version'],
    ['a sender that is not a text', '{"sessions": [{"session_id": "s", "chat_id": "c", "key": "k", "sender_device_id": 3}]}', 'the backup is not a key export'],
    ['an index that is not a number', '{"sessions": [{"session_id": "s", "chat_id": "c", "key": "k", "index": "0"}]}', 'the backup is not a key export'],
  ])('refuses %s', (_name, text, detail) => {
    expect(failureOf(text)).toEqual(new BackupMalformed(detail));
  });

  it('keeps entries it cannot read, drops nulls, and fills in a missing sender, index and creation time', () => {
    const entries = [
      { session_id: 's1', chat_id: 'c', key: '' },
      null,
      'text',
      { session_id: 's2', chat_id: 'c', key: 'k2' },
      { session_id: 's3', chat_id: 'c', key: 'k3', sender_device_id: null, index: 4.9, created_at: 'yesterday' },
    ];
    const payload = KeyBackupPayload.decode(JSON.stringify({ sessions: entries }));
    // s1 has an empty key, so it counts as unreadable and moves to the leftovers. For s3, 4.9 is
    // cut to 4 and 'yesterday' parses to no time; neither fails the backup, unlike an index of the
    // wrong type.
    expect(payload.sessions.map((s) => [s.sessionId, s.senderDeviceId, s.index, s.createdAt])).toEqual([
      ['s2', '', 0, null],
      ['s3', '', 4, null],
    ]);
    expect(payload.unknown).toEqual([entries[0], 'text']);
  });

  it('shows no key material in its text form', () => {
    expect(String(session('s9', 3))).toBe('BackedUpSession(s9, index: 3)');
  });
});

describe('the backup password rule', () => {
  it.each([
    ['11 letters', 'a'.repeat(11), false],
    ['12 letters', 'a'.repeat(12), true],
    ['12 emoji outside the basic plane (24 UTF-16 units)', '😀'.repeat(12), true],
    ['11 emoji outside the basic plane', '😀'.repeat(11), false],
    ['11 accented letters (22 UTF-8 bytes)', 'é'.repeat(11), false],
  ])('%s', (_name, password, acceptable) => {
    // Length is counted in code points: 11 emoji are 22 UTF-16 units, yet still one short of 12.
    expect(KeyBackupPassword.isAcceptable(password)).toBe(acceptable);
  });
});
