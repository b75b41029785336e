// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { useMountedModel } from './view_helpers';

// React's act warns unless this global flag marks the environment as one that supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Model {
  ended = false;
  constructor(readonly n: number) {}
}

describe('useMountedModel', () => {
  it.each([
    ['a plain mount', false],
    ['a mount whose effects run, are cleaned up and run again', true],
  ])('in %s the view drives a live model, and the model ends with the view', (_, strict) => {
    // The list made also holds models the factory built but React threw away, while drawn records
    // what the view received on each render.
    const made: Model[] = [];
    const drawn: Model[] = [];
    function View() {
      const model = useMountedModel(
        () => (made.push(new Model(made.length)), made.at(-1)!),
        (m) => void (m.ended = true),
      );
      // Recorded during render, so a replacement set by an effect adds a further entry.
      drawn.push(model);
      return null;
    }
    const root = createRoot(document.createElement('div'));
    act(() =>
      root.render(
        strict ? (
          <StrictMode>
            <View />
          </StrictMode>
        ) : (
          <View />
        ),
      ),
    );
    // Under StrictMode the effect's cleanup ends the first model, the effect then runs again and
    // puts a new one in its place, and the view draws once more. The last entry is therefore the
    // model on screen.
    const shown = drawn.at(-1)!;
    expect(shown.ended).toBe(false);
    // Every model drawn but the one shown has ended (a second call of a state's initialiser is thrown away unused).
    expect([...new Set(drawn)].filter((m) => !m.ended)).toEqual([shown]);
    act(() => root.unmount());
    expect(drawn.every((m) => m.ended)).toBe(true);
  });
});
