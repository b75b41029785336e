/*
 * Runs the photo_render check page and compares its report with expected pixels, sizes and editor
 * states. The filter lines are worked out here by filtered() from the photo model's matrices, so
 * the page's painting has to agree with the model exactly. The server starts first because the
 * check pages are given its address.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { applyColorMatrix, matrixOf, type PhotoFilter } from '../src/core/media/photo_edit';
import { startServer, type RunningServer } from '../server/server';
import { startCheckPages, type CheckPages } from './check_page_server';

let server: RunningServer;
let checks: CheckPages;

beforeAll(async () => {
  server = await startServer({ port: 0, log: () => {} });
  checks = await startCheckPages({ api: server.url });
});

afterAll(async () => {
  await checks?.close();
  await server?.close();
});

const R = [255, 0, 0];
const G = [0, 255, 0];
const B = [0, 0, 255];
const W = [255, 255, 255];
const hex = (p: number[]) => p.map((v) => v.toString(16).padStart(2, '0')).join('');
/** The fixture's rows through a filter, as the model computes it. */
function filtered(filter: PhotoFilter): string {
  // Must stay the same picture as the page's 'Unedited' line.
  const rows = [
    [R, G, B, W],
    [W, B, G, R],
  ].map((row) =>
    row
      .map((p) => {
        // The filter changes px in place, and the clamped array keeps results within 0 to 255.
        // matrixOf must give a matrix, so an unfiltered case does not belong here.
        const px = new Uint8ClampedArray([...p, 255]);
        applyColorMatrix(px, matrixOf(filter)!);
        return hex([...px.subarray(0, 3)]);
      })
      .join(' '),
  );
  return `4×2: ${rows.join(' / ')}`;
}

test('the renderer paints a small photo turned, cropped and filtered exactly, and the editor stays open when it fails', async () => {
  const { page, lines } = await checks.run('photo_render', { timeoutMs: 60_000 });
  // 'Turned' is clockwise: the left column, read upwards, becomes the top row. Decoding caps the
  // longer side at 4096: 3000 × 4096 / 5000 = 2457.6, rounded to 2458.
  expect(lines).toEqual([
    'Unedited: 4×2: ff0000 00ff00 0000ff ffffff / ffffff 0000ff 00ff00 ff0000',
    'Turned: 2×4: ffffff ff0000 / 0000ff 00ff00 / 00ff00 0000ff / ff0000 ffffff',
    'Right half: 2×2: 0000ff ffffff / 00ff00 ff0000',
    `Black and white: ${filtered('blackAndWhite')}`,
    `Cool: ${filtered('cool')}`,
    'Red dot under grey: centre ff0000, corner 121212, beside 121212',
    'Missing sticker: 4×2: ff0000 00ff00 0000ff ffffff / ffffff 0000ff 00ff00 ff0000',
    'No area: nothing',
    'Decoded 5000×3000 at 4096×2458',
    'Decoded 3000×5000 at 2458×4096',
    'Decoded 4000×3000 at 4000×3000',
    'Unchanged: closed /picked/a.png, written 0',
    'Failed render: closed open, dialog open, alert "The edited photo could not be made, so nothing was sent. Your edits are still here.", written 0',
    'Rendered nothing: closed open, alert shown, written 0',
    'Closed while rendering: closed null, written 0',
    'Done',
  ]);
  await page.close();
});
