// The meta and title patterns of a page head, found in time linear in the page. Written as single regular expressions
// ("<meta", anything but ">", the name, anything but ">", the content…) they backtrack over every pair of candidate
// positions inside one tag, and a hostile page of 256 KiB holds the reader for many seconds. These give the same
// answers as those expressions: the first tag that matches, and within it the match a greedy search prefers.

interface Hit {
  start: number;
  end: number;
  value: string;
}

/** Every match of a global pattern, overlapping ones included, in order of their starts. */
function allHits(page: string, pattern: RegExp, valueGroup = 0): Hit[] {
  const hits: Hit[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(page); match !== null; match = pattern.exec(page)) {
    hits.push({ start: match.index, end: match.index + match[0].length, value: match[valueGroup] ?? '' });
    pattern.lastIndex = match.index + 1;
  }
  return hits;
}

/** Index of the first hit starting at or after `position` (hits.length when none). */
function firstFrom(hits: readonly Hit[], position: number): number {
  let low = 0;
  let high = hits.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (hits[middle]!.start < position) low = middle + 1;
    else high = middle;
  }
  return low;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Position of the first ">" at or after each position, as a lookup over the page. */
function nextClosing(page: string): (position: number) => number {
  const closings: number[] = [];
  for (let i = page.indexOf('>'); i !== -1; i = page.indexOf('>', i + 1)) closings.push(i);
  return (position) => {
    let low = 0;
    let high = closings.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (closings[middle]! < position) low = middle + 1;
      else high = middle;
    }
    return low < closings.length ? closings[low]! : page.length;
  };
}

/** One page's tags and contents, found once and asked for each key. */
export class PageHead {
  private readonly page: string;
  private readonly tags: number[];
  private readonly contents: Hit[];
  private readonly closing: (position: number) => number;

  constructor(page: string) {
    this.page = page;
    this.tags = allHits(page, /<meta/gi).map((hit) => hit.start);
    // The value's closing quote is its opening one, so a value holding a quote of either kind is not matched.
    this.contents = allHits(page, /content\s*=\s*(["'])([^"']*)\1/gi, 2);
    this.closing = nextClosing(page);
  }

  /** The raw content of the first meta tag naming the key: by "property", then by "name"; name first, then content first. */
  metaContent(key: string): string | null {
    for (const attribute of ['property', 'name']) {
      const named = allHits(this.page, new RegExp(`${attribute}\\s*=\\s*["']${escapeRegExp(key)}["']`, 'gi'));
      const found = this.nameFirst(named) ?? this.contentFirst(named);
      if (found !== null) return found;
    }
    return null;
  }

  /** "<meta", anything but ">", the name, anything but ">", the content: the last content after the tag's first name. */
  private nameFirst(named: readonly Hit[]): string | null {
    for (const tag of this.tags) {
      const end = this.closing(tag + 5);
      const name = named[firstFrom(named, tag + 5)];
      if (!name || name.start >= end) continue;
      const last = firstFrom(this.contents, end) - 1;
      const content = this.contents[last];
      if (content && content.start >= name.end) return content.value;
    }
    return null;
  }

  /** "<meta", anything but ">", the content, anything but ">", the name: the tag's last content followed by the name. */
  private contentFirst(named: readonly Hit[]): string | null {
    // Whether the name follows each content before the next ">", and the last such content up to each index.
    let lastFollowed = -1;
    const lastFollowedUpTo = this.contents.map((content, i) => {
      const name = named[firstFrom(named, content.end)];
      if (name && name.start < this.closing(content.end)) lastFollowed = i;
      return lastFollowed;
    });
    for (const tag of this.tags) {
      const end = this.closing(tag + 5);
      const last = firstFrom(this.contents, end) - 1;
      const index = last >= 0 ? lastFollowedUpTo[last]! : -1;
      if (index >= 0 && this.contents[index]!.start >= tag + 5) return this.contents[index]!.value;
    }
    return null;
  }

  /** The raw text between the first "<title" tag and the next "</title>". */
  titleText(): string | null {
    const open = /<title/i.exec(this.page);
    if (!open) return null;
    const tagEnd = this.page.indexOf('>', open.index + 6);
    if (tagEnd === -1) return null;
    const close = /<\/title>/gi;
    close.lastIndex = tagEnd + 1;
    const end = close.exec(this.page);
    return end ? this.page.slice(tagEnd + 1, end.index) : null;
  }
}
