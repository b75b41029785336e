/*
 * Compares the version in package.json with the part of appVersionText before its first space,
 * "0.3.0" in "0.3.0 (18)".
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { appVersionText } from './help_config';

it('shows the version the package is released under', () => {
  const { version } = JSON.parse(readFileSync(join(__dirname, '../../../../package.json'), 'utf8')) as { version: string };
  expect(appVersionText.split(' ')[0]).toBe(version);
});
