/*
 * Runs the chat_row check page and expects each delivery tick to measure 14 by 14 pixels, however
 * long the preview beside it is.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

test('a chat row keeps its whole delivery tick beside a preview too long for its line', async () => {
  const { page, lines } = await checks.run('chat_row');
  expect(lines).toEqual(['short: tick 14 × 14', 'long: tick 14 × 14', 'longer: tick 14 × 14', 'Done']);
  await page.close();
});
