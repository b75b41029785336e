/*
 * Drives ChatStore directly to check that one sender's messages stay within its bound across
 * chats. Messages go in through addMessage, and the tests then read the timelines and the private
 * tally left behind.
 */
import { describe, expect, it } from 'vitest';
import { ChatStore } from './chat_store';
import { newMessage } from './routes/messages';

const message = (chatId: string, sender: string, content = 'x') =>
  newMessage({ chatId, senderAccountId: sender, contentType: 'TEXT', contentAlgorithm: 'none', content }, new Date());

describe("one sender's stored messages", () => {
  it('stay bounded across chats while the chats keep their own caps, however many were sent', () => {
    const store = new ChatStore();
    const bound = { maxMessages: 50, maxContentChars: 1_000_000 };
    // Each chat's cap of 10 leaves 20 live messages, under the bound of 50, so only the chat caps
    // drop anything here.
    for (let i = 0; i < 20_000; i++) store.addMessage(message(i % 2 === 0 ? 'a' : 'b', 'flood'), 10, bound);
    for (let i = 0; i < 30; i++) store.addMessage(message('c', 'flood'), 100, bound);
    expect([store.timeline('a').length, store.timeline('b').length, store.timeline('c').length]).toEqual([10, 10, 30]);
    // The sender already holds 10 + 10 + 30 = 50, so each send drops its oldest: 20 empty a and b,
    // then 20 leave c at 30 + 40 - 20.
    for (let i = 0; i < 40; i++) store.addMessage(message('c', 'flood'), 100, bound);
    expect(store.messages.size).toBe(50);
    expect([store.timeline('a').length, store.timeline('b').length, store.timeline('c').length]).toEqual([0, 0, 50]);
    // What the sender no longer holds is not held for it either.
    const held = (store as unknown as { senders: Map<string, { queue: unknown[] }> }).senders.get('flood')!.queue.length;
    expect(held).toBeLessThan(2 * 50 + 1024 + 1);
  });

  it('counts an edit that grows a message against the bound of characters', () => {
    const store = new ChatStore();
    const bound = { maxMessages: 100, maxContentChars: 10 };
    const first = message('a', 's', 'aaaa');
    store.addMessage(first, 100, bound);
    store.addMessage(message('a', 's', 'bbbb'), 100, bound);
    first.content = 'a'.repeat(8);
    // Without this call the tally would stay at 8 characters; now it is 8 + 4 = 12, over 10, and
    // the older message goes.
    store.changed(first);
    store.trimSender('s', bound);
    expect(store.timeline('a').map((m) => m.content)).toEqual(['bbbb']);
  });
});
