// The photo edit renderer on a tiny photo, pixel by pixel, and the editor when rendering fails.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { englishLocalizations } from '../../src/core/l10n/app_localizations';
import { AppLocalizationsScope } from '../../src/core/l10n/localizations_scope';
import { PhotoEdit, PhotoOverlay, PhotoStroke, rect } from '../../src/core/media/photo_edit';
import { decodePhotoFile, renderPhotoEdit } from '../../src/core/media/photo_edit_painter';
import { PhotoEditorScreen, type PhotoEditorDeps } from '../../src/features/media/presentation/photo_editor_screen';
import type { Show } from '../check_page/check_page';

/**
 * The four colours are opaque RGBA bytes, in the order ImageData stores them, so they can be
 * spread straight into a pixel array.
 */
const R = [255, 0, 0, 255];
const G = [0, 255, 0, 255];
const B = [0, 0, 255, 255];
const W = [255, 255, 255, 255];

/** A 4 × 2 photo: red, green, blue, white on top; white, blue, green, red below. */
async function fixture(): Promise<ImageBitmap> {
  // Eight pixels of four bytes make 32 bytes, which must equal 4 × 2 × 4: ImageData throws when
  // the length does not fit the given width and height.
  const pixels = new Uint8ClampedArray([...R, ...G, ...B, ...W, ...W, ...B, ...G, ...R]);
  return createImageBitmap(new ImageData(pixels, 4, 2));
}

/**
 * Takes the three colour bytes from index i on and leaves out the alpha byte. The padding keeps
 * each pixel at six digits: 0, 255, 0 gives "00ff00" and not "0ff0".
 */
const hex = (p: ArrayLike<number>, i: number) => [p[i]!, p[i + 1]!, p[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('');

/** The rendered PNG decoded again: its size and each pixel as rrggbb, row by row. */
async function pixelsOf(png: Uint8Array | null): Promise<string> {
  // A renderer that returned null still yields a line to show, instead of an exception that would
  // end the run.
  if (!png) return 'nothing';
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const rows: string[] = [];
  for (let y = 0; y < bitmap.height; y++) {
    const row: string[] = [];
    // Four bytes per pixel, rows stored one after another: in a photo 4 wide, pixel (1, 1) starts
    // at byte (1 * 4 + 1) * 4 = 20.
    for (let x = 0; x < bitmap.width; x++) row.push(hex(data, (y * bitmap.width + x) * 4));
    rows.push(row.join(' '));
  }
  // A 2 × 1 image of red and blue reads "2×1: ff0000 0000ff"; further rows follow after a slash.
  return `${bitmap.width}×${bitmap.height}: ${rows.join(' / ')}`;
}

const wait = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Takes the first match in the whole document, so a mounted editor has to be gone before the next
 * one is mounted. A missing button shows up as a TypeError at the click.
 */
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!;

/** Mounts the editor on the fixture with the given renderer; reports what it closed with and what it wrote. */
async function mountEditor(render: PhotoEditorDeps['render']) {
  const host = document.createElement('div');
  document.body.append(host);
  // Shared with the fakes below, which change it as the editor calls them. closedWith stays 'open'
  // until onClose runs; closing with null then reads "null", because the result goes through
  // String.
  const state = { closedWith: 'open', written: [] as string[], deleted: [] as string[] };
  const photo = await fixture();
  // Files exist in memory only: writing and deleting just record the path, and any path picked
  // decodes to the same fixture.
  const deps: PhotoEditorDeps = {
    outputDirectory: async () => '/support/outgoing',
    decodePhoto: async () => photo,
    render,
    loadSticker: async () => null,
    writeFile: async (path) => void state.written.push(path),
    deleteFile: async (path) => void state.deleted.push(path),
    childPath: (d, n) => `${d}/${n}`,
    readFile: async () => new Blob(),
  };
  const root = createRoot(host);
  // flushSync commits the first render before going on. What the editor shows after its
  // asynchronous decoding comes later, hence the polling that follows.
  flushSync(() =>
    root.render(
      createElement(
        AppLocalizationsScope,
        { value: englishLocalizations },
        createElement(PhotoEditorScreen, { file: '/picked/a.png', deps, onClose: (r: string | File | null) => void (state.closedWith = String(r)) }),
      ),
    ),
  );
  // Polls up to 40 times 50 ms, about two seconds. Running out of tries does not throw here; the
  // next click on a missing button does.
  for (let i = 0; i < 40 && !document.querySelector('[data-key="photoEditorFilters"]'); i++) await wait();
  // Gives the editor a real change to render. The chip is found by its English label, so this
  // depends on the English localizations passed in above.
  const chooseGrey = async () => {
    button('[data-key="photoEditorFilters"]').click();
    await wait();
    [...document.querySelectorAll<HTMLButtonElement>('.kesto-media-chip')].find((b) => b.textContent === 'Black and white')!.click();
    await wait();
  };
  // Each case must call this before the next mount, as the selectors search the whole document.
  const done = () => {
    root.unmount();
    host.remove();
  };
  return { state, chooseGrey, done };
}

async function editorCases(show: Show): Promise<void> {
  // This renderer would succeed with one byte, so the number of written files tells whether
  // confirming an untouched photo writes anything.
  const unchanged = await mountEditor(async () => new Uint8Array([1]));
  button('button[aria-label="Confirm"]').click();
  await wait();
  show(`Unchanged: closed ${unchanged.state.closedWith}, written ${unchanged.state.written.length}`);
  unchanged.done();

  const failing = await mountEditor(async () => Promise.reject(new RangeError('no raster')));
  await failing.chooseGrey();
  button('button[aria-label="Confirm"]').click();
  // The alert appears some time after the rejected render, so it is polled for; after about two
  // seconds the line is shown with whatever is there.
  for (let i = 0; i < 40 && !document.querySelector('[role="alert"]'); i++) await wait();
  show(
    `Failed render: closed ${failing.state.closedWith}, dialog ${document.querySelector('dialog')?.open ? 'open' : 'gone'}, alert "${document.querySelector('[role="alert"]')?.textContent ?? ''}", written ${failing.state.written.length}`,
  );
  failing.done();

  const empty = await mountEditor(async () => null);
  await empty.chooseGrey();
  button('button[aria-label="Confirm"]').click();
  for (let i = 0; i < 40 && !document.querySelector('[role="alert"]'); i++) await wait();
  show(
    `Rendered nothing: closed ${empty.state.closedWith}, alert ${document.querySelector('[role="alert"]') ? 'shown' : 'none'}, written ${empty.state.written.length}`,
  );
  empty.done();

  // Starts as a function that does nothing and is replaced when the editor calls render, since a
  // promise runs its executor at once. From then on the test decides when rendering ends.
  let finish: (bytes: Uint8Array) => void = () => {};
  const slow = await mountEditor(() => new Promise((resolve) => (finish = resolve)));
  await slow.chooseGrey();
  button('button[aria-label="Confirm"]').click();
  // Gives Confirm time to reach the renderer, so that Close is clicked while the render is still
  // pending.
  await wait();
  button('button[aria-label="Close"]').click();
  finish(new Uint8Array([1]));
  // Leaves the late result time to cause a write or a second close before the state is read.
  await wait();
  show(`Closed while rendering: closed ${slow.state.closedWith}, written ${slow.state.written.length}`);
  slow.done();
}

export async function run(show: Show): Promise<void> {
  const photo = await fixture();
  show(`Unedited: ${await pixelsOf(await renderPhotoEdit(photo, PhotoEdit.empty))}`);
  show(`Turned: ${await pixelsOf(await renderPhotoEdit(photo, PhotoEdit.empty.turnClockwise()))}`);
  // Half of 4 columns falls exactly between the second and the third, so the crop edge does not
  // cut through a pixel.
  show(`Right half: ${await pixelsOf(await renderPhotoEdit(photo, PhotoEdit.empty.copyWith({ crop: rect(0.5, 0, 1, 1) })))}`);
  show(`Black and white: ${await pixelsOf(await renderPhotoEdit(photo, PhotoEdit.empty.copyWith({ filter: 'blackAndWhite' })))}`);
  show(`Cool: ${await pixelsOf(await renderPhotoEdit(photo, PhotoEdit.empty.copyWith({ filter: 'cool' })))}`);
  // A blue 1000 × 1000 photo with a red one-point stroke in the middle under the grey filter.
  const blue = new Uint8ClampedArray(1000 * 1000 * 4);
  // Writes one whole pixel per step: the index advances by the four bytes of B.
  for (let i = 0; i < blue.length; i += 4) blue.set(B, i);
  const big = await createImageBitmap(new ImageData(blue, 1000, 1000));
  // The first stroke has a single point, so there is no line between points to draw; the second
  // has none at all and must not upset the renderer. The colours are ARGB numbers, here opaque
  // red.
  const dot = PhotoEdit.empty.copyWith({
    filter: 'blackAndWhite',
    strokes: [new PhotoStroke(0xffff0000, 0.012, [{ x: 0.5, y: 0.5 }]), new PhotoStroke(0xffff0000, 0.012, [])],
  });
  const dotted = await renderPhotoEdit(big, dot);
  const bitmap = await createImageBitmap(new Blob([dotted as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(1000, 1000);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => hex(context.getImageData(x, y, 1, 1).data, 0);
  // The centre tells whether the stroke keeps its red under the filter. The other two points show
  // the filtered photo, one of them just 20 pixels to the side, which a stroke drawn too wide
  // would cover.
  show(`Red dot under grey: centre ${at(500, 500)}, corner ${at(20, 20)}, beside ${at(520, 500)}`);
  const sticker = new PhotoOverlay({
    id: 'overlay-0',
    kind: 'sticker',
    content: 'assets/stickers/missing.webp',
    position: { x: 0.5, y: 0.5 },
    color: 0,
    scale: 1,
    quarterTurns: 0,
  });
  show(`Missing sticker: ${await pixelsOf(await renderPhotoEdit(photo, PhotoEdit.empty.copyWith({ overlays: [sticker] })))}`);
  // A tenth of 4 columns is 0.4 of a pixel, so the crop does not hold one whole pixel.
  show(`No area: ${await pixelsOf(await renderPhotoEdit(photo, PhotoEdit.empty.copyWith({ crop: rect(0, 0, 0.1, 1) })))}`);
  // The longer side is 5000 once across and once down, then 4000, so that the shown sizes tell how
  // decoding treats each direction.
  for (const [w, h] of [
    [5000, 3000],
    [3000, 5000],
    [4000, 3000],
  ]) {
    const canvas = new OffscreenCanvas(w!, h!);
    canvas.getContext('2d')!.fillRect(0, 0, 1, 1);
    const big = await canvas.convertToBlob({ type: 'image/png' });
    const decoded = await decodePhotoFile(big);
    show(`Decoded ${w}×${h} at ${decoded.width}×${decoded.height}`);
    // Frees the pixels at once instead of at some later garbage collection; at full size 5000 ×
    // 3000 would take 60 million bytes.
    decoded.close();
  }
  await editorCases(show);
}
