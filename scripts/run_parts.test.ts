import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'run_parts.mjs');

/** Runs the script to its end; answers its exit code and what it printed on each stream. */
function run(args: readonly string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('close', (code) => resolve({ code, out, err }));
  });
}

/** A part that prints its number in two lines, the second without a line end, and ends with the code its number picks. */
const part = (failing: number | null) => [
  process.execPath,
  '-e',
  `const [p, c] = process.argv.slice(1); process.stdout.write('part ' + p + ' of ' + c + '\\nlast ' + p); process.stderr.write('note ' + p + '\\n'); process.exit(Number(p) === ${failing} ? 3 : 0)`,
  '{part}',
  '{count}',
];

describe('run_parts', () => {
  it('runs every part with its number, prefixes each whole line and ends with 0 when all parts do', async () => {
    const { code, out, err } = await run(['3', '--', ...part(null)], { KESTO_PARTS_LABEL: 'browser' });
    expect(code).toBe(0);
    expect(out.split('\n').filter(Boolean).sort()).toEqual([
      '[browser 1/3] last 1',
      '[browser 1/3] part 1 of 3',
      '[browser 2/3] last 2',
      '[browser 2/3] part 2 of 3',
      '[browser 3/3] last 3',
      '[browser 3/3] part 3 of 3',
    ]);
    expect(err.split('\n').filter(Boolean).sort()).toEqual(['[browser 1/3] note 1', '[browser 2/3] note 2', '[browser 3/3] note 3']);
  });

  it.each([
    ['one part of two fails', ['2', '--', ...part(2)], 1],
    ['the command cannot be started', ['2', '--', path.join(path.dirname(script), 'no_such_command')], 1],
    ['no count is given', ['--', ...part(null)], 2],
    ['the count is not a whole number above 0', ['0', '--', ...part(null)], 2],
  ])('ends with an error when %s', async (_, args, expected) => {
    expect((await run(args)).code).toBe(expected);
  });

  it('waits for the other parts when one fails, so nothing is left running', async () => {
    // The first part fails at once; the second ends a moment later.
    const parts = [process.execPath, '-e', `if (process.argv[1] === '1') process.exit(5); setTimeout(() => console.log('done'), 200)`, '{part}'];
    const { code, out } = await run(['2', '--', ...parts]);
    expect([code, out]).toEqual([1, '[part 2/2] done\n']);
  });
});
