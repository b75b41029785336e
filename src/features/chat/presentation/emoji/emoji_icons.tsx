// The emoji panel's line icons, drawn in the current text colour.
import type { ReactNode } from 'react';
import type { EmojiCategoryIcon } from './emoji_catalogue';

/**
 * The drawing for each icon name, in the 24 by 24 coordinates of the view box that EmojiIcon sets.
 * The Record type demands an entry for each category icon as well as for search and sticker, so a
 * new category icon name does not compile until it has a shape here. Paths without a fill of their
 * own inherit the svg's; the paw and the ring of the football switch fill off and stroke with
 * currentColor, as the inherited fill would turn their circles into solid discs.
 */
const shapes: Record<EmojiCategoryIcon | 'search' | 'sticker', ReactNode> = {
  history: <path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z" />,
  smile: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm3.5-9a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm-7 0a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm3.5 6.5c2.33 0 4.31-1.46 5.11-3.5H6.89c.8 2.04 2.78 3.5 5.11 3.5z" />
  ),
  hand: (
    <path d="M8 11V5a1.5 1.5 0 0 1 3 0v5h1V3.5a1.5 1.5 0 0 1 3 0V10h1V5a1.5 1.5 0 0 1 3 0v9a8 8 0 0 1-8 8h-.5a7 7 0 0 1-5.6-2.8L2.4 15a1.5 1.5 0 0 1 2.3-1.9L7 15V11zm2 6.6V13h-.02L7.9 15.7l-.01-.01 1.1 1.46A5 5 0 0 0 13 20h.5A6 6 0 0 0 17 18.9V6.5h-1V12H9.9v5.6z" />
  ),
  heart: (
    <path d="M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3A5.5 5.5 0 0 0 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5A5.5 5.5 0 0 0 16.5 3zm-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z" />
  ),
  paw: (
    <>
      <circle cx="5" cy="10" r="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="9" cy="5.5" r="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="15" cy="5.5" r="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="19" cy="10" r="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path
        d="M12 11c-2.5 0-6 4.5-6 7a2.5 2.5 0 0 0 2.5 2.5c1.3 0 2.2-.6 3.5-.6s2.2.6 3.5.6A2.5 2.5 0 0 0 18 18c0-2.5-3.5-7-6-7z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
      />
    </>
  ),
  pizza: (
    <path d="M12 2C8.4 2 5.1 3.3 2.5 5.4L12 22l9.5-16.6A14.9 14.9 0 0 0 12 2zm0 16-6.8-11.9A12.9 12.9 0 0 1 12 4c2.4 0 4.7.7 6.8 2.1zM9 7.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm4.5 3.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />
  ),
  football: (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="m12 7.5 3.8 2.8-1.5 4.5H9.7l-1.5-4.5z" />
    </>
  ),
  bulb: (
    <path d="M9 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H9v1zm3-19a7 7 0 0 0-4 12.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26A7 7 0 0 0 12 2zm2 11.7V16h-4v-2.3A4.99 4.99 0 0 1 12 4a5 5 0 0 1 2 9.7z" />
  ),
  search: (
    <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z" />
  ),
  sticker: <path d="M5 3h10l6 6v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 2v14h14v-9h-5V5zm11 .83V8h2.17z" />,
};

/**
 * The view box stays the same whatever the size, so size only scales the drawing, strokes
 * included: at 12 a stroke width of 1.6 comes out 0.8 pixels wide.
 */
export function EmojiIcon({ name, size = 24 }: { name: EmojiCategoryIcon | 'search' | 'sticker'; size?: number }) {
  // The icon is hidden from assistive technology and kept out of the focus order, so a button that
  // shows nothing else needs a label of its own. Setting fill here is what lets the shapes follow
  // the surrounding text colour.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" focusable="false" aria-hidden="true" fill="currentColor" data-icon={name}>
      {shapes[name]}
    </svg>
  );
}
