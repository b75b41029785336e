// Exits 0 when <dir>/node_modules holds what <dir>/package-lock.json lists, 1 (saying why) when it must be installed.
// Compares contents, not file times: a fresh clone, a checkout or a copied node_modules changes times, not packages.
import fs from 'node:fs';
import path from 'node:path';

const readJson = (file) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/** The first difference between the lockfile and what is installed, or null when they agree. */
export function installDifference(dir) {
  const lock = readJson(path.join(dir, 'package-lock.json'));
  if (!lock?.packages) return 'package-lock.json cannot be read';
  const installed = readJson(path.join(dir, 'node_modules', '.package-lock.json'));
  if (!installed?.packages) return 'nothing is installed';
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where === '' || entry.link) continue;
    const have = installed.packages[where];
    // An optional package is left out on systems it is not made for (or when it failed to build).
    if (!have) {
      if (entry.optional) continue;
      return `${where} is not installed`;
    }
    if (have.version !== entry.version || (entry.integrity && have.integrity !== entry.integrity))
      return `${where} is ${have.version}, the lockfile says ${entry.version}`;
    if (!fs.existsSync(path.join(dir, where, 'package.json'))) return `${where} is listed as installed but is not there`;
  }
  for (const where of Object.keys(installed.packages)) if (!(where in lock.packages)) return `${where} is installed but not in the lockfile`;
  return null;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const difference = installDifference(process.argv[2] ?? '.');
  if (difference) {
    console.log(`${path.resolve(process.argv[2] ?? '.')}: ${difference}`);
    process.exit(1);
  }
}
