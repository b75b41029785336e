// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import type { PhotoSource } from '../../../../core/media/photo_picker';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import { viewHarness } from '../../testing/view_harness';
import { askPhotoSource, type PhotoSourceTexts } from './photo_source_sheet';

// React reads this flag to know that updates are wrapped in act. Without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each test gets its own harness. The helpers below search the whole document, so a sheet left
 * over from an earlier test could be found instead of the new one.
 */
let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

const newGroup: PhotoSourceTexts = { title: 'Group icon', showTitle: true, camera: 'Camera', gallery: 'Gallery', galleryIcon: 'photoLibrary' };
const groupInfo: PhotoSourceTexts = {
  title: 'Change group photo',
  showTitle: false,
  camera: 'Take a photo',
  gallery: 'Choose from gallery',
  galleryIcon: 'image',
};

/**
 * The word 'open' marks a question not answered yet. Undefined could not serve for that, because
 * it is the answer for a dismissed sheet. The result is a function so that the test reads the
 * value at the time it asks.
 */
function open(texts: PhotoSourceTexts): { answer: () => PhotoSource | undefined | 'open' } {
  let answer: PhotoSource | undefined | 'open' = 'open';
  function Opener() {
    const dialogs = useDialogs();
    return <button type="button" data-key="ask" onClick={() => void askPhotoSource(dialogs, texts).then((source) => (answer = source))} />;
  }
  const { host } = harness.mount(<Opener />);
  act(() => host.querySelector<HTMLButtonElement>('[data-key="ask"]')!.click());
  return { answer: () => answer };
}

const sheet = () => document.querySelector('dialog')!;
const row = (label: string) => [...sheet().querySelectorAll('button')].find((b) => b.textContent === label)!;

it.each([
  ['the new group', newGroup, 'kesto-group-sheet-title', 'photoLibrary'],
  ['the group info', groupInfo, 'kesto-visually-hidden', 'image'],
])('for %s it is named by its title, draws its own words and answers with the chosen source', async (_, texts, titleClass, galleryIcon) => {
  const asked = open(texts);
  const title = document.getElementById(sheet().getAttribute('aria-labelledby')!)!;
  expect([title.textContent, title.className]).toEqual([texts.title, titleClass]);
  expect(row(texts.gallery).querySelector('svg')!.getAttribute('data-icon')).toBe(galleryIcon);
  // The async act also runs the promise callback that records the source, so the answer can be
  // read on the next line.
  await act(async () => row(texts.camera).click());
  expect(asked.answer()).toBe('camera');
  // The sheet is opened anew, as each question takes one answer.
  const again = open(texts);
  await act(async () => row(texts.gallery).click());
  expect(again.answer()).toBe('gallery');
});
