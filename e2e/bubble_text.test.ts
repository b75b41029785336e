/*
 * Runs the bubble_text check page in a browser and judges what it reports. The first lines are
 * compared as text; the rectangles printed after them are cut out as screenshots, and each one's
 * pixels are compared with its own first pixel, so a mark that reaches into a strip gives a count
 * above zero.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

// `checks` is still undefined here when starting the pages failed, hence the `?.`.
afterAll(() => checks?.close());

/** How many pixels of a picture differ from its first one. */
function pixelsUnlikeFirst(page: Page, picture: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    let differing = 0;
    // Four bytes make a pixel, so `i` steps by 4; the fourth, alpha, is not compared.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2]) differing++;
    }
    return differing;
  }, picture.toString('base64'));
}

test('a bubble shows a link as the address it opens and keeps stacked combining marks inside itself', async () => {
  const { page, lines } = await checks.run('bubble_text');
  expect(lines.slice(0, 2)).toEqual(['Link opens: https://evil.example/lnk.knab', 'Link after an override reads left to right: true']);
  expect(lines.at(-1)).toBe('Done');
  // The strips above, below and beside the bubble of marks hold nothing but the chat background.
  const strips = lines.filter((line) => /^(Above|Below|Beside): /.test(line));
  // Without this count, a page that printed no strips would pass the loop unchecked.
  expect(strips).toHaveLength(3);
  for (const line of strips) {
    const [name, box] = line.split(': ') as [string, string];
    const [x, y, width, height] = box.split(',').map(Number) as [number, number, number, number];
    const drawn = await pixelsUnlikeFirst(page, await page.screenshot({ clip: { x, y, width, height } }));
    expect(`${name}: ${drawn} pixels drawn`).toBe(`${name}: 0 pixels drawn`);
  }
  await page.close();
});
