/*
 * Checks what a chat summary works out from its fields, namely mute state, group flag and activity
 * time, and when two drafts count as the same. The builders fill in the required fields, so a case
 * names just what it is about. `TestClock` pins the present to 10:00 UTC, which makes the mute
 * cases exact to the second.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../../core/testing/test_clock';
import { ChatDraft, DraftVoice } from './chat_draft';
import { ChatSummary } from './chat_summary';
import { StoredMessage } from './stored_message';

const at = (iso: string) => new Date(iso);
const clock = new TestClock('2026-03-01T10:00:00Z');
const summary = (fields: Partial<ConstructorParameters<typeof ChatSummary>[0]> = {}) =>
  new ChatSummary({ id: 'c', type: 'DIRECT', participantAccountId: 'p', createdAt: at('2026-01-01T00:00:00Z'), ...fields });
const lastMessage = (iso: string) =>
  new StoredMessage({
    localId: 'm',
    chatId: 'c',
    senderAccountId: 'p',
    clientMessageId: 'k',
    contentType: 'text',
    createdAt: at(iso),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
  });

describe('a chat summary', () => {
  // The end itself is no longer muted: `mutedUntil` equal to the clock's 10:00:00 gives false. A
  // far-off date serves as a mute without end.
  it.each<[string, Date | null, boolean]>([
    ['never muted', null, false],
    ['muted until a second ago', at('2026-03-01T09:59:59Z'), false],
    ['muted until now', at('2026-03-01T10:00:00Z'), false],
    ['muted for good', at('9999-12-31T00:00:00Z'), true],
  ])('is muted when %s: %s', (_name, mutedUntil, muted) => {
    expect(summary({ mutedUntil }).isMuted(clock)).toBe(muted);
  });

  it('is a group only for the exact word "GROUP"', () => {
    expect([summary({ type: 'GROUP' }).isGroup, summary({ type: 'group' }).isGroup, summary({ type: 'direct' }).isGroup]).toEqual([true, false, false]);
  });

  // A row sets just the time sources it concerns and leaves the others null. The blank draft is
  // newer than the server time, 20 against 1 February, yet the older time is expected.
  it.each<[string, Partial<ConstructorParameters<typeof ChatSummary>[0]>, string | null]>([
    ['nothing to go by', {}, null],
    [
      'a blank draft does not count',
      { lastMessageAt: at('2026-02-01T00:00:00Z'), draft: new ChatDraft({ chatId: 'c', body: '  \n', updatedAt: at('2026-02-20T00:00:00Z') }) },
      '2026-02-01T00:00:00.000Z',
    ],
    [
      'a listed draft newer than the last message counts',
      { lastMessage: lastMessage('2026-02-01T00:00:00Z'), draft: new ChatDraft({ chatId: 'c', body: 'hi', updatedAt: at('2026-02-20T00:00:00Z') }) },
      '2026-02-20T00:00:00.000Z',
    ],
    [
      'a voice draft counts without words',
      { draft: new ChatDraft({ chatId: 'c', voice: new DraftVoice({ path: 'v', duration: 1000 }), updatedAt: at('2026-02-03T00:00:00Z') }) },
      '2026-02-03T00:00:00.000Z',
    ],
    [
      'the server time wins over an older last message',
      { lastMessage: lastMessage('2026-02-01T00:00:00Z'), lastMessageAt: at('2026-02-02T00:00:00Z') },
      '2026-02-02T00:00:00.000Z',
    ],
  ])('orders by activity: %s', (_name, fields, expected) => {
    // `?.` gives undefined for a summary without activity, and `?? null` turns that back into the
    // null the first row expects.
    expect(summary(fields).activityAt?.toISOString() ?? null).toBe(expected);
  });
});

describe('a chat draft', () => {
  const voice = (fields: Partial<ConstructorParameters<typeof DraftVoice>[0]> = {}) => new DraftVoice({ path: 'a.m4a', duration: 2000, ...fields });
  // The recordings share one path, so a differing row differs in a single respect, such as a
  // duration of 2000 against 3000.
  it.each<[string, ChatDraft, ChatDraft, boolean]>([
    ['a missing body equals the empty body', new ChatDraft({ chatId: 'c' }), new ChatDraft({ chatId: 'c', body: '' }), true],
    [
      'the reply target and waveform do not count',
      new ChatDraft({ chatId: 'c', body: 'x', replyToLocalId: 'r', voice: voice({ waveform: [1] }) }),
      new ChatDraft({ chatId: 'c', body: 'x', voice: voice() }),
      true,
    ],
    ['a recording on one side only differs', new ChatDraft({ chatId: 'c', voice: voice() }), new ChatDraft({ chatId: 'c' }), false],
    ['another length differs', new ChatDraft({ chatId: 'c', voice: voice() }), new ChatDraft({ chatId: 'c', voice: voice({ duration: 3000 }) }), false],
    ['another view-once flag differs', new ChatDraft({ chatId: 'c', voice: voice() }), new ChatDraft({ chatId: 'c', voice: voice({ viewOnce: true }) }), false],
  ])('has the same words and voice when %s', (_name, a, b, same) => {
    expect(a.sameWordsAndVoiceAs(b)).toBe(same);
    // Run the other way round as well, since a recording on one side only could be missed from the
    // side that has none.
    expect(b.sameWordsAndVoiceAs(a)).toBe(same);
  });
});
