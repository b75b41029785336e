/*
 * Checks the shape of client message ids and, with a fixed clock, how ids made within one
 * millisecond count up.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../../core/testing/test_clock';
import { newClientMessageId } from './client_message_id';

describe('client message ids', () => {
  it.each([
    ['ab', 'ab-'],
    ['0123456789abcdef0123456789abcdef0123', '01234567-'],
  ])('for chat %s start with %s, then 16 digits of microseconds and a v4 UUID', (chatId, start) => {
    const id = newClientMessageId(chatId, new TestClock('2026-03-01T12:00:00.123Z'));
    expect(id.startsWith(start)).toBe(true);
    expect(id.slice(start.length)).toMatch(/^1772366400123000-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // These calls use the system clock and so move the module's remembered millisecond on, which
    // lets the next case at .123 start from 000 again.
    expect(newClientMessageId(chatId)).not.toBe(newClientMessageId(chatId));
  });

  it('made within one millisecond, sort in the order they were made', () => {
    const clock = new TestClock('2026-03-01T12:00:00.123Z');
    const ids = Array.from({ length: 5 }, () => newClientMessageId('c1', clock));
    expect(ids.map((id) => id.split('-')[1])).toEqual(['1772366400123000', '1772366400123001', '1772366400123002', '1772366400123003', '1772366400123004']);
    // A new millisecond resets the count: after 123004 comes 124000, not 124005.
    clock.advance(1);
    expect(newClientMessageId('c1', clock).split('-')[1]).toBe('1772366400124000');
  });
});
