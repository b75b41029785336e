/*
 * Checks which messages count as newly arrived when a conversation is redrawn, by comparing the
 * local ids that come back for pairs of earlier and later lists. The lists come from one
 * letter-pattern builder whose start number fixes both the ids and the times, so two lists built
 * over the same numbers hold the same messages as separate objects.
 */
import { describe, expect, it } from 'vitest';
import { StoredMessage } from '../../domain/stored_message';
import { arrivedMessages } from './message_arrivals';

const base = Date.UTC(2026, 2, 1, 9);

/** One message per letter, a minute apart from `from`: 'i' from the peer, 'o' own, 's' a system line. */
function messages(pattern: string, from = 0): StoredMessage[] {
  return [...pattern].map(
    (c, n) =>
      new StoredMessage({
        localId: `m${from + n}`,
        chatId: 'c1',
        senderAccountId: c === 'o' ? 'me' : 'peer',
        clientMessageId: `k${from + n}`,
        contentType: c === 's' ? 'system' : 'text',
        text: `t${from + n}`,
        createdAt: new Date(base + (from + n) * 60_000),
        status: 'sent',
        sendState: 'sent',
        outgoing: c === 'o',
      }),
  );
}

describe('arrived messages', () => {
  // Holds m10 to m12, which leaves room on both sides: a start of 5 gives the older m5 to m7, and
  // a start of 13 carries on at the newest end.
  const before = messages('ioi', 10);
  it.each<[string, readonly StoredMessage[] | null, readonly StoredMessage[], string[]]>([
    ['nothing on the first showing', null, before, []],
    ['the peer’s new messages at the newest end', before, [...before, ...messages('ii', 13)], ['m13', 'm14']],
    ['not own messages nor system lines', before, [...before, ...messages('osi', 13)], ['m15']],
    ['nothing for older history loaded above', before, [...messages('iii', 5), ...before], []],
    ['nothing when the same messages are drawn again', before, messages('ioi', 10), []],
    ['the first message of an empty chat', [], messages('i', 1), ['m1']],
  ])('%s', (_, previous, next, arrived) => {
    expect(arrivedMessages(previous, next).map((m) => m.localId)).toEqual(arrived);
  });
});
