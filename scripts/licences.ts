// The licences of the packages the built app ships: the production dependencies its browser code imports, and theirs,
// read from node_modules.
import fs from 'node:fs';
import path from 'node:path';

export interface PackageLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

function readManifest(dir: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The licence field as text: the SPDX expression, an old `{ type }` object or list, else "UNKNOWN". */
function licenceOf(manifest: Record<string, unknown>): string {
  const field = manifest.license ?? manifest.licenses;
  if (typeof field === 'string' && field.trim() !== '') return field.trim();
  const types = (Array.isArray(field) ? field : [field])
    .map((entry) => (entry && typeof entry === 'object' ? (entry as { type?: unknown }).type : undefined))
    .filter((type): type is string => typeof type === 'string');
  return types.length > 0 ? types.join(' OR ') : 'UNKNOWN';
}

/** Finds a package the way Node resolves it: in the nearest node_modules from `from` up to the project root. */
function locate(name: string, from: string, root: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.resolve(dir) === path.resolve(root)) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

// Code that runs only in Node (the tests' drivers and workers) names itself so; tests and their helpers ship neither.
const nodeOnly = /(^|[_/])node([_.]|$)|\.test\.tsx?$|\/testing\//;

/** The bare package names that the app's own browser code under src/ imports. */
function browserImports(root: string): Set<string> {
  const names = new Set<string>();
  const src = path.join(root, 'src');
  if (!fs.existsSync(src)) return names;
  for (const entry of fs.readdirSync(src, { recursive: true }) as string[]) {
    const file = entry.split(path.sep).join('/');
    if (!/\.tsx?$/.test(file) || nodeOnly.test(file)) continue;
    const code = fs.readFileSync(path.join(src, entry), 'utf8');
    for (const [, specifier] of code.matchAll(/(?:from|import)\s*\(?\s*'([^'.][^']*)'/g)) {
      const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
      if (!name.startsWith('node:')) names.add(name);
    }
  }
  return names;
}

/** Every production package the browser code reaches, with theirs, sorted by name; nothing is fetched. */
export function productionLicences(root: string): PackageLicence[] {
  const project = readManifest(root);
  if (!project) return [];
  const imported = browserImports(root);
  const found = new Map<string, PackageLicence>();
  const seen = new Set<string>();
  const queue: { name: string; from: string }[] = Object.keys((project.dependencies as Record<string, string> | undefined) ?? {})
    .filter((name) => imported.has(name))
    .map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = locate(name, from, root);
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    const manifest = readManifest(dir);
    if (!manifest) continue;
    const version = typeof manifest.version === 'string' ? manifest.version : '';
    found.set(`${name}@${version}`, { name, version, license: licenceOf(manifest) });
    const deps = {
      ...((manifest.dependencies as Record<string, string> | undefined) ?? {}),
      ...((manifest.optionalDependencies as Record<string, string> | undefined) ?? {}),
    };
    for (const dep of Object.keys(deps)) queue.push({ name: dep, from: dir });
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}
