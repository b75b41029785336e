// The link-preview patterns on a 256 KiB page: the linear search beside the plain regular expressions it agrees with,
// on an ordinary page and on hostile ones. Run: npx tsx bench/link_preview_patterns.ts
import { PageHead } from '../src/features/chat/data/link_preview_patterns';

const KEYS = ['og:title', 'og:description', 'description', 'og:site_name'];

/**
 * Tries up to four patterns and returns the first match: the property attribute before name, and
 * for each the key before the content, then after it. The key part captures nothing, so in either
 * order group 1 is the opening quote that \1 must close and group 2 is the value. Null means that
 * none matched.
 */
function plainMeta(page: string, key: string): string | null {
  const content = `content\\s*=\\s*(["'])([^"']*)\\1`;
  for (const attribute of ['property', 'name']) {
    const named = `${attribute}\\s*=\\s*["']${key}["']`;
    for (const pattern of [`<meta[^>]*${named}[^>]*${content}`, `<meta[^>]*${content}[^>]*${named}`]) {
      const match = new RegExp(pattern, 'i').exec(page);
      if (match) return match[2]!;
    }
  }
  return null;
}

function plain(page: string): void {
  for (const key of KEYS) plainMeta(page, key);
  /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page);
}

function linear(page: string): void {
  const head = new PageHead(page);
  for (const key of KEYS) head.metaContent(key);
  head.titleText();
}

/**
 * Gives the mean time of one run. The check comes after the run, so a limit of 0 still runs once;
 * at 7 ms a run, the default stops after 43 runs, at 301 ms.
 */
function ms(run: () => void, atLeastMs = 300): number {
  let runs = 0;
  const start = performance.now();
  do {
    run();
    runs++;
  } while (performance.now() - start < atLeastMs);
  return (performance.now() - start) / runs;
}

/**
 * Rounds down, so the 12-character content="x" filler repeats 21,845 times for 262,140 characters;
 * the six of "<meta " bring that to 262,146, and the slice below drops the last two.
 */
const fill = (text: string) => text.repeat(Math.floor(262_144 / text.length));
const ordinary =
  '<html><head><meta charset="utf-8"><title>An ordinary page</title>' +
  '<meta property="og:title" content="An ordinary page"><meta name="description" content="What it is about">' +
  '<meta property="og:site_name" content="Example"></head><body>' +
  fill('<p class="text">Some words of the page, <a href="/x">a link</a> and <meta itemprop="x" content="y"> more.</p>\n');
const cases: [string, string][] = [
  ['ordinary page', ordinary.slice(0, 262_144)],
  ['one tag full of contents', `<meta ${fill('content="x" ')}`.slice(0, 262_144)],
  ['one tag full of names', `<meta ${fill('property="og:title" ')}`.slice(0, 262_144)],
];

console.log(`${'page (256 KiB)'.padEnd(28)} ${'plain ms'.padStart(10)} ${'linear ms'.padStart(10)} ${'ratio'.padStart(8)}`);
for (const [name, page] of cases) {
  // One pass for the plain patterns, at least 300 ms of passes for the linear search.
  const reference = ms(() => plain(page), 0);
  const mine = ms(() => linear(page));
  console.log(`${name.padEnd(28)} ${reference.toFixed(2).padStart(10)} ${mine.toFixed(2).padStart(10)} ${(reference / mine).toFixed(1).padStart(8)}`);
}
