/*
 * Holds PageHead to the answers of plain regular expressions, which are easy to read but slow on
 * some pages. Hand-written pages and pseudo-random ones go through both, for four meta keys and
 * the title, and the results must be equal. Pages built to make the plain patterns backtrack go
 * through PageHead alone, with expected values written out.
 */
import { describe, expect, it } from 'vitest';
import { PageHead } from './link_preview_patterns';

// The patterns as single regular expressions: the reference the linear search must agree with on ordinary pages.
function plainMeta(page: string, key: string): string | null {
  // The key's own special characters are escaped, and its two quotes are matched independently of
  // each other.
  const quotedKey = `["']${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["']`;
  // Group 1 is the opening quote, which \1 demands again at the end, and group 2 the value. The
  // key part adds no groups, so these numbers hold in both patterns below.
  const content = `content\\s*=\\s*(["'])([^"']*)\\1`;
  for (const attribute of ['property', 'name']) {
    const named = `${attribute}\\s*=\\s*${quotedKey}`;
    // Greedy [^>]* decides between several contents: after the name the last one wins ("three" of
    // one, two, three), and before it the last one still followed by the name.
    for (const pattern of [`<meta[^>]*${named}[^>]*${content}`, `<meta[^>]*${content}[^>]*${named}`]) {
      const match = new RegExp(pattern, 'i').exec(page);
      if (match) return match[2]!;
    }
  }
  return null;
}

/**
 * An empty title element gives an empty string, which ?? leaves alone; null means that nothing
 * matched.
 */
const plainTitle = (page: string) => /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1] ?? null;

/**
 * The keys the fetcher asks for. "og:title" has to stay first, as the last test slices it off.
 */
const KEYS = ['og:title', 'og:description', 'description', 'og:site_name'];

/**
 * Names and pages without expected values: the reference patterns supply those.
 */
const PAGES: [string, string][] = [
  ['name first', '<meta property="og:title" content="A">'],
  ['content first', '<meta content="B" property="og:title">'],
  ['several contents after the name', '<meta property="og:title" content="one" content="two" content=\'three\'>'],
  ['several contents before the name', '<meta content="one" content="two" property="og:title">'],
  ['a content on each side', '<meta content="before" property="og:title" content="after">'],
  ['the name twice', '<meta property="og:title" content="x" property="og:title" content="y">'],
  ['a value holding ">"', '<meta property="og:title" content="a > b"><meta content="c>d" name="description">'],
  ['a name after the value\'s ">"', '<meta content="a>b" property="og:title" x>'],
  ['a name past the next ">"', '<meta content="v"> property="og:title">'],
  ['a value with the other quote', '<meta property="og:title" content="it\'s"><meta property="og:title" content="ok">'],
  ['a tag inside a tag', '<meta <meta property="og:title" content="inner">'],
  ['an unclosed tag', '<meta property="og:title" content="open"'],
  ['a name without a content', '<meta property="og:title"><meta content="later">'],
  ["a content in a tag before the name's", '<meta content="first"><meta property="og:title" content="second">'],
  ['property and name', '<meta name="og:title" content="by name"><meta property="og:title" content="by property">'],
  ['upper case and spaces', '<META Name = \'DESCRIPTION\' CONTENT = "loud">'],
  ['an attribute that ends in the name', '<meta data-property="og:title" content="data">'],
  ['a key inside a longer key', '<meta property="og:title:extra" content="no"><meta property="og:title" content="yes">'],
  ['lines inside a tag', '<meta\n property="og:site_name"\n content="Site">'],
  ['empty values', '<meta property="og:title" content=""><meta property="og:description" content=" ">'],
  ['every key', '<meta property="og:title" content="T"><meta name="description" content="D"><meta content="S" property="og:site_name">'],
  ['no meta at all', '<html><head></head></html>'],
  ['titles', '<TITLE lang="x">First</title><title>Second</title>'],
  ['a title without its end', '<title>open'],
  ['a title tag without ">"', '<title'],
  ['a title end before the title', '</title><title>after</title>'],
  ['an empty title', '<title></title>'],
];

describe('the linear search answers as the plain patterns do', () => {
  it.each(PAGES)('%s', (_name, page) => {
    const head = new PageHead(page);
    expect(KEYS.map((key) => head.metaContent(key))).toEqual(KEYS.map((key) => plainMeta(page, key)));
    expect(head.titleText()).toBe(plainTitle(page));
  });
});

describe('on pages made of random pieces', () => {
  const PIECES = [
    '<meta',
    '<META ',
    ' ',
    '>',
    '"',
    "'",
    'x',
    '\n',
    'content="a"',
    "content='b'",
    'content = "c>d"',
    'CONTENT="e"',
    'property="og:title"',
    "name='og:title'",
    'name="description"',
    'property="og:description"',
    "property='og:site_name'",
    '<title>',
    '<title a="1">',
    '</title>',
    '</TITLE>',
    'content=',
    'property=',
  ];

  it('agree with the plain patterns on 2000 of them', () => {
    let seed = 26;
    // The fixed seed yields the same pages on every run. The state stays below 2^31, so the shift
    // cannot turn it negative; it drops the low bits, which vary least in such a generator.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) >> 8) % n;
    const disagreements: string[] = [];
    for (let i = 0; i < 2000; i++) {
      // Takes 0 to 39 pieces, so an empty page can occur too.
      const page = Array.from({ length: next(40) }, () => PIECES[next(PIECES.length)]).join('');
      const head = new PageHead(page);
      const mine = [...KEYS.map((key) => head.metaContent(key)), head.titleText()];
      const plain = [...KEYS.map((key) => plainMeta(page, key)), plainTitle(page)];
      // As JSON, null and an empty string stay distinct. Pages that differ are collected, so a
      // failure shows them all.
      if (JSON.stringify(mine) !== JSON.stringify(plain)) disagreements.push(page);
    }
    expect(disagreements).toEqual([]);
  });
});

describe('hostile heads of 256 KiB', () => {
  // Each of these holds the plain patterns for seconds to minutes; the linear search answers at once.
  it.each<[string, string, string | null]>([
    ['one tag full of names', `<meta ${'property="og:title" '.repeat(13_000)}`, null],
    ['one tag full of contents', `<meta ${'content="x" '.repeat(21_000)}`, null],
    ['one tag full of both, then the name', `<meta ${'content="x" property="og:site" '.repeat(8_000)}property="og:title">`, 'x'],
    ['tags inside one tag', `${'<meta content="x" '.repeat(14_000)}`, null],
    ['many title tags without an end', '<title>'.repeat(37_000), null],
  ])('%s', (_name, page, title) => {
    const head = new PageHead(page);
    // In the third row no content follows the name, so nameFirst finds nothing and contentFirst
    // supplies "x". In the last, the title never closes and the result is null.
    expect(head.metaContent('og:title') ?? head.titleText()).toBe(title);
    // The other three keys must be null: "og:site" in the third row is not "og:site_name", since
    // the closing quote has to follow the key.
    expect(KEYS.map((key) => head.metaContent(key)).slice(1)).toEqual([null, null, null]);
  });
});
