/*
 * Runs the chat_bubble check page in a browser and compares the lines it reports with one exact
 * list, then stores a screenshot of the gallery in each theme. The check-page server starts before
 * the test and closes after it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { artifactsDir } from './browser';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

// The optional call covers a start that failed in beforeAll, which leaves checks unassigned.
afterAll(() => checks?.close());

test('message bubbles sit on their sides within their widths, in the light and the dark theme', async () => {
  const { page, lines } = await checks.run('chat_bubble');
  const expected = (name: string) => [
    `${name} incoming at the left: 8`,
    `${name} outgoing at the right: 8`,
    `${name} short bubble at least 96 wide: true`,
    `${name} long bubble within 78 %: true`,
    `${name} corners mid run / run end: 20px / 6px`,
    `${name} read tick differs from sent and delivered ticks: true`,
    `${name} ticks on an own bubble reach 3:1: true`,
    `${name} times reach 4.5:1: true`,
    `${name} waiting line italic: italic`,
    `${name} right-to-left text runs right to left: rtl/starts right rtl/starts right`,
  ];
  // toEqual also checks order and count, so a line added to the page's report needs its
  // counterpart here at the same place.
  expect(lines).toEqual([...expected('Light'), ...expected('Dark'), 'Chat surfaces stay light in the dark theme: true', 'Sections: light, dark', 'Done']);
  for (const theme of ['light', 'dark']) {
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.locator(`section[data-theme="${theme}"] .gallery`).screenshot({ path: path.join(artifactsDir, `chat_bubbles_${theme}.png`) });
  }
  await page.close();
});
