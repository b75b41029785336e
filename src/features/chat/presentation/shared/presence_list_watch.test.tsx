// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../../core/providers';
import { ProviderScope } from '../../../../core/providers/react';
import { presenceWatcherProvider } from '../../application/presence';
import { PresenceListWatch } from './presence_list_watch';

// React reads this flag to learn that act is in use; without it, act warns that the environment is
// not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let calls: string[];
let container: ProviderContainer;
let root: Root;
let host: HTMLElement;

beforeEach(() => {
  calls = [];
  container = new ProviderContainer({
    overrides: [
      presenceWatcherProvider.overrideWithValue({
        // The log keeps calls in order, so '+a' then '-a' reads as acquired, then released.
        acquire: (id: string) => void calls.push(`+${id}`),
        release: (id: string) => void calls.push(`-${id}`),
      } as never),
    ],
  });
  host = document.createElement('div');
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  container.dispose();
});

const show = (ids: string[] | null) =>
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        {ids === null ? null : (
          <PresenceListWatch accountIds={ids}>
            <p>list</p>
          </PresenceListWatch>
        )}
      </ProviderScope>
    </StrictMode>,
  );
/**
 * Awaiting an empty async act lets queued microtasks run, which is where the watch does its
 * acquiring and its releasing.
 */
const afterTask = () => act(async () => {});

describe('the presence watch of a list', () => {
  it('shows its child and holds one watch on each listed account, reconciling when the list changes', async () => {
    await act(async () => show(['a', 'b']));
    expect(host.textContent).toBe('list');
    expect(calls).toEqual(['+a', '+b']);
    // Account b is in both lists and stays untouched. Releases run before acquires, hence '-a'
    // ahead of '+c'.
    await act(async () => show(['b', 'c']));
    expect(calls).toEqual(['+a', '+b', '-a', '+c']);
    // The new order changes the effect's key, so it runs again but finds both accounts held.
    await act(async () => show(['c', 'b']));
    expect(calls).toEqual(['+a', '+b', '-a', '+c']);
    await act(async () => show(null));
    await afterTask();
    // The first four entries are the earlier calls; sorting keeps the check independent of the
    // release order.
    expect(calls.slice(4).sort()).toEqual(['-b', '-c']);
  });

  it('acquires nothing when shown and removed within one task', async () => {
    // Two synchronous acts leave no room for a microtask between them, so the queued acquire finds
    // the view already gone.
    act(() => {
      show(['a']);
    });
    act(() => {
      show(null);
    });
    await afterTask();
    expect(calls).toEqual([]);
  });
});
