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

describe('productionLicences', () => {
  it('lists the production packages and theirs, nested copies included, and leaves out development ones', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-licences-'));
    dirs.push(root);
    write(root, { name: 'app', dependencies: { a: '1' }, devDependencies: { tool: '1' } });
    write(path.join(root, 'node_modules/a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '2', c: '1' } });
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
    const names = productionLicences(process.cwd()).map((p) => p.name);
    expect(names).toContain('react');
    expect(names).not.toContain('vitest');
  });
});
