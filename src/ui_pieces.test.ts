// The views share one set of pieces: one menu, one icon set, and each class styled by one stylesheet.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname);
/**
 * The recursive listing gives paths relative to the root, directories included; the suffix filters
 * below pick out the files.
 */
const files = (readdirSync(root, { recursive: true }) as string[]).map((name) => join(root, name));
/**
 * Tests are left out, so a pattern quoted in one does not count as use.
 */
const named = (suffix: string) => files.filter((file) => file.endsWith(suffix) && !/\.test\.tsx?$/.test(file));
const text = (file: string) => readFileSync(file, 'utf8');
const shown = (file: string) => relative(root, file);

/** Each class and the stylesheets whose rules start from it (the first class of a selector names what it styles). */
function classHomes(sheets: readonly { name: string; css: string }[]): Map<string, Set<string>> {
  const homes = new Map<string, Set<string>>();
  for (const { name, css } of sheets) {
    // Comments go first, or a selector written inside one would count as a rule.
    const bare = css.replace(/\/\*[\s\S]*?\*\//g, '');
    for (const [, prelude] of bare.matchAll(/([^{};]+)\{/g)) {
      if (prelude.trim().startsWith('@')) continue;
      for (const selector of prelude.split(',')) {
        // `.a .b` gives `a`, `button.c:hover` gives `c`, and a keyframe's `from` gives nothing.
        const owner = /\.([A-Za-z][\w-]*)/.exec(selector)?.[1];
        if (owner === undefined) continue;
        if (!homes.has(owner)) homes.set(owner, new Set());
        homes.get(owner)!.add(name);
      }
    }
  }
  return homes;
}

describe('the shared pieces', () => {
  it('reads the owning class of a rule from its selector, inside media blocks too', () => {
    const homes = classHomes([
      { name: 'a.css', css: '.a { x: 1 } .a .b, .c:has(.d) { y: 2 } /* .e { } */' },
      { name: 'b.css', css: '@media (width > 1px) { .b.a { z: 3 } } button.c:hover { w: 4 } @keyframes k { from { o: 0 } }' },
    ]);
    // `b` lists b.css alone, because `.a .b` in a.css counts for `a`. `d` sits inside `:has()` and
    // `e` inside a comment, so neither appears.
    expect(Object.fromEntries([...homes].map(([owner, sheets]) => [owner, [...sheets]]))).toEqual({ a: ['a.css'], b: ['b.css'], c: ['a.css', 'b.css'] });
  });

  it('gives no class rules in two stylesheets', () => {
    const homes = classHomes(named('.css').map((file) => ({ name: shown(file), css: text(file) })));
    const shared = [...homes].filter(([, sheets]) => sheets.size > 1).map(([owner, sheets]) => `${owner}: ${[...sheets].sort().join(', ')}`);
    expect(shared).toEqual([]);
  });

  it('opens every popup menu through the one core menu', () => {
    // These two may carry the menu role themselves.
    const own = ['core/widgets/menu.tsx', 'core/widgets/menu_sheet.tsx'];
    const handMade = named('.tsx').filter((file) => !own.includes(shown(file)) && /role="menu"/.test(text(file)));
    expect(handMade.map(shown)).toEqual([]);
  });

  it('draws every icon from the one set, each name with a shape of its own', () => {
    const drawn = named('.tsx').filter((file) => text(file).includes('viewBox="0 0 24 24"'));
    // The start icons, which the whole set includes, hold the one drawing.
    expect(drawn.map(shown)).toEqual(['core/widgets/start_icons.tsx']);
    const sets = ['core/widgets/start_icons.tsx', 'core/widgets/icons.tsx'].map((file) => text(join(root, file)));
    expect(sets[1]).toContain('...startShapes');
    // Takes each quoted string that starts with `M` and fills its line, with or without a `name:`
    // before it.
    const paths = sets.flatMap((set) => [...set.matchAll(/^\s+(?:\w+: )?'(M[^']+)',?$/gm)].map((match) => match[1]));
    // If the pattern stopped matching, the duplicate check below would pass on an empty list.
    expect(paths.length).toBeGreaterThan(100);
    // Keeps the second and later copies of a path, since `indexOf` finds the first.
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([]);
  });

  it('draws no control with a text glyph in place of an icon', () => {
    // Matches a glyph standing alone between `>` and `<`; an arrow within a sentence is allowed.
    const glyphs = named('.tsx').filter((file) => />\s*[←→↑↓✕✖×]\s*</.test(text(file)));
    expect(glyphs.map(shown)).toEqual([]);
  });
});
