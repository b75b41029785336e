// @vitest-environment happy-dom
import { act, useEffect, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { formatCountdown, useCountdown } from './code_screen';

// Tells React that this environment supports `act`; without it React warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by the harness, so the test can set the countdown from outside the component.
 */
let restart: (seconds: number) => void = () => {};
function Harness({ initial, onSetter }: { initial: number; onSetter?: (set: (seconds: number) => void) => void }) {
  const [seconds, set] = useCountdown(initial);
  // `void` makes the effect return undefined, so React never takes the callback's result for a
  // cleanup function.
  useEffect(() => void onSetter?.(set), [onSetter, set]);
  return <span>{formatCountdown(seconds)}</span>;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('counts down once a second to 0 and stops, starts again when set, and stops when the page closes', () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  // In development, StrictMode runs effects, cleans them up and runs them again, so a timer left
  // uncleared would show up in the counts below.
  act(() =>
    root.render(
      <StrictMode>
        <Harness initial={2} onSetter={(set) => (restart = set)} />
      </StrictMode>,
    ),
  );
  expect(host.textContent).toBe('0:02');
  // Seconds are advanced in separate `act` calls because the next timer starts only after React
  // has rendered the new value.
  act(() => vi.advanceTimersByTime(1000));
  expect(host.textContent).toBe('0:01');
  act(() => vi.advanceTimersByTime(1000));
  expect(host.textContent).toBe('0:00');
  expect(vi.getTimerCount()).toBe(0);

  act(() => restart(125));
  expect(host.textContent).toBe('2:05');
  act(() => vi.advanceTimersByTime(1000));
  expect(host.textContent).toBe('2:04');
  // Exactly one timer is pending, so restarting did not leave a second one behind.
  expect(vi.getTimerCount()).toBe(1);
  act(() => root.unmount());
  expect(vi.getTimerCount()).toBe(0);
});

it('does not run without a wait', () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() =>
    root.render(
      <StrictMode>
        <Harness initial={0} />
      </StrictMode>,
    ),
  );
  // A wait of 0 returns from the effect before any timer is created.
  expect(vi.getTimerCount()).toBe(0);
  act(() => root.unmount());
});
