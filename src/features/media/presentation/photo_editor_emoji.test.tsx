// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { settle } from '../../../core/testing/settle';
import { recentsDatabaseProvider } from './emoji/emoji_catalogue';
import { viewHarness } from '../../chat/testing/view_harness';
import { PhotoEditorScreen, type PhotoEditorDeps } from './photo_editor_screen';

// Tells React that this environment drives updates through act, which it otherwise warns about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the stored recents and outlives any one harness. The test reads it directly to see
 * what a pick saved.
 */
const recentEmoji = new BehaviorSubject<string>('');
/**
 * Watching, reading and writing recent emoji all go through the one subject, so a write reaches
 * watchers at once. Stickers are always empty and pushes are ignored.
 */
const recents = recentsDatabaseProvider.overrideWithValue(async () => ({
  watchRecentEmoji: () => recentEmoji.asObservable(),
  watchRecentStickers: () => new BehaviorSubject<string[]>([]).asObservable(),
  readRecentEmoji: async () => recentEmoji.value,
  setRecentEmoji: async (packed: string) => recentEmoji.next(packed),
  pushRecentSticker: async () => {},
}));

/**
 * Just enough for the editor to open: a 400 by 300 canvas serves as the decoded photo, and nothing
 * is rendered or written.
 */
const deps: PhotoEditorDeps = {
  outputDirectory: async () => '/support/outgoing',
  decodePhoto: async () => Object.assign(document.createElement('canvas'), { width: 400, height: 300 }),
  render: async () => null,
  loadSticker: async () => null,
  writeFile: async () => {},
  deleteFile: async () => {},
  childPath: (directory, name) => `${directory}/${name}`,
  readFile: async () => new Uint8Array([1, 2, 3]),
};

/**
 * The variable is reassigned in the test, and afterEach disposes whichever harness it holds then.
 */
let harness = viewHarness({ overrides: [recents] });
afterEach(() => harness.dispose());

describe('the photo editor', () => {
  it('offers the shared emoji panel in its emoji tab; a pick closes the panel and is remembered as recent', async () => {
    harness.dispose();
    harness = viewHarness({ overrides: [recents] });
    const { host } = harness.mount(<PhotoEditorScreen file="/cache/picked/a.jpg" deps={deps} onClose={() => {}} />);
    await settle();
    const doc = host.ownerDocument;
    // The panel is reached through the button labelled "Stickers". The wait after it lets the
    // asynchronous recents and panel content arrive before the queries.
    await act(async () => doc.querySelector<HTMLButtonElement>('button[aria-label="Stickers"]')!.click());
    await settle();
    const panel = doc.querySelector('[data-key="emoji-panel"]');
    expect(panel).not.toBeNull();
    expect(panel!.querySelector('[data-key="emoji-search-open"]')).not.toBeNull();
    // Found by its text, so the test does not depend on the cell's position in the grid.
    const fox = [...panel!.querySelectorAll<HTMLElement>('.kesto-emoji-cell')].find((b) => b.textContent === '🦊');
    expect(fox).toBeDefined();
    await act(async () => fox!.click());
    await settle();
    expect(doc.querySelector('[data-key="emoji-panel"]')).toBeNull();
    expect(recentEmoji.value).toBe('🦊');
  });
});
