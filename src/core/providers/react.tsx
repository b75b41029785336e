import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ValueSource } from '../values/observable_value';
import type { ProviderContainer } from './container';
import type { Provider } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container: ProviderContainer; children?: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a surrounding ProviderScope');
  return container;
}

/** Watches `p`: the view re-renders when its value changes. */
export function useProvider<T>(p: Provider<T>): T {
  const container = useContainer();
  const key = p.key;
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(p, () => onChange(), { onError: () => onChange() }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- family members are fresh objects on every call; the key is their identity
    [container, key],
  );
  const getSnapshot = () => container.read(p);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The current snapshot of `store` (an observable value, a controller, a browser preference): re-renders on change. */
export function useStore<S>(store: ValueSource<S>): S {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const getSnapshot = () => store.getSnapshot();
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
