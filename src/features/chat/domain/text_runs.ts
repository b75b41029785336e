// Cutting message texts into runs: web links, and the places where a search term occurs. Pure.

/** A piece of text; a link carries the address to open. */
export interface LinkSegment {
  readonly text: string;
  readonly url?: string;
}

export interface HighlightRun {
  readonly text: string;
  readonly matches: boolean;
}

/** Start inclusive, end exclusive, in UTF-16 code units. */
export interface MatchRange {
  readonly start: number;
  readonly end: number;
}

// A link ends at white space and at format characters (bidi controls, zero-width marks): they would let the shown
// text read as another address than the one it opens.
export const linkPattern = /(https?:\/\/|www\.)[^\s\p{Cf}]+/giu;
const TRAILING = new Set([')', '.', ',', '!', '?', ';', ':']);
const BARE_PREFIXES = new Set(['www.', 'http://', 'https://']);

function addressOf(link: string): string {
  const lower = link.toLowerCase();
  if (lower.startsWith('www.')) return `https://${link}`;
  if (lower.startsWith('https://')) return `https://${link.slice(8)}`;
  return `http://${link.slice(7)}`;
}

/** The text as plain and link segments, in order; joined they give the text back. Never empty. */
export function splitLinks(text: string): LinkSegment[] {
  const segments: LinkSegment[] = [];
  let cursor = 0;
  for (const match of text.matchAll(linkPattern)) {
    const start = match.index;
    const prefixLength = match[1].length;
    let link = match[0];
    while (link.length > prefixLength && TRAILING.has(link[link.length - 1])) link = link.slice(0, -1);
    if (BARE_PREFIXES.has(link.toLowerCase())) continue;
    if (cursor < start) segments.push({ text: text.slice(cursor, start) });
    segments.push({ text: link, url: addressOf(link) });
    cursor = start + link.length;
  }
  if (cursor < text.length || segments.length === 0) segments.push({ text: text.slice(cursor) });
  return segments;
}

/** The addresses of the links in a text, in order. */
export function linkAddresses(text: string): string[] {
  return splitLinks(text).flatMap((segment) => (segment.url === undefined ? [] : [segment.url]));
}

/** The text as matching and non-matching runs for a search term; case is ignored. Never empty. */
export function splitHighlight(text: string, term: string | null | undefined): HighlightRun[] {
  const needle = (term ?? '').trim();
  if (needle === '' || text === '') return [{ text, matches: false }];
  const lowerText = text.toLowerCase();
  const lowerNeedle = needle.toLowerCase();
  if (lowerText.length !== text.length || lowerNeedle.length !== needle.length) return [{ text, matches: false }];
  const runs: HighlightRun[] = [];
  let end = 0;
  for (let hit = lowerText.indexOf(lowerNeedle); hit !== -1; hit = lowerText.indexOf(lowerNeedle, end)) {
    if (hit > end) runs.push({ text: text.slice(end, hit), matches: false });
    runs.push({ text: text.slice(hit, hit + lowerNeedle.length), matches: true });
    end = hit + lowerNeedle.length;
  }
  if (runs.length === 0) return [{ text, matches: false }];
  if (end < text.length) runs.push({ text: text.slice(end), matches: false });
  return runs;
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * For each code unit of the lower-cased text, the offset in the text of the character it came from, plus one entry for
 * the end. A few letters lower-case to more code units (İ to i + dot), so the two texts can differ in length.
 */
function lowerCaseOrigins(text: string, lower: string): number[] | null {
  if (lower.length === text.length) return null;
  const origins: number[] = [];
  let at = 0;
  for (const character of text) {
    const width = character.toLowerCase().length;
    for (let i = 0; i < width; i++) origins.push(at);
    at += character.length;
  }
  // Context-dependent lower-casing never changes a character's width; were it to, the end is clamped below.
  origins.push(text.length);
  return origins;
}

/**
 * Where a query occurs in a text, for highlighting a search hit: the occurrences that start a word, or else the
 * first occurrence alone. The ranges are offsets into the text itself, never past its end.
 */
export function queryMatchRanges(text: string, query: string): MatchRange[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const haystack = text.toLowerCase();
  const origins = lowerCaseOrigins(text, haystack);
  const toText = (offset: number) => Math.min(text.length, origins === null ? offset : (origins[offset] ?? text.length));
  const found: MatchRange[] = [];
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
    const start = toText(at);
    // The end takes in the whole character its last code unit came from.
    const lastFrom = toText(at + needle.length - 1);
    const lastWidth = (text.codePointAt(lastFrom) ?? 0) > 0xffff ? 2 : 1;
    const end = Math.min(text.length, Math.max(toText(at + needle.length), lastFrom + lastWidth));
    found.push({ start, end: Math.max(start, end) });
  }
  const wordStarts = found.filter(({ start }) => start === 0 || !WORD_CHARACTER.test(text[start - 1]));
  if (wordStarts.length > 0) return wordStarts;
  return found.slice(0, 1);
}
