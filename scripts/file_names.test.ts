/*
 * Collects the source files of the listed folders once, as paths relative to the project root, and
 * both tests filter that list. Each compares the offenders with an empty list, so a failure prints
 * their names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const folders = ['src', 'server', 'e2e', 'bench', 'scripts', 'tools/eslint'];

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) return [];
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [path.relative(root, full)];
  });
}

const sources = folders.flatMap((folder) => filesUnder(path.join(root, folder))).filter((file) => /\.(ts|tsx|mjs|js|css)$/.test(file));

test('source files are named in snake_case', () => {
  // Dots separate snake_case parts: file_names.test.ts passes, while fileNames.ts and
  // file-names.ts do not.
  const badNames = sources.filter((file) => !/^[a-z0-9_]+(\.[a-z0-9_]+)*$/.test(path.basename(file)));
  expect(badNames).toEqual([]);
});

// The compiler takes only one of a.ts and a.tsx, so the other would go unchecked.
test('no module is both a .ts and a .tsx file', () => {
  // Stems keep their folder, so a/x.ts and b/x.tsx do not clash, but a/x.ts and a/x.tsx share a/x.
  const stems = new Map<string, string[]>();
  for (const file of sources.filter((f) => /\.tsx?$/.test(f))) {
    const stem = file.replace(/\.tsx?$/, '');
    stems.set(stem, [...(stems.get(stem) ?? []), file]);
  }
  expect([...stems.values()].filter((files) => files.length > 1)).toEqual([]);
});
