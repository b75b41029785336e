// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, test } from 'vitest';
import { keyScrollTarget, MessageList, type MessageListHandle } from './message_list';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

// The screen hands the list a new key function on every render (each frame of a fling redraws it). Were the
// virtualiser to lay out the rows anew each time, every frame would ask for the key of every loaded row.
test('a redraw with the same rows asks for no more keys than the drawn rows need, however many are loaded', () => {
  const rows = Array.from({ length: 2000 }, (_, i) => ({ id: `r${i}` }));
  const handle = createRef<MessageListHandle>();
  let asked = 0;
  const draw = () => (
    <MessageList
      rows={rows}
      rowKey={(row) => {
        asked++;
        return row.id;
      }}
      renderRow={(row) => <p>{row.id}</p>}
      onOffset={() => {}}
      handle={handle}
      label="Messages"
    />
  );
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(draw()));
  // The first layout keys every row once.
  expect(asked).toBeGreaterThanOrEqual(rows.length);
  for (let frame = 0; frame < 3; frame++) {
    asked = 0;
    act(() => root!.render(draw()));
    expect(asked).toBeLessThan(100);
  }
});

describe('scrolling the message list by the keys', () => {
  // Offsets count from the newest end: up the list is a larger offset.
  it.each([
    ['PageUp', 100, 640],
    ['PageDown', 700, 160],
    ['PageDown', 300, 0],
    ['PageUp', 800, 1000],
    ['Home', 100, 1000],
    ['End', 700, 0],
    ['Enter', 100, null],
    ['r', 100, null],
    ['ArrowUp', 100, null],
    [' ', 100, null],
  ])('%j at %d moves to %s', (key, offset, target) => {
    expect(keyScrollTarget(key, offset, 600, 1000)).toBe(target);
  });
});
