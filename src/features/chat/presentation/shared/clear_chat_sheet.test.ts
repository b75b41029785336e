/*
 * Checks the label clearSizeLabel gives a byte count, including one still unknown or below zero.
 */
import { expect, test } from 'vitest';
import { clearSizeLabel } from './clear_chat_sheet';

test.each([
  ['still loading', null, '…'],
  ['nothing', 0, '0 B'],
  ['a figure below zero', -4, '0 B'],
  ['bytes', 900, '900 B'],
  ['kilobytes', 2048, '2 KB'],
])('the size when %s', (_, bytes, label) => {
  expect(clearSizeLabel(bytes)).toBe(label);
});
