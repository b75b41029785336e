/*
 * Checks productionLicences first on a small made-up project, where each package is there to be
 * kept or dropped for one reason, and then on the project itself. The made-up one needs both
 * source files and installed manifests, since a package must be imported by browser code, or
 * needed by one that is, to be listed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { productionLicences } from './licences';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function write(dir: string, manifest: object) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
}

function source(root: string, file: string, code: string) {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), code);
}

describe('productionLicences', () => {
  it('lists the production packages the browser code imports and theirs, nested copies included, and leaves out Node-only, test and development ones', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-licences-'));
    dirs.push(root);
    // Being a dependency is not enough, nor is being imported: unused is imported only by test
    // code, tool is only a development dependency, and react is imported below but not declared
    // here.
    write(root, { name: 'app', dependencies: { a: '1', srv: '1', unused: '1' }, devDependencies: { tool: '1' } });
    // The subpath a/sub has to count as package a.
    source(root, 'src/app.tsx', "import { x } from 'a/sub';\nimport React from 'react';");
    source(root, 'src/core/lazy.ts', "const m = await import('tool');");
    // This name and node_worker.ts mark Node-only code, so srv is never reached.
    source(root, 'src/core/driver_node.ts', "import Database from 'srv';");
    source(root, 'src/core/node_worker.ts', "import { y } from 'srv';");
    source(root, 'src/core/a.test.ts', "import { z } from 'unused';");
    source(root, 'src/core/testing/helper.ts', "import { z } from 'unused';");
    write(path.join(root, 'node_modules/srv'), { name: 'srv', version: '1.0.0', license: 'MIT' });
    write(path.join(root, 'node_modules/unused'), { name: 'unused', version: '1.0.0', license: 'MIT' });
    write(path.join(root, 'node_modules/a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '2', c: '1' } });
    // Found from a's own folder before the top-level b 1.0.0, so the list has 2.0.0 with its
    // old-style licence list and no ISC entry.
    write(path.join(root, 'node_modules/a/node_modules/b'), { name: 'b', version: '2.0.0', licenses: [{ type: 'BSD-3-Clause' }] });
    write(path.join(root, 'node_modules/b'), { name: 'b', version: '1.0.0', license: 'ISC' });
    write(path.join(root, 'node_modules/c'), { name: 'c', version: '1.2.3' });
    write(path.join(root, 'node_modules/tool'), { name: 'tool', version: '9.0.0', license: 'GPL-3.0' });
    expect(productionLicences(root)).toEqual([
      { name: 'a', version: '1.0.0', license: 'MIT' },
      { name: 'b', version: '2.0.0', license: 'BSD-3-Clause' },
      { name: 'c', version: '1.2.3', license: 'UNKNOWN' },
    ]);
  });

  it('finds the real dependencies of this project', () => {
    // Relies on the tests being started from the project root.
    const names = productionLicences(process.cwd()).map((p) => p.name);
    expect(names).toContain('react');
    expect(names).not.toContain('vitest');
    for (const nodeOnly of ['better-sqlite3-multiple-ciphers', 'ws', 'prebuild-install']) expect(names).not.toContain(nodeOnly);
  });
});
