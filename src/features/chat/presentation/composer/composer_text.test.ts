/*
 * Checks the composer's text edits and its Enter rule as plain functions, with no field drawn.
 * Edits take a text and a selection, where null means the end of the text, and give the new text
 * with its caret in UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { backspaceAtSelection, enterSends, insertAtSelection } from './composer_text';

/**
 * Four emoji of two units each and three joiners, 11 units in all, yet one backspace must remove
 * the whole.
 */
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const wave = '\u{1F44B}\u{1F3FD}';

describe('backspace', () => {
  // In the last row the selection 9 to 12 lies beyond the five letters, so it acts as a caret at 5
  // and removes the "o".
  it.each([
    [`hi ${family}`, null, 'hi ', 3],
    [`a${wave}b`, { start: 1 + wave.length, end: 1 + wave.length }, 'ab', 1],
    ['e\u0301x', { start: 2, end: 2 }, 'x', 0],
    ['hello', { start: 1, end: 4 }, 'ho', 1],
    ['hello', { start: 9, end: 12 }, 'hell', 4],
  ])('%s at %o', (text, selection, after, caret) => {
    expect(backspaceAtSelection(text, selection)).toEqual({ text: after, caret });
  });
  it('does nothing at the start', () => {
    expect(backspaceAtSelection('abc', { start: 0, end: 0 })).toBeNull();
    expect(backspaceAtSelection('', null)).toBeNull();
  });
});

describe('inserting an emoji', () => {
  // The emoji takes two units, so inserting at 1 puts the caret at 3.
  it.each([
    ['ab', { start: 1, end: 1 }, 'a😀b', 3],
    ['abc', { start: 0, end: 2 }, '😀c', 2],
    ['ab', null, 'ab😀', 4],
  ])('%s at %o', (text, selection, after, caret) => {
    expect(insertAtSelection(text, selection, '😀')).toEqual({ text: after, caret });
  });
});

describe('Enter', () => {
  const key = (k: Partial<{ key: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean }>) => ({
    key: 'Enter',
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...k,
  });
  it.each([
    [true, key({}), 'send'],
    [true, key({ shiftKey: true }), 'newline'],
    [true, key({ metaKey: true }), 'newline'],
    [false, key({}), 'newline'],
    [true, key({ key: 'a' }), 'newline'],
  ] as const)('enter-is-send %s', (on, k, result) => {
    expect(enterSends(on, k)).toBe(result);
  });
});
