/*
 * Pins how message texts are cut into links, highlighted runs and match ranges. The link and
 * highlight tables compare whole lists of pieces, while the range table compares offsets into the
 * original text. Many rows sit on edges: trailing punctuation, invisible format characters,
 * overlapping hits, and letters whose lower case is longer than the letter itself.
 */
import { describe, expect, it } from 'vitest';
import { queryMatchRanges, splitHighlight, splitLinks } from './text_runs';

const link = (text: string, url: string) => ({ text, url });
const plain = (text: string) => ({ text });

describe('splitLinks', () => {
  it.each([
    ['an empty text', '', [plain('')]],
    ['a text without links', 'just words', [plain('just words')]],
    ['a link followed by a full stop', 'See https://a.nl/x.', [plain('See '), link('https://a.nl/x', 'https://a.nl/x'), plain('.')]],
    ['a www link', 'go www.kesto.app now', [plain('go '), link('www.kesto.app', 'https://www.kesto.app'), plain(' now')]],
    ['a link in parentheses', '(http://a.b/c)', [plain('('), link('http://a.b/c', 'http://a.b/c'), plain(')')]],
    ['an upper-case scheme', 'HTTPS://Example.COM/Path', [link('HTTPS://Example.COM/Path', 'https://Example.COM/Path')]],
    ['a mixed-case http scheme', 'Http://x.y', [link('Http://x.y', 'http://x.y')]],
    ['an upper-case www', 'WWW.Site.org', [link('WWW.Site.org', 'https://WWW.Site.org')]],
    ['a bare prefix and a space', 'http:// and www. here', [plain('http:// and www. here')]],
    ['a prefix with one more character', 'www.x', [link('www.x', 'https://www.x')]],
    ['a query mark inside the link', 'https://a.nl/?q=1&b=2?!', [link('https://a.nl/?q=1&b=2', 'https://a.nl/?q=1&b=2'), plain('?!')]],
    ['punctuation after a bare prefix', 'www.) ok', [plain('www.) ok')]],
    ['all trailing marks', 'https://a.b),.!?;: end', [link('https://a.b', 'https://a.b'), plain('),.!?;: end')]],
    ['two links', 'https://one.nl, http://two.nl', [link('https://one.nl', 'https://one.nl'), plain(', '), link('http://two.nl', 'http://two.nl')]],
    ['a scheme inside a word', 'xhttps://a.b', [plain('x'), link('https://a.b', 'https://a.b')]],
    ['a non-web scheme', 'javascript:alert(1) ftp://x.y', [plain('javascript:alert(1) ftp://x.y')]],
    // A format character could make the shown text read as another address than the one opened.
    ['a right-to-left override', 'https://bank.nl\u202E/lnk.evil//', [link('https://bank.nl', 'https://bank.nl'), plain('\u202E/lnk.evil//')]],
    ['a left-to-right isolate', 'https://a.nl/x\u2066y', [link('https://a.nl/x', 'https://a.nl/x'), plain('\u2066y')]],
    ['a right-to-left mark', 'www.a.nl\u200Fb.c', [link('www.a.nl', 'https://www.a.nl'), plain('\u200Fb.c')]],
    ['an Arabic letter mark', 'https://a.nl\u061C.evil', [link('https://a.nl', 'https://a.nl'), plain('\u061C.evil')]],
    ['a zero-width space', 'https://a.nl\u200Bevil.com', [link('https://a.nl', 'https://a.nl'), plain('\u200Bevil.com')]],
    ['a format character right after the prefix', 'https://\u202Eevil', [plain('https://\u202Eevil')]],
  ])('%s', (_, text, segments) => {
    const result = splitLinks(text);
    expect(result).toEqual(segments);
    // Joining the shown texts must give back the input exactly, so no character is lost or doubled
    // at a cut.
    expect(result.map((s) => s.text).join('')).toBe(text);
  });
});

describe('splitHighlight', () => {
  const run = (text: string, matches = false) => ({ text, matches });
  // For "aaaa" and "aa" the search resumes at 2, where the first hit ended, giving two runs and
  // not three. "İstanbul" has 8 code units but 9 in lower case, so offsets no longer line up and
  // the text comes back whole, without a highlight.
  it.each([
    ['a term in two cases', 'Hello hello', 'LLO', [run('He'), run('llo', true), run(' he'), run('llo', true)]],
    ['a term of spaces', 'Hello', '   ', [run('Hello')]],
    ['no term', 'Hello', null, [run('Hello')]],
    ['an empty text', '', 'x', [run('')]],
    ['a trimmed term', 'a cat', ' cat ', [run('a '), run('cat', true)]],
    ['the whole text', 'Cat', 'cat', [run('Cat', true)]],
    ['no hit', 'dog', 'cat', [run('dog')]],
    ['hits that would overlap', 'aaaa', 'aa', [run('aa', true), run('aa', true)]],
    ['a letter whose lower case is longer', 'İstanbul', 'stan', [run('İstanbul')]],
  ])('%s', (_, text, term, runs) => {
    expect(splitHighlight(text, term)).toEqual(runs);
  });
});

describe('queryMatchRanges', () => {
  const r = (start: number, end: number) => ({ start, end });
  // "Banana band" has "an" at 1, 3 and 8, each after a letter, so only the first is kept. In "İi
  // plan" the lower-cased text has "plan" at 4, which maps back to 3 because İ takes two units
  // there. Searching "i" in "İstanbul" would map both ends to 0; extending the end over the whole
  // source letter gives 0 to 1.
  it.each([
    ['occurrences only inside words give the first', 'Banana band', 'an', [r(1, 3)]],
    ['word starts in any case', 'Anna and Ann', 'AN', [r(0, 2), r(5, 7), r(9, 11)]],
    ['occurrences never overlap', 'aaaa', 'aa', [r(0, 2)]],
    ['after punctuation a word starts', '#plan', 'plan', [r(1, 5)]],
    ['a digit before is part of the word', '4plan plan', 'plan', [r(6, 10)]],
    ['a letter of another script is part of the word', 'éplan', 'plan', [r(1, 5)]],
    ['an empty query', 'text', '  ', []],
    ['no occurrence', 'text', 'zz', []],
    ['a text whose lower case is longer', 'İi plan', 'plan', [r(3, 7)]],
    ['a match inside a letter that lower-cases longer', 'İstanbul', 'i', [r(0, 1)]],
    ['a longer letter before a word inside it', 'İstanbul İs', 'stan', [r(1, 5)]],
    ['a match that ends the text after a longer letter', 'Xİ ist', 'ist', [r(3, 6)]],
  ])('%s', (_, text, query, ranges) => {
    // The offsets refer to the text as passed in, not to its lower-cased form, so a caller can
    // slice with them directly.
    expect(queryMatchRanges(text, query)).toEqual(ranges);
  });
});
