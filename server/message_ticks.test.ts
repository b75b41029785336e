/*
 * Checks senderTick as a pure function over a table of chats. A row gives the members, who got the
 * message, who read it and the tick expected; sender and send time are the same for all rows, so
 * only members and marks decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { senderTick, type SenderTick } from './message_ticks';

const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 10, minute));
/**
 * Joins at minute 0 unless told otherwise, which is before the message of minute 5 and so counted.
 * 'late' joins at minute 7 and is skipped, leaving one other member.
 */
const member = (accountId: string, joinedMinute = 0) => ({ accountId, joinedAt: at(joinedMinute) });
/**
 * senderTick only asks whether an account id is in the map, so the shared minute 6 never affects a
 * tick.
 */
const marks = (...accountIds: string[]) => new Map(accountIds.map((id) => [id, at(6)]));

describe("the sender's tick", () => {
  // The message is sent by "me" at minute 5.
  it.each<[string, ReturnType<typeof member>[], string[], string[], SenderTick]>([
    ['a direct chat the peer has not got yet', [member('me'), member('peer')], [], [], 'SENT'],
    ['a direct chat the peer got', [member('me'), member('peer')], ['peer'], [], 'DELIVERED'],
    ['a direct chat the peer read', [member('me'), member('peer')], ['peer'], ['peer'], 'READ'],
    ['a read without a delivery before it', [member('me'), member('peer')], [], ['peer'], 'READ'],
    ['a group one of three got', [member('me'), member('a'), member('b'), member('c')], ['a'], [], 'SENT'],
    ['a group one of three read', [member('me'), member('a'), member('b'), member('c')], ['a'], ['a'], 'SENT'],
    ['a group all got and one read', [member('me'), member('a'), member('b'), member('c')], ['a', 'b', 'c'], ['a'], 'DELIVERED'],
    ['a group two read and the third got', [member('me'), member('a'), member('b'), member('c')], ['c'], ['a', 'b'], 'DELIVERED'],
    ['a group all read', [member('me'), member('a'), member('b'), member('c')], [], ['a', 'b', 'c'], 'READ'],
    ['a group whose non-reader left', [member('me'), member('a'), member('b')], [], ['a', 'b', 'gone'], 'READ'],
    ['a group with a member who joined after the message', [member('me'), member('a'), member('late', 7)], [], ['a'], 'READ'],
    ['a group with nobody else left', [member('me')], [], [], 'SENT'],
    ['a chat with oneself', [member('me')], [], ['me'], 'SENT'],
  ])('%s', (_name, members, delivered, read, tick) => {
    // The count walks the members, not the marks: 'gone' has a read mark but no membership, so a
    // and b make 2 of 2 and the tick is READ.
    expect(senderTick({ senderAccountId: 'me', createdAt: at(5), delivered: marks(...delivered), read: marks(...read) }, members)).toBe(tick);
  });
});
