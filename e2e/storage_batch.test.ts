import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

test('batched writes and reads reach the database worker as one message each, all or nothing', async () => {
  const { page, lines } = await checks.run('storage_batch');
  expect(lines).toEqual([
    'Insert of three: runMany',
    'Read: a=1 b=null c=3 (rows)',
    // The batch stopped at the duplicate and its first row was undone with it.
    'Duplicate key: SQLITE_CONSTRAINT_PRIMARYKEY; a=1 b=null c=3',
    'Upsert of two: runMany',
    'Update by key: 1 changed; a=x b=2 c=3 e=5',
    // Kept statements were let go when the table was dropped, and reads find the columns by name.
    'Made anew: n=new',
    // As in Node: a text with a second statement is refused rather than cut short.
    'Two statements in one text: The SQL text holds more than one statement',
    'Done',
  ]);
  await page.close();
});
