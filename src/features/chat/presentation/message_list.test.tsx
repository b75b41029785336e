// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { MessageList, type MessageListHandle } from './message_list';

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
