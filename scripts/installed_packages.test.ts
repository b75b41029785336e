/*
 * Builds throwaway projects with a lockfile and a chosen set of installed packages, and checks
 * which difference installDifference names first. Each case starts from the same lockfile entries
 * and varies only what is installed or what happens to the folder afterwards. The last test runs
 * the script as a command, to cover its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { installDifference } from './installed_packages.mjs';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'installed_packages.mjs');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Entry = { version: string; integrity?: string; optional?: boolean; dev?: boolean };
/**
 * Keys are install paths, as in npm's lockfiles. Package b occurs at 2.1.0 on top and at 1.4.0
 * inside a, so a lookup by name alone would mix up the two.
 */
const lockEntries: Record<string, Entry> = {
  'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
  'node_modules/b': { version: '2.1.0', integrity: 'sha512-b', dev: true },
  'node_modules/a/node_modules/b': { version: '1.4.0', integrity: 'sha512-b1' },
  'node_modules/@x/other-system': { version: '3.0.0', integrity: 'sha512-x', optional: true },
};

/** A project whose lockfile lists `lockEntries` and whose node_modules holds `installed` (folders made for each). */
function project(installed: Record<string, Entry> | null, change: (dir: string) => void = () => {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-installed-'));
  dirs.push(dir);
  // The '' entry stands for the project itself. It is never installed, and installDifference skips
  // it.
  const lock = { name: 'app', lockfileVersion: 3, packages: { '': { name: 'app' }, ...lockEntries } };
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
  // With null no node_modules is made at all, so npm's own record of the install cannot be read.
  if (installed) {
    for (const where of Object.keys(installed)) {
      fs.mkdirSync(path.join(dir, where), { recursive: true });
      fs.writeFileSync(path.join(dir, where, 'package.json'), '{}');
    }
    fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ name: 'app', lockfileVersion: 3, packages: installed }));
  }
  // Runs last, so a case can change file times or remove a folder after everything has been
  // written.
  change(dir);
  return dir;
}

/**
 * Leaves out the optional package, giving the smallest install that still agrees with the
 * lockfile.
 */
const { 'node_modules/@x/other-system': _optional, ...required } = lockEntries;

describe('installDifference', () => {
  // Each row holds a title, the installed packages, a late change to the folder and the expected
  // answer. Where only the integrity differs, the message shows 2.1.0 twice, because it prints
  // versions and not hashes.
  it.each([
    ['everything the lockfile needs, without the optional package of another system', required, () => {}, null],
    [
      'the same packages, with the lockfile written after the install (a fresh clone or a copied node_modules)',
      required,
      (dir: string) => fs.utimesSync(path.join(dir, 'package-lock.json'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000)),
      null,
    ],
    ['nothing installed', null, () => {}, 'nothing is installed'],
    [
      'an older version',
      { ...required, 'node_modules/a': { version: '0.9.0', integrity: 'sha512-old' } },
      () => {},
      'node_modules/a is 0.9.0, the lockfile says 1.0.0',
    ],
    [
      'the same version from other contents',
      { ...required, 'node_modules/b': { version: '2.1.0', integrity: 'sha512-other' } },
      () => {},
      'node_modules/b is 2.1.0, the lockfile says 2.1.0',
    ],
    [
      'a nested copy missing',
      { 'node_modules/a': required['node_modules/a'], 'node_modules/b': required['node_modules/b'] },
      () => {},
      'node_modules/a/node_modules/b is not installed',
    ],
    [
      'a package the lockfile no longer lists',
      { ...required, 'node_modules/gone': { version: '1.0.0' } },
      () => {},
      'node_modules/gone is installed but not in the lockfile',
    ],
    [
      'a listed package whose folder was removed',
      required,
      (dir: string) => fs.rmSync(path.join(dir, 'node_modules/b'), { recursive: true }),
      'node_modules/b is listed as installed but is not there',
    ],
  ])('with %s', (_, installed, change, difference) => {
    expect(installDifference(project(installed, change))).toBe(difference);
  });

  it('run as a command, exits 0 when nothing needs installing and 1 with the reason when something does', () => {
    const run = (dir: string) => spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
    const current = run(project(required));
    const stale = run(project(null));
    expect([current.status, current.stdout]).toEqual([0, '']);
    // The output begins with the path of a random temporary folder, so only its end is compared.
    expect([stale.status, stale.stdout.trim().endsWith(': nothing is installed')]).toEqual([1, true]);
  });
});
