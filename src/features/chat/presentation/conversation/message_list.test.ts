import { describe, expect, it } from 'vitest';
import { keyScrollTarget } from './message_list';

describe('scrolling the message list by the keys', () => {
  // Offsets count from the newest end: up the list is a larger offset.
  it.each([
    ['PageUp', 100, 640],
    ['PageDown', 700, 160],
    ['PageDown', 300, 0],
    ['PageUp', 800, 1000],
    ['Home', 100, 1000],
    ['End', 700, 0],
    ['Enter', 100, null],
    ['r', 100, null],
    ['ArrowUp', 100, null],
    [' ', 100, null],
  ])('%j at %d moves to %s', (key, offset, target) => {
    expect(keyScrollTarget(key, offset, 600, 1000)).toBe(target);
  });
});
