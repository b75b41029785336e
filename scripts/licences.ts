// The licences of the packages the built app ships: the production dependencies and theirs, read from node_modules.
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

/** Every production package reachable from the project's own dependencies, sorted by name; nothing is fetched. */
export function productionLicences(root: string): PackageLicence[] {
  const project = readManifest(root);
  if (!project) return [];
  const found = new Map<string, PackageLicence>();
  const seen = new Set<string>();
  const queue: { name: string; from: string }[] = Object.keys((project.dependencies as Record<string, string> | undefined) ?? {}).map((name) => ({
    name,
    from: root,
  }));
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
