/*
 * Pins down what scrubbing leaves of a crash event: which messages survive, what replaces the
 * others, and which parts of a mechanism remain. Events go in as plain objects and the results are
 * compared by content, except where the very same object must come back. No reporter is started,
 * since the scrubbing is a pure function of the event.
 */
import { describe, expect, test } from 'vitest';
import { scrubExceptionText, type CrashEvent } from './crash_report_bootstrap';

describe('scrubExceptionText', () => {
  test('keeps the messages of the two named types and replaces every other by its type name', () => {
    const event: CrashEvent = {
      level: 'error',
      exceptions: [
        { type: 'KestoApiException', value: 'KestoApiException(RATE_LIMITED, 429)', module: 'core/api' },
        { type: 'FormatException', value: 'Unexpected token in "+31612345678"', module: 'core/json', stacktrace: ['a', 'b'], threadId: 7, extra: 1 },
        { type: 'UnreachableDevicesSkipped', value: 'chat c1: d1, d2' },
        { type: '', value: 'secret text' },
        { value: 'more secret text' },
      ],
    };
    const scrubbed = scrubExceptionText(event);
    expect(scrubbed.level).toBe('error');
    // An empty type and an absent one both count as unnamed, yet the type field itself stays as it
    // was. Fields beside the message, even unknown ones such as extra, pass through.
    expect(scrubbed.exceptions).toEqual([
      { type: 'KestoApiException', value: 'KestoApiException(RATE_LIMITED, 429)', module: 'core/api' },
      { type: 'FormatException', value: 'FormatException', module: 'core/json', stacktrace: ['a', 'b'], threadId: 7, extra: 1 },
      { type: 'UnreachableDevicesSkipped', value: 'chat c1: d1, d2' },
      { type: '', value: 'unnamed error' },
      { value: 'unnamed error' },
    ]);
  });

  test('rebuilds a mechanism with its type and handled flag only', () => {
    const scrubbed = scrubExceptionText({
      exceptions: [{ type: 'StateError', value: 'x', mechanism: { type: 'onerror', handled: false, meta: { url: 'u' }, data: { text: 't' }, source: 's' } }],
    });
    // The unknown source field is gone, while meta and data remain as empty objects whatever they
    // held.
    expect(scrubbed.exceptions?.[0].mechanism).toEqual({ type: 'onerror', handled: false, meta: {}, data: {} });
  });

  test('an event without exceptions is returned as it is', () => {
    const event: CrashEvent = { message: 'hello' };
    // Identity is checked here, because the early return hands back the argument without a copy.
    expect(scrubExceptionText(event)).toBe(event);
    const empty: CrashEvent = { exceptions: [] };
    expect(scrubExceptionText(empty)).toBe(empty);
  });

  test('does not change the event it was given', () => {
    const event: CrashEvent = { exceptions: [{ type: 'TypeError', value: 'secret' }] };
    scrubExceptionText(event);
    // The replacement text must land in a copy, so the caller's event still holds its own message.
    expect(event.exceptions?.[0].value).toBe('secret');
  });
});
