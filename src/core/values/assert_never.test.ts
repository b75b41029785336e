/*
 * Checks both halves of the guard: the error at run time and the refusal at compile time.
 */
import { describe, expect, it } from 'vitest';
import { assertNever } from './assert_never';

describe('assertNever', () => {
  it('throws, naming the value that reached it', () => {
    expect(() => assertNever('forward' as never)).toThrow('Not handled: "forward"');
  });

  it('makes tsc refuse a switch that leaves a member out', () => {
    type Action = 'reply' | 'copy';
    const run = (action: Action): string => {
      switch (action) {
        case 'reply':
          return 'r';
        default:
          // @ts-expect-error 'copy' is not handled, so the value here is not never.
          return assertNever(action);
      }
    };
    expect(run('reply')).toBe('r');
  });
});
