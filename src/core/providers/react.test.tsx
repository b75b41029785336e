// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue, provider, ProviderContainer, streamProvider } from './index';
import { ProviderScope, useProvider, useStore } from './react';

// Tells React that act is in use; without it React warns about updates wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

/**
 * Renders inside act, so effects have run when it returns and tests can assert at once. StrictMode
 * makes React run effects an extra time in development, which also exercises unsubscribing and
 * subscribing again.
 */
function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<StrictMode>{node}</StrictMode>));
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  return host;
}

describe('React bindings', () => {
  it('re-renders a view when a watched provider changes and stops listening on unmount', () => {
    // Emits 'Ann' on subscribe, so the first render already has data and not the '…' fallback.
    const name$ = new BehaviorSubject('Ann');
    const nameProvider = streamProvider('nameProvider', () => name$);
    const greetingProvider = provider('greetingProvider', (ref) => `Hi ${AsyncValue.valueOf(ref.watch(nameProvider)) ?? '…'}`);
    const container = new ProviderContainer();
    function Greeting() {
      return <p>{useProvider(greetingProvider)}</p>;
    }
    const host = mount(
      <ProviderScope container={container}>
        <Greeting />
      </ProviderScope>,
    );
    expect(host.textContent).toBe('Hi Ann');
    act(() => name$.next('Bob'));
    expect(host.textContent).toBe('Hi Bob');
    cleanup?.();
    // Cleared so that afterEach does not unmount a second time.
    cleanup = undefined;
    expect(name$.observed).toBe(true); // the container still owns the stream provider
    // Runs the disposer that unsubscribes; nameProvider is not autoDispose, so unmounting alone
    // left the subscription open.
    container.dispose();
    expect(name$.observed).toBe(false);
  });

  it('reads any subscribe/getSnapshot store', () => {
    let value = 1;
    const listeners = new Set<() => void>();
    const store = {
      subscribe(l: () => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      getSnapshot: () => value,
    };
    function View() {
      return <p>{useStore(store)}</p>;
    }
    const host = mount(<View />);
    expect(host.textContent).toBe('1');
    act(() => {
      // Changed before the listeners run, because getSnapshot returns whatever value holds when it
      // is called.
      value = 2;
      listeners.forEach((l) => l());
    });
    expect(host.textContent).toBe('2');
  });
});
