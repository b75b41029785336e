// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useObjectUrl } from './object_url';

// Tells React that updates are wrapped in act, which otherwise logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let made: string[];
let revoked: string[];
// The hook revokes addresses from a zero-delay timer, so with fake timers a test decides when that
// happens. Numbered addresses (blob:1, blob:2) keep a revoked one distinguishable from the one on
// show.
beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    made.push(`blob:${made.length + 1}`);
    return made.at(-1)!;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function Picture({ blob }: { blob: Blob | null }) {
  const url = useObjectUrl(blob);
  return <img alt="" src={url ?? undefined} />;
}

// Strict mode runs the effect, its cleanup and the effect again. The cleanup schedules a
// revocation and the second run must cancel it, or the shown address would be dead once the timers
// run.
it('keeps the shown address working though the effects ran twice, and lets go of it once the picture is gone', () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  const first = new Blob(['a']);
  act(() =>
    root.render(
      <StrictMode>
        <Picture blob={first} />
      </StrictMode>,
    ),
  );
  act(() => void vi.runAllTimers());
  const shown = host.querySelector('img')!.getAttribute('src')!;
  expect(shown).toMatch(/^blob:/);
  // Checks just the shown address, as strict mode also calls the memo function twice and may
  // create one that is not used.
  expect(revoked).not.toContain(shown);

  // Another blob: the old address goes, the new one stays.
  act(() =>
    root.render(
      <StrictMode>
        <Picture blob={new Blob(['b'])} />
      </StrictMode>,
    ),
  );
  act(() => void vi.runAllTimers());
  const next = host.querySelector('img')!.getAttribute('src')!;
  expect(revoked).toContain(shown);
  expect(revoked).not.toContain(next);

  act(() => root.unmount());
  act(() => void vi.runAllTimers());
  expect(revoked).toContain(next);
});

it('makes no address without a blob', () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(<Picture blob={null} />));
  // The hook returns null here, and the component passes undefined so that React leaves the
  // attribute out.
  expect(host.querySelector('img')!.hasAttribute('src')).toBe(false);
  expect(made).toEqual([]);
  act(() => root.unmount());
});
