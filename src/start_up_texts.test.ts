import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { englishMessages } from './core/l10n/messages_en';
import { startEnglishMessages } from './core/l10n/start_messages_en';

// The first script carries only the English texts of the pages it draws itself; every other English text arrives with
// the rest of the catalog, which the lazily loaded pages wait for. A text the first script reads that is not among its
// own would be missing until then, so the modules it holds are read here and their text ids checked.
const src = path.dirname(fileURLToPath(import.meta.url));

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), base]) {
    if (/\.tsx?$/.test(candidate) && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** The modules a file reaches through its static value imports and re-exports (type-only ones are erased). */
function staticImports(file: string): string[] {
  const code = fs.readFileSync(file, 'utf8');
  const specifiers = [
    ...code.matchAll(/^\s*import\s+(?!type\s)[^'"]*?\sfrom\s+'([^']+)'/gm),
    ...code.matchAll(/^\s*import\s+'([^']+)'/gm),
    ...code.matchAll(/^\s*export\s+(?!type\s)[^'"]*?\sfrom\s+'([^']+)'/gm),
  ].map((match) => match[1]);
  return specifiers.map((specifier) => resolveImport(file, specifier)).filter((resolved): resolved is string => resolved !== null);
}

function firstScriptModules(): Set<string> {
  const seen = new Set<string>();
  const queue = [path.join(src, 'main.tsx')];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(file));
  }
  return seen;
}

const ids = Object.keys(englishMessages);

function idsReadBy(file: string): string[] {
  const code = fs.readFileSync(file, 'utf8');
  return ids.filter((id) => code.includes(`'${id}'`) || code.includes(`"${id}"`));
}

describe('the English texts of the first script', () => {
  const modules = firstScriptModules();

  it('holds every text id its modules name', () => {
    // The walk must reach the pages the first script draws, or it proves nothing.
    expect([...modules].map((file) => path.relative(src, file))).toEqual(
      expect.arrayContaining(['app.tsx', 'features/auth/presentation/welcome_screen.tsx', 'core/router/splash_screen.tsx', 'core/lock/app_lock_gate.tsx']),
    );
    const missing = [...modules].flatMap((file) =>
      idsReadBy(file)
        .filter((id) => !(id in startEnglishMessages))
        .map((id) => `${path.relative(src, file)}: ${id}`),
    );
    expect(missing).toEqual([]);
  });

  it('leaves the whole catalog out of the first script', () => {
    expect([...modules].map((file) => path.relative(src, file))).not.toContain('core/l10n/messages_en.ts');
  });
});
