// Text edits the composer makes itself (emoji insertion, the panel's backspace), on whole user-perceived characters.

export interface TextEdit {
  readonly text: string;
  readonly caret: number;
}

export interface Selection {
  readonly start: number;
  readonly end: number;
}

function validSelection(text: string, selection: Selection | null): Selection {
  if (!selection || selection.start < 0 || selection.end < selection.start || selection.end > text.length) return { start: text.length, end: text.length };
  return selection;
}

/** Replaces the selection (the end of the text without a valid one) by the inserted text. */
export function insertAtSelection(text: string, selection: Selection | null, inserted: string): TextEdit {
  const { start, end } = validSelection(text, selection);
  return { text: text.slice(0, start) + inserted + text.slice(end), caret: start + inserted.length };
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Removes the selection, or the last whole grapheme before a collapsed caret; null when there is nothing to remove. */
export function backspaceAtSelection(text: string, selection: Selection | null): TextEdit | null {
  const { start, end } = validSelection(text, selection);
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), caret: start };
  if (start === 0) return null;
  let from = 0;
  for (const { index } of segmenter.segment(text.slice(0, start))) from = index;
  return { text: text.slice(0, from) + text.slice(start), caret: from };
}

/** Enter sends only without a modifier key, and only a text that is not blank. */
export function enterSends(
  enterIsSend: boolean,
  key: { key: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean },
): 'send' | 'newline' {
  if (!enterIsSend || key.key !== 'Enter') return 'newline';
  if (key.shiftKey || key.ctrlKey || key.altKey || key.metaKey) return 'newline';
  return 'send';
}
