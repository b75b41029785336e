/*
 * Checks that the runner lets one action run at a time, clears only after a true result on a
 * screen that still shows, and is free again after true, false or a thrown error.
 */
import { expect, test } from 'vitest';
import { SelectionRunner } from './chat_selection_host';

/**
 * The promise executor runs at once, so `open` is set before it is returned; the test decides when
 * the action ends.
 */
function gate() {
  let open!: (value: boolean) => void;
  const promise = new Promise<boolean>((resolve) => (open = resolve));
  return { promise, open };
}

test('a second action while the first still runs is ignored; the selection clears once the first reports true', async () => {
  const runner = new SelectionRunner();
  const first = gate();
  let runs = 0;
  let cleared = 0;
  const running = runner.run(
    () => (runs++, first.promise),
    () => cleared++,
    () => true,
  );
  // This call returns at the busy check without invoking its action, so `runs` stays 1.
  await runner.run(
    async () => (runs++, true),
    () => cleared++,
    () => true,
  );
  expect([runs, cleared, runner.running]).toEqual([1, 0, true]);
  first.open(true);
  await running;
  expect([cleared, runner.running]).toEqual([1, false]);
});

test.each([
  ['an action that reports false keeps the selection', async () => false, true, 0],
  ['a thrown action keeps the selection', async () => Promise.reject(new TypeError('sheet')), true, 0],
  ['a screen that is gone is not touched', async () => true, false, 0],
])('%s', async (_, action, shown, clears) => {
  const runner = new SelectionRunner();
  let cleared = 0;
  await runner.run(
    action,
    () => cleared++,
    () => shown,
  );
  expect([cleared, runner.running]).toEqual([clears, false]);
});
