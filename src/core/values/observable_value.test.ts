/*
 * Checks the two ways to follow a value: `subscribe` skips the current value, while `value$`
 * starts with it.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable_value';

describe('ObservableValue', () => {
  it('tells subscribe() listeners of later values only, until they stop', () => {
    const value = new ObservableValue(1);
    let heard = 0;
    const stop = value.subscribe(() => heard++);
    // The underlying subject replays its current value on subscribing; that first call must not
    // reach the listener.
    expect(heard).toBe(0);
    value.set(2);
    // Goes from 2 to 3 and counts as the second change.
    value.update((n) => n + 1);
    expect(heard).toBe(2);
    expect(value.getSnapshot()).toBe(3);
    stop();
    value.set(4);
    expect(heard).toBe(2);
    expect(value.value).toBe(4);
  });

  it('streams the current value first, then later ones, and completes with its owner', () => {
    const value = new ObservableValue('a');
    const seen: string[] = [];
    let completed = false;
    // Set before anyone follows the stream, so 'a' is never seen.
    value.set('b');
    value.value$.subscribe({ next: (v) => seen.push(v), complete: () => (completed = true) });
    value.set('c');
    value.complete();
    expect(seen).toEqual(['b', 'c']);
    expect(completed).toBe(true);
    expect(value.value).toBe('c');
  });
});
